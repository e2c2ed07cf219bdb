// The stand-in helper's scripted desktop, driven through the real host, so that every answer it gives
// also passes the app's own result records.
import { afterEach, describe, expect, it, vi } from "vitest";
import { HelperHost } from "../src/broker/helper-host.js";
import type { HelperEvent, HelperWorkEnvelope } from "../src/helper-protocol/index.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import {
  type StandInBehaviour,
  StandInHelper,
  type StandInScript,
} from "./support/stand-in-helper-launcher.js";

const running: Array<{ host: HelperHost; helper: StandInHelper }> = [];

afterEach(async () => {
  for (const { host, helper } of running.splice(0)) {
    host.stop();
    await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
    helper.cleanup();
  }
});

async function start(options: { behaviour?: StandInBehaviour; script?: Partial<StandInScript> } = {}) {
  const helper = new StandInHelper(options);
  const host = new HelperHost({ binaryPath: helper.path, brokerVersion: "test" });
  const events: HelperEvent[] = [];
  host.on("event", (event) => events.push(event));
  running.push({ host, helper });
  await host.start();
  return { host, helper, events };
}

let keys = 0;
function envelope(
  observationVersion: string,
  overrides: Partial<HelperWorkEnvelope> = {},
): HelperWorkEnvelope {
  keys++;
  return {
    runId: "run-1",
    stepId: `step-${keys}`,
    idempotencyKey: `key-${keys}`,
    leaseId: "run-1",
    windowId: "w-mail-1",
    observationVersion,
    expiresAt: new Date(Date.now() + 60_000).toISOString(),
    ...overrides,
  };
}

describe("stand-in helper", () => {
  it("gives the computer's changed grants to later starts, while a running copy keeps its own", async () => {
    const { host, helper } = await start();
    helper.setPermissions({ accessibility: "denied" });
    helper.setPermissions({ screen_recording: "not_determined" });
    const states = (report: { items: { name: string; state: string }[] }) =>
      Object.fromEntries(report.items.map((item) => [item.name, item.state]));
    expect(states(await host.request("permissions"))).toMatchObject({ accessibility: "granted" });
    const later = new HelperHost({ binaryPath: helper.path, brokerVersion: "test" });
    await later.start();
    const report = await later.request("permissions");
    later.stop();
    expect(states(report)).toMatchObject({ accessibility: "denied", screen_recording: "not_determined" });
    expect(report.ready).toBe(false);
    await vi.waitFor(() => expect(helper.alive()).toHaveLength(1), CHILD_WAIT);
  });

  it("acts on its trees under the lease, with versions, refusals and duplicates", async () => {
    const { host } = await start();
    const first = await host.request("observe", { windowId: "w-mail-1" });
    expect(first.focusedElementId).toBe("e0000000000000005");
    expect(first.containsSecureField).toBe(true);
    const secret = first.root.children?.find((e) => e.secure);
    expect(secret?.value).toBeUndefined();

    const setSubject = { type: "set_value" as const, elementId: "e0000000000000006", value: "Q3" };
    const refusedWithoutLease = await host.request("act", {
      envelope: envelope(first.observationVersion),
      action: setSubject,
    });
    expect(refusedWithoutLease).toMatchObject({ status: "refused", error: { code: "lease_required" } });

    expect(await host.request("lease", { op: "acquire", leaseId: "run-1" })).toEqual({
      leaseId: "run-1",
      epoch: 1,
      held: true,
    });
    expect(await host.request("lease", { op: "acquire", leaseId: "run-2" })).toMatchObject({ held: false });

    const step = envelope(first.observationVersion);
    const done = await host.request("act", { envelope: step, action: setSubject });
    expect(done).toMatchObject({
      status: "executed",
      readback: { matches: true, value: "Q3" },
      kind: "unknown",
    });
    expect(done.after?.observationVersion).not.toBe(first.observationVersion);
    expect(await host.request("act", { envelope: step, action: setSubject })).toMatchObject({
      duplicate: true,
    });

    const stale = await host.request("act", {
      envelope: envelope(first.observationVersion),
      action: setSubject,
    });
    expect(stale).toMatchObject({ status: "refused", error: { code: "stale_observation" } });

    const now = await host.request("observe", { windowId: "w-mail-1" });
    const send = { type: "press" as const, elementId: "e0000000000000003" };
    expect(
      await host.request("act", { envelope: envelope(now.observationVersion), action: send }),
    ).toMatchObject({
      status: "refused",
      kind: "send_external",
      error: { code: "commit_not_cleared" },
    });
    const cleared = envelope(now.observationVersion, { clearedKinds: ["send_external"] });
    expect(await host.request("act", { envelope: cleared, action: send })).toMatchObject({
      status: "executed",
    });

    expect(await host.request("lease", { op: "release", leaseId: "run-1" })).toMatchObject({ held: false });
    expect(await host.request("status")).toMatchObject({ lease: null });
  });

  it("opens an installed app, whose windows then show, and refuses a blocked one", async () => {
    const { host } = await start();
    await host.request("lease", { op: "acquire", leaseId: "run-1" });
    const open = (bundleId: string) =>
      host.request("open_app", { envelope: envelope("o0-0000000000000000"), bundleId });
    expect(await open("com.example.calendar")).toMatchObject({
      status: "executed",
      launched: true,
      readback: { running: true, windowFound: true },
    });
    expect(await open("com.example.calendar")).toMatchObject({ status: "executed", launched: false });
    expect((await host.request("list_windows")).windows.map((w) => w.windowId)).toContain("w-cal-1");
    expect(await open("com.example.nothing")).toMatchObject({
      status: "failed",
      error: { code: "action_failed" },
    });

    await host.request("configure", { blockedApps: [{ platform: "macos", bundleId: "com.example.bank" }] });
    expect(await open("com.example.bank")).toMatchObject({
      status: "refused",
      error: { code: "app_blocked" },
    });
  });

  it("emits scripted events, events on command, and the person's take-over during an act", async () => {
    const { host, helper, events } = await start({
      behaviour: { takeoverOnAct: true },
      script: { events: [{ event: "secure_desktop", data: { active: false }, after: "status" }] },
    });
    await host.request("status");
    await host.request("site_watch", { on: true });
    helper.control({ set: { screenLocked: true, site: "bank.example.com" } });
    await vi.waitFor(() => expect(events.map((e) => e.event)).toContain("screen_locked"), CHILD_WAIT);

    helper.control({ set: { screenLocked: false } });
    await host.request("lease", { op: "acquire", leaseId: "run-1" });
    await vi.waitFor(() => expect(events.map((e) => e.event)).toContain("screen_unlocked"), CHILD_WAIT);
    const { observationVersion } = await host.request("observe", { windowId: "w-mail-1" });
    const interrupted = await host.request("act", {
      envelope: envelope(observationVersion),
      action: { type: "focus" },
    });
    expect(interrupted).toMatchObject({ status: "interrupted", error: { code: "human_takeover" } });
    await vi.waitFor(() => expect(events.map((e) => e.event)).toContain("human_input"), CHILD_WAIT);

    expect(events.map((e) => e.event)).toEqual([
      "ready",
      "secure_desktop",
      "site_changed",
      "screen_locked",
      "site_changed",
      "screen_unlocked",
      "human_input",
    ]);
    expect(events.filter((e) => e.event === "site_changed").map((e) => e.data.host)).toEqual([
      "mail.example.com",
      "bank.example.com",
    ]);
    expect(events.at(-1)).toMatchObject({ data: { source: "keyboard", leaseId: "run-1" } });
  });
});
