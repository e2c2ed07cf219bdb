// The GUI lane end to end: the broker on a real journal drives the stand-in helper, a real child process,
// through the real host; what the stand-in records shows what reached the helper.
import { describe, expect, it, vi } from "vitest";
import type { Observation } from "../src/helper-protocol/index.js";
import { gui, policy, summary } from "./support/broker-harness.js";
import { type StandInRig, standInRigs } from "./support/broker-on-stand-in.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { ManualTimers } from "./support/manual-timers.js";

const start = standInRigs();

const last = (rig: StandInRig) => rig.sent.at(-1) ?? {};

async function step(rig: StandInRig, action: Record<string, unknown>, fields: Record<string, unknown> = {}) {
  await rig.broker.onWork(gui(action, fields));
  return last(rig);
}

async function observe(rig: StandInRig, windowId: string, extra: Record<string, unknown> = {}) {
  const answer = await step(rig, { op: "observe", windowId, ...extra });
  expect(summary(answer)).toBe("report:result:ok");
  return (answer.result as { observation: Observation }).observation;
}

const bankCompany = { scope: "company", platform: "mac" as const, appId: "com.example.bank", label: "Bank" };
// The helper blocks by bundle id alone; the broker's own test wants a publisher that a Mac app never has.
const notesBySigner = {
  scope: "person",
  platform: "mac" as const,
  appId: "com.example.notes",
  publisher: "Example Inc",
  label: "Notes",
};

describe("GUI reads on the stand-in helper", () => {
  it("tells of the run's app as soon as a read names a new one", async () => {
    // The fault: only acts announced the status, so a run that had only read showed no app, or the last one.
    const rig = await start();
    await observe(rig, "w-mail-1");
    expect(rig.statuses.at(-1)).toMatchObject({ state: "acting", activeRunId: "run-1", activeApp: "Mail" });
    const told = rig.statuses.length;
    await observe(rig, "w-mail-1");
    expect(rig.statuses).toHaveLength(told);
    await step(rig, { op: "screenshot", windowId: "w-notes-1" });
    expect(rig.statuses.at(-1)).toMatchObject({ activeApp: "Notes" });
  });

  it("lists, observes and screenshots, with blocked apps left out and no started report", async () => {
    const rig = await start({ policy: policy({ blocks: [bankCompany] }) });
    const listing = await step(rig, { op: "list_windows" });
    const windows = (listing.result as { windows: Array<{ windowId: string }> }).windows;
    expect(windows.map((w) => w.windowId)).toEqual(["w-mail-1", "w-notes-1"]);
    expect(rig.requests("configure").at(-1)?.args).toEqual({
      blockedApps: [{ platform: "macos", bundleId: "com.example.bank" }],
    });

    const observation = await observe(rig, "w-mail-1", { maxDepth: 2 });
    expect(observation.root.children?.every((e) => e.children === undefined)).toBe(true);
    expect(rig.broker.status()).toMatchObject({ state: "acting", activeRunId: "run-1", activeApp: "Mail" });

    const shot = await step(rig, { op: "screenshot", windowId: "w-mail-1" });
    const { png, width } = (shot.result as { screenshot: { png: string; width: number } }).screenshot;
    expect(width).toBe(1280);
    expect(Buffer.from(png, "base64").subarray(1, 4).toString("ascii")).toBe("PNG");
    expect(rig.reports("started")).toEqual([]);
    expect(rig.journal.get(String((shot.envelope as { id: string }).id))).toMatchObject({ state: "done" });
  });

  it("refuses a window that only the helper's block list holds, and lists it nowhere", async () => {
    const rig = await start({ policy: policy({ blocks: [notesBySigner] }) });
    const listing = await step(rig, { op: "list_windows" });
    expect(
      (listing.result as { windows: Array<{ windowId: string }> }).windows.map((w) => w.windowId),
    ).toEqual(["w-mail-1", "w-bank-1"]);
    const read = await step(rig, { op: "observe", windowId: "w-notes-1" });
    expect(read).toMatchObject({ reason: "app_blocked", error: "Notes is on a block list." });
    expect(rig.requests("observe")).toEqual([]);
  });

  // A helper that restarted was once left without the block lists until the next policy.
  it("sends the block lists again to a restarted helper once its hello is done", async () => {
    const rig = await start({ policy: policy({ blocks: [notesBySigner] }) });
    const pid = rig.standIn.starts()[0]?.pid;
    // The first helper reads its block lists before it is told to exit, or that request dies with it.
    await vi.waitFor(() => expect(rig.requests("configure")).toHaveLength(1), CHILD_WAIT);
    await rig.control({ exit: 3 });
    await vi.waitFor(() => expect(rig.standIn.starts()).toHaveLength(2), CHILD_WAIT);
    await vi.waitFor(() => expect(rig.host.running).toBe(true), CHILD_WAIT);
    await vi.waitFor(() => expect(rig.requests("configure")).toHaveLength(2), CHILD_WAIT);
    const ops = rig.requests().map((r) => r.op);
    expect(ops.lastIndexOf("configure")).toBeGreaterThan(ops.lastIndexOf("hello"));
    expect(rig.standIn.alive()).not.toContain(pid);
    const listing = await step(rig, { op: "list_windows" });
    expect(
      (listing.result as { windows: Array<{ windowId: string }> }).windows.map((w) => w.windowId),
    ).not.toContain("w-notes-1");
  });

  it("fails a read whose lease call times out, and refuses an act 'takeover' for the same", async () => {
    const hostTimers = new ManualTimers();
    const rig = await start({ behaviour: { silent: ["lease"] }, hostTimers });
    const read = rig.broker.onWork(gui({ op: "observe", windowId: "w-mail-1" }));
    await vi.waitFor(() => expect(rig.requests("lease:acquire")).toHaveLength(1), CHILD_WAIT);
    hostTimers.fire(5000);
    await read;
    expect(last(rig)).toMatchObject({
      kind: "result",
      ok: false,
      error: "timeout: lease: The helper did not answer lease in time.",
    });
    const act = rig.broker.onWork(
      gui(
        { op: "act", windowId: "w-mail-1", action: { type: "focus" } },
        { observationVersion: "o0-0000000000000000" },
      ),
    );
    await vi.waitFor(() => expect(rig.requests("lease:acquire")).toHaveLength(2), CHILD_WAIT);
    hostTimers.fire(5000);
    await act;
    expect(summary(last(rig))).toBe("report:refused:takeover");
  });
});

describe("GUI acts on the stand-in helper", () => {
  it("raises the window, observes again and types on the fresh version", async () => {
    const rig = await start();
    const observation = await observe(rig, "w-mail-1", { maxDepth: 3, maxNodes: 50 });
    const envelope = gui(
      {
        op: "act",
        windowId: "w-mail-1",
        action: { type: "type_text", elementId: "e0000000000000006", text: "Q3" },
      },
      { observationVersion: observation.observationVersion },
    );
    await rig.broker.onWork(envelope);
    const tail = rig.requests().slice(-3);
    expect(tail.map((r) => r.op)).toEqual(["act", "observe", "act"]);
    const [raise, again, typed] = tail as Array<{ args: Record<string, Record<string, unknown>> }>;
    expect(raise?.args.action).toEqual({ type: "focus" });
    expect(raise?.args.envelope).toMatchObject({
      idempotencyKey: `${envelope.idempotencyKey}:raise`,
      observationVersion: observation.observationVersion,
      leaseId: "run-1",
      app: { bundleId: "com.example.mail" },
    });
    expect(again?.args).toEqual({ windowId: "w-mail-1", maxDepth: 3, maxNodes: 50 });
    expect(typed?.args.envelope?.idempotencyKey).toBe(envelope.idempotencyKey);
    expect(typed?.args.envelope?.observationVersion).not.toBe(observation.observationVersion);
    expect(rig.sent.slice(-2).map(summary)).toEqual(["report:started", "report:result:ok"]);
    expect(last(rig)).toMatchObject({
      readback: { matches: true, value: "Quarterly numbersQ3" },
      result: { method: "input" },
    });
  });

  it.each([
    ["an uncleared send", { type: "press", elementId: "e0000000000000003" }, "commit_not_cleared"],
    [
      "a value for a secret field",
      { type: "set_value", elementId: "e0000000000000008", value: "x" },
      "secure_field",
    ],
    ["an element that is not there", { type: "press", elementId: "e00000000000000aa" }, "element_not_found"],
  ])("refuses %s with the helper's word and its error record", async (_name, action, code) => {
    const rig = await start();
    const observation = await observe(rig, "w-mail-1");
    await step(
      rig,
      { op: "act", windowId: "w-mail-1", action },
      { observationVersion: observation.observationVersion },
    );
    expect(last(rig)).toMatchObject({
      kind: "refused",
      reason: code,
      result: { status: "refused", error: { code } },
    });
    expect(rig.broker.status().state).toBe("acting");
  });

  it("refuses an act on an observation that an earlier act made stale", async () => {
    const rig = await start();
    const observation = await observe(rig, "w-mail-1");
    const version = { observationVersion: observation.observationVersion };
    const press = { type: "press", elementId: "e0000000000000009" };
    expect(summary(await step(rig, { op: "act", windowId: "w-mail-1", action: press }, version))).toBe(
      "report:result:ok",
    );
    expect(summary(await step(rig, { op: "act", windowId: "w-mail-1", action: press }, version))).toBe(
      "report:refused:stale_observation",
    );
  });

  it("opens an app, with its windows in the result, and refuses a blocked one before the helper", async () => {
    const rig = await start({ policy: policy({ blocks: [bankCompany] }) });
    const answer = await step(
      rig,
      { op: "open_app", bundleId: "com.example.calendar" },
      { app: { platform: "mac", appId: "com.example.calendar" } },
    );
    expect(answer).toMatchObject({
      kind: "result",
      ok: true,
      result: { launched: true, readback: { running: true, windowFound: true } },
    });
    expect(
      (answer.result as { windows: Array<{ windowId: string }> }).windows.map((w) => w.windowId),
    ).toEqual(["w-cal-1"]);
    const blocked = await step(
      rig,
      { op: "open_app", bundleId: "com.example.bank" },
      { app: { platform: "mac", appId: "com.example.bank" } },
    );
    expect(blocked).toMatchObject({
      reason: "app_blocked",
      error: "Bank is blocked for everyone in your company by an admin.",
    });
    expect(rig.requests("open_app")).toHaveLength(1);
  });
});
