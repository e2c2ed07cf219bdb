import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { inflateSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ZodError } from "zod";
import { CHILD_WAIT, MANY_STARTS } from "../../test/support/child-wait.js";
import { ManualTimers } from "../../test/support/manual-timers.js";
import {
  type StandInBehaviour,
  StandInHelper,
  type StandInScript,
} from "../../test/support/stand-in-helper-launcher.js";
import { type HelperEvent, MAX_LINE_BYTES } from "../helper-protocol/index.js";
import { EXIT_DRAIN_MS, HelperHost, HelperRequestError, MAX_HELD_EVENTS } from "./helper-host.js";

interface Setup {
  helper: StandInHelper;
  host: HelperHost;
  timers: ManualTimers;
  logs: Array<[string, string]>;
  /** Each event with whether the host was running when it was emitted. */
  events: Array<{ event: HelperEvent; running: boolean }>;
  exits: Array<number | null>;
}

const setups: Setup[] = [];
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

function setup(
  options: {
    behaviour?: StandInBehaviour;
    starts?: StandInBehaviour[];
    script?: Partial<StandInScript>;
  } = {},
): Setup {
  const helper = new StandInHelper(options);
  const timers = new ManualTimers();
  const logs: Array<[string, string]> = [];
  const host = new HelperHost({
    binaryPath: helper.path,
    brokerVersion: "0.1.0-test",
    log: (level, message) => logs.push([level, message]),
    timers,
  });
  const s: Setup = { helper, host, timers, logs, events: [], exits: [] };
  host.on("event", (event) => s.events.push({ event, running: host.running }));
  host.on("exit", (code) => s.exits.push(code));
  setups.push(s);
  return s;
}

afterEach(async () => {
  for (const { host, helper, timers } of setups.splice(0)) {
    host.stop();
    await vi.waitFor(() => {
      if (timers.has(1500) && helper.alive().length > 0) timers.fire(1500);
      expect(helper.alive()).toEqual([]);
    }, CHILD_WAIT);
    helper.cleanup();
  }
});

const warnings = (s: Setup) => s.logs.filter(([level]) => level === "warn").map(([, message]) => message);
const helperLines = (s: Setup) =>
  s.logs.filter(([level]) => level === "helper").map(([, message]) => message);
const readyEvents = (s: Setup) => s.events.filter(({ event }) => event.event === "ready");

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HelperRequestError);
  const { code, message } = error as HelperRequestError;
  return { code, message };
}

/** Waits until the stand-in has started `n` times in all. */
async function started(s: Setup, n: number): Promise<void> {
  await vi.waitFor(() => expect(s.helper.starts()).toHaveLength(n), CHILD_WAIT);
}

describe("start", () => {
  it("waits for ready, says hello with the app's version and protocol, and then reports ready", async () => {
    const s = setup();
    expect(s.host.running).toBe(false);
    await s.host.start();
    expect(s.host.running).toBe(true);
    expect(s.host.info).toEqual({
      protocol: 1,
      helper: s.helper.script.helper,
      capabilities: s.helper.script.capabilities,
      permissions: s.helper.script.permissions,
    });
    expect(s.helper.rawRequests()).toEqual([
      '{"id":"b1","op":"hello","args":{"broker":"0.1.0-test","protocol":1}}',
    ]);
    expect(readyEvents(s)).toEqual([{ event: expect.objectContaining({ event: "ready" }), running: true }]);
    const pid = s.helper.starts()[0]?.pid;
    await vi.waitFor(
      () => expect(helperLines(s)).toContain(`stand-in helper ${pid} started (start 1)`),
      CHILD_WAIT,
    );
  });

  it.each<[string, StandInBehaviour]>([
    ["carriage returns", { lineEnding: "cr" }],
    ["CRLF", { lineEnding: "crlf" }],
  ])("reads lines ended by %s", async (_name, behaviour) => {
    const s = setup({ behaviour });
    await s.host.start();
    expect(await s.host.request("status")).toEqual({
      lease: null,
      humanInterrupted: false,
      screenLocked: false,
      secureDesktop: false,
    });
  });

  it("logs unreadable lines by their reason and skips blank ones and answers to no request", async () => {
    const s = setup({
      behaviour: {
        stdoutNoise: [
          "null",
          "42",
          "not json",
          '{"event":"bogus","at":"t"}',
          '{"id":"b999","ok":true}',
          "",
          "   ",
        ],
      },
    });
    await s.host.start();
    expect(warnings(s)).toEqual([
      "helper sent an unreadable line (bad response)",
      "helper sent an unreadable line (bad response)",
      "helper sent an unreadable line (not JSON)",
      "helper sent an unreadable line (bad event)",
    ]);
  });

  it("survives a line far longer than the limit and goes on reading", async () => {
    const s = setup({ behaviour: { flood: MAX_LINE_BYTES * 3 } });
    await s.host.start();
    expect(warnings(s)).toEqual(["helper sent an unreadable line (line too long)"]);
    expect(s.host.running).toBe(true);
  });

  it("logs every error-stream line at level helper, blank ones included, cut to 2000 characters", async () => {
    const s = setup({ behaviour: { stderr: ["y".repeat(5000), "", "warning: low disk"] } });
    await s.host.start();
    await vi.waitFor(() => expect(helperLines(s)).toContain("warning: low disk"), CHILD_WAIT);
    expect(helperLines(s).slice(1)).toEqual(["y".repeat(2000), "", "warning: low disk"]);
  });

  it("refuses a helper of another protocol, shuts it down and does not restart it", async () => {
    const s = setup({ behaviour: { protocol: 2 } });
    expect(await failure(s.host.start())).toEqual({
      code: "protocol_mismatch",
      message: "The Quorbalis helper speaks protocol 2; this app needs 1.",
    });
    expect(s.host.running).toBe(false);
    await vi.waitFor(() => expect(s.exits).toEqual([0]), CHILD_WAIT);
    expect(s.helper.rawRequests().at(-1)).toMatch(/^\{"id":"b\d+","op":"shutdown"\}$/);
    expect(s.timers.pending()).toEqual([]);
    expect(readyEvents(s)).toEqual([]);
  });

  it("fails after 10 s without ready, shuts the helper down, kills it after the grace, and never restarts", async () => {
    const s = setup({ behaviour: { ready: false, ignoreStdinEnd: true } });
    const start = s.host.start();
    await started(s, 1);
    s.timers.fire(10_000);
    expect(await failure(start)).toEqual({ code: "timeout", message: "The Quorbalis helper did not start." });
    await vi.waitFor(() => expect(s.helper.rawRequests()).toHaveLength(1), CHILD_WAIT);
    expect(s.helper.requests()[0]?.op).toBe("shutdown");
    expect(s.helper.alive()).toHaveLength(1);
    s.timers.fire(1500);
    await vi.waitFor(() => expect(s.exits).toEqual([null]), CHILD_WAIT);
    expect(s.helper.alive()).toEqual([]);
    expect(s.timers.pending()).toEqual([]);
  });

  it("fails with helper_missing and starts nothing when the helper is not there", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qb-host-"));
    try {
      const path = join(dir, "quorbalis-helper");
      for (const binaryPath of [null, "", path]) {
        const host = new HelperHost({ binaryPath, brokerVersion: "1", timers: new ManualTimers() });
        expect(host.installed).toBe(false);
        expect(await failure(host.start())).toEqual({
          code: "helper_missing",
          message: "The Quorbalis helper is not installed on this computer.",
        });
      }
      const host = new HelperHost({ binaryPath: path, brokerVersion: "1" });
      writeFileSync(path, "");
      expect(host.installed).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("logs a helper that cannot be started, and the start runs out", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qb-host-"));
    try {
      const path = join(dir, "quorbalis-helper");
      writeFileSync(path, "not a program");
      chmodSync(path, 0o644);
      const timers = new ManualTimers();
      const logs: string[] = [];
      const host = new HelperHost({
        binaryPath: path,
        brokerVersion: "1",
        timers,
        log: (l, m) => logs.push(`${l} ${m}`),
      });
      const start = host.start();
      await vi.waitFor(
        () => expect(logs).toEqual([expect.stringMatching(/^error helper failed to start: .*EACCES/)]),
        CHILD_WAIT,
      );
      expect(await failure(host.request("permissions"))).toEqual({
        code: "helper_exited",
        message: "The Quorbalis helper is not running.",
      });
      timers.fire(10_000);
      expect((await failure(start)).code).toBe("timeout");
      expect(timers.pending()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("starts no second child while one runs, a start is under way, or a restart is pending", async () => {
    const s = setup({ behaviour: { readyDelayMs: 50 } });
    const first = s.host.start();
    const second = s.host.start();
    await Promise.all([first, second]);
    await s.host.start();
    expect(s.helper.starts()).toHaveLength(1);

    s.helper.control({ exit: 4 });
    await vi.waitFor(() => expect(s.timers.has(500)).toBe(true), CHILD_WAIT);
    await s.host.start();
    expect(s.helper.starts()).toHaveLength(2);
    expect(s.timers.has(500)).toBe(false);
    expect(s.host.running).toBe(true);
  });
});

describe("requests", () => {
  it("sends validated requests and hands back validated results", async () => {
    const s = setup();
    await s.host.start();
    const windows = await s.host.request("list_windows", {});
    expect(windows.windows.map((w) => [w.windowId, w.blocked])).toEqual([
      ["w-mail-1", false],
      ["w-notes-1", false],
      ["w-bank-1", false],
    ]);
    expect(
      await s.host.request("configure", {
        blockedApps: [{ platform: "macos", bundleId: "com.example.bank" }],
      }),
    ).toEqual({
      blockedApps: 1,
    });
    expect((await s.host.request("list_windows", { pid: 503 })).windows).toEqual([
      expect.objectContaining({ windowId: "w-bank-1", blocked: true }),
    ]);

    const observation = await s.host.request("observe", { windowId: "w-mail-1", maxDepth: 2 });
    expect(observation.truncated).toBe(true);
    expect(observation.root.children?.map((e) => e.name)).toEqual([
      undefined,
      "To",
      "Subject",
      "Body",
      "Signing password",
      "Request read receipt",
    ]);

    const shot = await s.host.request("screenshot", { windowId: "w-mail-1", maxWidth: 640 });
    expect([shot.width, shot.height]).toEqual([640, 480]);
    const png = Buffer.from(shot.png, "base64");
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 480]);
    const idatLength = png.readUInt32BE(33);
    expect(inflateSync(png.subarray(41, 41 + idatLength))).toHaveLength((1 + 640 * 3) * 480);

    expect(s.helper.rawRequests().slice(1, 3)).toEqual([
      '{"id":"b2","op":"list_windows"}',
      '{"id":"b3","op":"configure","args":{"blockedApps":[{"platform":"macos","bundleId":"com.example.bank"}]}}',
    ]);
  });

  it("writes a request before ready and without waiting for the hello", async () => {
    const s = setup({ behaviour: { readyDelayMs: 300 } });
    const start = s.host.start();
    const report = await s.host.request("permissions");
    expect(s.host.running).toBe(false);
    expect(report).toEqual(s.helper.script.permissions);
    await start;
    expect(s.helper.requests().map((r) => r.op)).toEqual(["permissions", "hello"]);
  });

  it("matches answers that come in reverse order to their own requests", async () => {
    // The stand-in holds its answers until three are due, then writes them last first.
    const s = setup({ behaviour: { reverseBatch: 3 } });
    const start = s.host.start();
    const [display, permissions] = await Promise.all([
      s.host.request("displays"),
      s.host.request("permissions"),
      start,
    ]);
    expect(s.helper.requests().map((r) => r.op)).toEqual(["displays", "permissions", "hello"]);
    expect(display.displays.map((d) => d.id)).toEqual(["1", "2"]);
    expect(permissions).toEqual(s.helper.script.permissions);
  });

  it("fails with the helper's own error, code and details", async () => {
    const s = setup();
    await s.host.start();
    const error = await s.host.request("observe", { windowId: "w-gone" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HelperRequestError);
    expect(error).toMatchObject({ code: "window_not_found", message: "no window w-gone" });
  });

  it("refuses arguments that break their record and writes nothing", async () => {
    const s = setup();
    await s.host.start();
    await expect(s.host.request("screenshot", { windowId: "w-mail-1", maxWidth: 10 })).rejects.toBeInstanceOf(
      ZodError,
    );
    await expect(s.host.request("permissions")).resolves.toBeDefined();
    expect(s.helper.requests().map((r) => r.op)).toEqual(["hello", "permissions"]);
    expect((s.host as unknown as { pending: Map<string, unknown> }).pending.size).toBe(0);
  });

  it("turns an answer that fits no result record into internal", async () => {
    const s = setup({ behaviour: { badResult: ["permissions"] } });
    await s.host.start();
    expect(await failure(s.host.request("permissions"))).toEqual({
      code: "internal",
      message: "The helper answered permissions with something unreadable.",
    });
  });

  it("lets a request whose answer was unreadable run out of time", async () => {
    const s = setup({ behaviour: { garble: ["observe"] } });
    await s.host.start();
    const observe = s.host.request("observe", { windowId: "w-mail-1" });
    await vi.waitFor(
      () => expect(warnings(s)).toEqual(["helper sent an unreadable line (not JSON)"]),
      CHILD_WAIT,
    );
    s.timers.fire(15_000);
    expect(await failure(observe)).toEqual({
      code: "timeout",
      message: "The helper did not answer observe in time.",
    });
  });

  it("drops an answer that comes after its request timed out", async () => {
    const s = setup({ behaviour: { delayMs: { permissions: 100 } } });
    await s.host.start();
    const late = s.host.request("permissions", undefined, 1234);
    s.timers.fire(1234);
    expect((await failure(late)).code).toBe("timeout");
    // The next answer of the same delay comes after the late one.
    await expect(s.host.request("permissions")).resolves.toEqual(s.helper.script.permissions);
    expect(warnings(s)).toEqual([]);
  });

  it("uses each operation's own time-out unless the caller names one", async () => {
    const s = setup({ behaviour: { silent: ["act", "status", "observe"] } });
    await s.host.start();
    const before = s.timers.requested.length;
    const requests = [
      s.host.request("status"),
      s.host.request("observe", { windowId: "w1" }),
      s.host.request("observe", { windowId: "w1" }, 2000),
    ];
    expect(s.timers.requested.slice(before)).toEqual([10_000, 15_000, 2000]);
    s.host.stop();
    await Promise.allSettled(requests);
  });

  it("numbers its requests b1, b2, ...", () => {
    const host = new HelperHost({ binaryPath: null, brokerVersion: "1" });
    expect([host.nextId(), host.nextId(), host.nextId()]).toEqual(["b1", "b2", "b3"]);
  });

  it("never raises when writing to a helper that just exited", async () => {
    const s = setup({ behaviour: { exitOn: { op: "status", code: 9 } } });
    await s.host.start();
    const results = await Promise.allSettled([
      s.host.request("status"),
      ...Array.from({ length: 20 }, () => s.host.request("permissions")),
    ]);
    expect(results[0]).toMatchObject({ status: "rejected", reason: { code: "helper_exited" } });
    // The rest failed either at the write or at the exit; none escaped as an unhandled error.
    expect(results.filter((r) => r.status === "fulfilled")).toEqual([]);
    await vi.waitFor(() => expect(s.exits).toEqual([9]), CHILD_WAIT);
    await expect(s.host.request("permissions")).rejects.toMatchObject({ code: "helper_exited" });
  });
});

describe("crash and restart", () => {
  const focusAct = {
    envelope: {
      runId: "r",
      stepId: "s",
      idempotencyKey: "k",
      leaseId: "r",
      windowId: "w-mail-1",
      observationVersion: "o0-0000000000000000",
      expiresAt: "2100-01-01T00:00:00.000Z",
    },
    action: { type: "focus" as const },
  };

  it("fails waiting requests at once, restarts after 0.5 s, and reports ready only after the new hello", async () => {
    const s = setup({ starts: [{ exitOn: { op: "act", code: 3 } }, { exitOn: { op: "act", code: 5 } }, {}] });
    await s.host.start();
    expect(await failure(s.host.request("act", focusAct))).toEqual({
      code: "helper_exited",
      message: "The Quorbalis helper stopped.",
    });
    expect(s.exits).toEqual([3]);
    expect(s.host.running).toBe(false);
    expect(s.timers.pending()).toEqual([500]);

    s.timers.fire(500);
    await vi.waitFor(() => expect(readyEvents(s)).toHaveLength(2), CHILD_WAIT);
    expect(readyEvents(s).map((e) => e.running)).toEqual([true, true]);
    expect(s.host.running).toBe(true);
    expect(s.helper.requests().filter((r) => r.op === "hello")).toHaveLength(2);

    // A completed restart starts the backoff afresh.
    await failure(s.host.request("act", focusAct));
    expect(s.timers.pending()).toEqual([500]);
  });

  it("waits 0.5, 2, 5, 15 and then 30 s between restarts that never complete", MANY_STARTS, async () => {
    const s = setup({ behaviour: { exitBeforeReady: 1 } });
    const start = s.host.start();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      await vi.waitFor(
        () => expect(s.timers.pending().filter((ms) => ms !== 10_000)).toHaveLength(1),
        CHILD_WAIT,
      );
      const [delay] = s.timers.pending().filter((ms) => ms !== 10_000) as [number];
      delays.push(delay);
      s.timers.fire(delay);
    }
    expect(delays).toEqual([500, 2000, 5000, 15_000, 30_000, 30_000, 30_000]);
    await started(s, 8);
    await vi.waitFor(() => expect(s.exits).toHaveLength(8), CHILD_WAIT);
    s.timers.fire(10_000);
    expect((await failure(start)).code).toBe("timeout");
    expect(s.timers.pending()).toEqual([]);
  });

  it("completes a start whose first child died before ready once a restarted child says hello", async () => {
    const s = setup({ starts: [{ exitBeforeReady: 2 }, {}] });
    const start = s.host.start();
    await vi.waitFor(() => expect(s.timers.has(500)).toBe(true), CHILD_WAIT);
    s.timers.fire(500);
    await start;
    expect(s.host.running).toBe(true);
    expect(s.exits).toEqual([2]);
    expect(s.timers.pending()).toEqual([]);
  });

  // A restart that failed used to leave the host stopped, so the GUI lane stayed dead until the app restarted.
  it.each<[string, StandInBehaviour, number | null]>([
    ["never says ready", { ready: false }, 10_000],
    ["speaks protocol 2", { protocol: 2 }, null],
  ])("keeps the backoff going after a restart that %s", async (_name, broken, deadline) => {
    const s = setup({ starts: [{ exitOn: { op: "status", code: 1 } }, broken, {}] });
    await s.host.start();
    await expect(s.host.request("status")).rejects.toThrow(); // the helper exits on it
    await vi.waitFor(() => expect(s.timers.has(500)).toBe(true), CHILD_WAIT);
    s.timers.fire(500);
    await started(s, 2);
    if (deadline !== null) s.timers.fire(deadline);
    await vi.waitFor(() => expect(s.logs.filter(([l]) => l === "error")).toHaveLength(1), CHILD_WAIT);
    await vi.waitFor(() => expect(s.timers.has(2000)).toBe(true), CHILD_WAIT);
    expect(readyEvents(s)).toHaveLength(1);
    s.timers.fire(2000);
    await vi.waitFor(() => expect(s.host.running).toBe(true), CHILD_WAIT);
    expect(readyEvents(s).map((e) => e.running)).toEqual([true, true]);
    expect(s.logs.find(([l]) => l === "error")?.[1]).toMatch(/^helper restart failed: The Quorbalis helper /);
  });

  // The exit went unnoticed while a process the helper started held its output open: requests waited
  // their full time-out, the host kept running and a later write raised a raw stream error.
  it("notices an exit while a process the helper started holds its output open", async () => {
    const s = setup({ starts: [{ leaveChild: true, silent: ["act"] }, {}] });
    await s.host.start();
    const act = failure(s.host.request("act", focusAct));
    await vi.waitFor(() => expect(s.helper.requests().map((r) => r.op)).toContain("act"), CHILD_WAIT);
    s.helper.control({ exit: 7 });
    await vi.waitFor(() => expect(s.timers.has(EXIT_DRAIN_MS)).toBe(true), CHILD_WAIT);
    expect(s.helper.leftAlive()).toHaveLength(1);
    expect(s.host.running).toBe(false);
    expect(await failure(s.host.request("status"))).toEqual({
      code: "helper_exited",
      message: "The Quorbalis helper is not running.",
    });

    s.timers.fire(EXIT_DRAIN_MS);
    expect(await act).toEqual({ code: "helper_exited", message: "The Quorbalis helper stopped." });
    expect(s.exits).toEqual([7]);
    s.timers.fire(500);
    await vi.waitFor(() => expect(s.host.running).toBe(true), CHILD_WAIT);
    expect(readyEvents(s)).toHaveLength(2);
  });
});

describe("events", () => {
  it("holds back a bounded number of events during the hello, and says when it drops the rest", async () => {
    const input = { event: "human_input" as const, data: { source: "mouse", leaseId: "run-1", x: 4 } };
    const s = setup({
      script: { events: Array.from({ length: MAX_HELD_EVENTS + 10 }, () => input) },
      behaviour: { delayMs: { hello: 200 } },
    });
    await s.host.start();
    // The ready event and what came after it, cut at the bound.
    expect(s.events).toHaveLength(MAX_HELD_EVENTS);
    expect(readyEvents(s)).toHaveLength(1);
    expect(warnings(s)).toEqual([
      `the helper sent more than ${MAX_HELD_EVENTS} events before its hello; the rest are dropped`,
    ]);
  });

  it("emits every helper event, a second ready included, and a second ready changes nothing", async () => {
    const s = setup();
    await s.host.start();
    const info = s.host.info;
    s.helper.control({ emit: { event: "human_input", data: { source: "mouse", leaseId: "run-1", x: 4 } } });
    s.helper.control({ emit: { event: "ready", data: { ...info, protocol: 7 } } });
    s.helper.control({ set: { permissions: { accessibility: "denied" } } });
    await vi.waitFor(() => expect(s.events).toHaveLength(4), CHILD_WAIT);
    expect(s.events.map(({ event }) => event.event)).toEqual([
      "ready",
      "human_input",
      "ready",
      "permission_changed",
    ]);
    expect(s.events[1]?.event).toMatchObject({ data: { source: "mouse", leaseId: "run-1", x: 4 } });
    expect(s.host.info).toBe(info);
    expect(s.host.running).toBe(true);
  });
});

describe("stop", () => {
  it("shuts the helper down, refuses requests at once, and does not restart it", async () => {
    const s = setup();
    await s.host.start();
    s.host.stop();
    expect(s.host.running).toBe(true);
    expect(await failure(s.host.request("permissions"))).toEqual({
      code: "helper_exited",
      message: "The Quorbalis helper is not running.",
    });
    s.host.stop();
    await vi.waitFor(() => expect(s.exits).toEqual([0]), CHILD_WAIT);
    expect(s.host.running).toBe(false);
    expect(s.helper.rawRequests()).toEqual([
      expect.stringContaining('"op":"hello"'),
      '{"id":"b2","op":"shutdown"}',
    ]);
    expect(s.timers.pending()).toEqual([]);
    expect(s.helper.alive()).toEqual([]);
  });

  it("kills a helper that ignores the shutdown after the grace", async () => {
    const s = setup({ behaviour: { ignoreStdinEnd: true } });
    await s.host.start();
    s.host.stop();
    await vi.waitFor(
      () => expect(s.helper.requests().map((r) => r.op)).toEqual(["hello", "shutdown"]),
      CHILD_WAIT,
    );
    expect(s.helper.alive()).toHaveLength(1);
    s.timers.fire(1500);
    await vi.waitFor(() => expect(s.exits).toEqual([null]), CHILD_WAIT);
  });

  // A helper that ignored the end of its input outlived an orderly shutdown when the app's process left
  // at once, before the grace's kill.
  it("kills a helper that ignores the end of its input when the process leaves at once after stop", async () => {
    const helper = new StandInHelper({ behaviour: { ignoreStdinEnd: true } });
    try {
      const host = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), "helper-host.ts")).href;
      const code = [
        `import { HelperHost } from ${JSON.stringify(host)};`,
        `const host = new HelperHost({ binaryPath: ${JSON.stringify(helper.path)}, brokerVersion: "t" });`,
        "await host.start();",
        "host.stop();",
        "process.exit(0);",
      ].join("\n");
      const app = spawn(process.execPath, ["--import", TSX, "--input-type=module", "-e", code], {
        stdio: "ignore",
      });
      const exitCode = await new Promise((resolve) => app.once("exit", resolve));
      expect(exitCode).toBe(0);
      expect(helper.starts()).toHaveLength(1);
      await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
    } finally {
      helper.cleanup();
    }
  });

  it("ends a start under way and a pending restart", async () => {
    const s = setup({ behaviour: { ready: false } });
    const start = s.host.start();
    await started(s, 1);
    s.host.stop();
    expect((await failure(start)).code).toBe("helper_exited");
    await vi.waitFor(() => expect(s.exits).toEqual([0]), CHILD_WAIT);
    expect(s.timers.pending().filter((ms) => ms !== 1500)).toEqual([]);
  });
});
