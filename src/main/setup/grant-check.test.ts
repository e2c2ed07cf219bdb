import { describe, expect, it } from "vitest";
import type { PermissionReport, PermissionState } from "../../helper-protocol/index.js";
import type { LogLevel } from "../../kernel/index.js";
import { GrantCheck, type GrantCheckOptions, grantedSince, permissionLine } from "./grant-check.js";

/** A report with these items in this order. */
function report(items: Record<string, PermissionState>): PermissionReport {
  return {
    ready: Object.values(items).every((state) => state === "granted"),
    items: Object.entries(items).map(([name, state]) => ({ name, state, required: true, code: name })),
  };
}

describe("grantedSince", () => {
  it.each<[string, PermissionReport | null, PermissionReport | null, string[]]>([
    ["no fresh report", null, report({ accessibility: "denied" }), []],
    [
      "accessibility granted since",
      report({ accessibility: "granted" }),
      report({ accessibility: "denied" }),
      ["accessibility"],
    ],
    ["nothing changed", report({ accessibility: "granted" }), report({ accessibility: "granted" }), []],
    [
      "not applicable counts as granted",
      report({ input_monitoring: "not_applicable" }),
      report({ input_monitoring: "denied" }),
      ["input_monitoring"],
    ],
    [
      "not applicable before, granted now",
      report({ input_monitoring: "granted" }),
      report({ input_monitoring: "not_applicable" }),
      [],
    ],
    [
      "an item the current report lacks",
      report({ screen_recording: "granted" }),
      report({ accessibility: "granted" }),
      ["screen_recording"],
    ],
    [
      "no current report: every grant is new, in the fresh order",
      report({ screen_recording: "granted", accessibility: "granted", input_monitoring: "denied" }),
      null,
      ["screen_recording", "accessibility"],
    ],
    [
      "a grant taken back is not new",
      report({ accessibility: "denied" }),
      report({ accessibility: "granted" }),
      [],
    ],
    ["undetermined and unknown grant nothing", report({ a: "not_determined", b: "unknown" }), null, []],
  ])("%s", (_name, fresh, current, expected) => {
    expect(grantedSince(fresh, current)).toEqual(expected);
  });
});

describe("permissionLine", () => {
  it.each<[boolean, string, PermissionReport | null, string]>([
    [
      true,
      "granted",
      report({ accessibility: "granted", screen_recording: "denied" }),
      "permissions: app accessibility=true screen=granted; helper accessibility=granted screen_recording=denied",
    ],
    [
      false,
      "not-determined",
      null,
      "permissions: app accessibility=false screen=not-determined; helper did not answer",
    ],
    [
      false,
      "denied",
      { ready: true, items: [] },
      "permissions: app accessibility=false screen=denied; helper ",
    ],
  ])("app trusted %s, screen %s", (trustedAccessibility, screen, fresh, line) => {
    expect(permissionLine({ trustedAccessibility, screen }, fresh)).toBe(line);
  });
});

/** A probe that answers what the test set, and can hold its answers back. */
class Check {
  readonly logs: [LogLevel, string][] = [];
  probes = 0;
  restarts = 0;
  answer: PermissionReport | null = report({ accessibility: "granted" });
  runtime: { readiness: PermissionReport | null } | null = { readiness: report({ accessibility: "denied" }) };
  helperPath: string | null = "/helper";
  restartFails: string | null = null;
  #finishRestart: (() => void) | null = null;
  readonly check: GrantCheck;

  constructor(overrides: Partial<GrantCheckOptions> = {}) {
    this.check = new GrantCheck({
      platform: "darwin",
      helperPath: () => this.helperPath,
      probe: async () => {
        this.probes += 1;
        return this.answer;
      },
      appGrants: () => ({ trustedAccessibility: false, screen: "denied" }),
      runtime: () => this.runtime,
      restart: () => {
        this.restarts += 1;
        const failure = this.restartFails;
        return new Promise<void>((resolve, reject) => {
          this.#finishRestart = () => (failure === null ? resolve() : reject(new Error(failure)));
        });
      },
      log: (level, line) => this.logs.push([level, line]),
      ...overrides,
    });
  }

  /** The restart in flight ends. */
  async finishRestart(): Promise<void> {
    this.#finishRestart?.();
    await this.check.settled();
  }

  lines(level: LogLevel): string[] {
    return this.logs.filter(([l]) => l === level).map(([, line]) => line);
  }
}

const NEWLY = "newly granted (accessibility): restarting the helper";

describe("checkGrants", () => {
  it.each<[string, Partial<GrantCheckOptions>, string | null]>([
    ["off macOS", { platform: "win32" }, "/helper"],
    ["without a helper", {}, null],
  ])("resolves to null %s without probing or logging", async (_name, overrides, path) => {
    const c = new Check(overrides);
    c.helperPath = path;
    expect(await c.check.checkGrants()).toBeNull();
    expect(c.probes).toBe(0);
    expect(c.logs).toEqual([]);
  });

  it("logs the permission line once while it stays the same, and again when it changes", async () => {
    const c = new Check();
    c.runtime = null;
    expect(await c.check.checkGrants()).toEqual(c.answer);
    await c.check.checkGrants();
    c.answer = null;
    expect(await c.check.checkGrants()).toBeNull();
    await c.check.checkGrants();
    expect(c.lines("info")).toEqual([
      "permissions: app accessibility=false screen=denied; helper accessibility=granted",
      "permissions: app accessibility=false screen=denied; helper did not answer",
    ]);
    expect(c.check.lastGrantLine).toBe(
      "permissions: app accessibility=false screen=denied; helper did not answer",
    );
  });

  it("never restarts without a runtime", async () => {
    const c = new Check();
    c.runtime = null;
    await c.check.checkGrants();
    expect(c.restarts).toBe(0);
    expect(c.lines("info")).not.toContain(NEWLY);
  });

  it("restarts once for checks side by side, names the grant once, and may restart again after", async () => {
    const c = new Check();
    const [first, second] = await Promise.all([c.check.checkGrants(), c.check.checkGrants()]);
    expect(first).toEqual(c.answer);
    expect(second).toEqual(c.answer);
    // The restart is not waited for: both checks resolved while it is still in flight.
    expect(c.check.restarting).toBe(true);
    await c.check.checkGrants();
    expect(c.restarts).toBe(1);
    expect(c.lines("info").filter((line) => line === NEWLY)).toHaveLength(1);

    await c.finishRestart();
    expect(c.check.restarting).toBe(false);
    // A runtime whose helper has still not reported the grant is restarted by the next check.
    await c.check.checkGrants();
    expect(c.restarts).toBe(2);
  });

  it("counts every grant as new while the runtime's helper has not reported", async () => {
    const c = new Check();
    c.runtime = { readiness: null };
    c.answer = report({
      accessibility: "granted",
      screen_recording: "not_applicable",
      input_monitoring: "denied",
    });
    await c.check.checkGrants();
    expect(c.lines("info")).toContain(
      "newly granted (accessibility, screen_recording): restarting the helper",
    );
  });

  it("does nothing more once the runtime's own helper has the grant", async () => {
    const c = new Check();
    c.runtime = { readiness: report({ accessibility: "granted" }) };
    await c.check.checkGrants();
    expect(c.restarts).toBe(0);
  });

  // A restart that failed left its rejection unhandled and its marker set, so no later check restarted.
  it("logs a failed restart at warn and clears the marker", async () => {
    const c = new Check();
    c.restartFails = "the journal is locked";
    await c.check.checkGrants();
    await c.finishRestart();
    expect(c.lines("warn")).toEqual([
      "setup: restarting the runtime for its new permissions failed: the journal is locked",
    ]);
    expect(c.check.restarting).toBe(false);
    c.restartFails = null;
    await c.check.checkGrants();
    expect(c.restarts).toBe(2);
  });

  // A check run unwaited on window focus rejected when a platform read failed.
  it("resolves to null and logs at warn when a read fails", async () => {
    const c = new Check({
      appGrants: () => {
        throw new Error("no accessibility API");
      },
    });
    expect(await c.check.checkGrants()).toBeNull();
    expect(c.lines("warn")).toEqual(["setup: checking the permissions failed: no accessibility API"]);
  });
});
