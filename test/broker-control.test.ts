// The broker's controls end to end: stop, take over, hand back, release, the screen lock and the kill
// switch, with the stand-in helper as a real child process and a real journal.
import { describe, expect, it, vi } from "vitest";
import { CUT_OFF, PAUSED_NOTICE, TOOK_OVER_NOTICE } from "../src/broker/broker.js";
import type { WorkEnvelope } from "../src/broker/envelope.js";
import type { LaneHandler } from "../src/broker/lane.js";
import type { Observation } from "../src/helper-protocol/index.js";
import { gui, signed, summary } from "./support/broker-harness.js";
import { type StandInRig, standInRigs } from "./support/broker-on-stand-in.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { ManualTimers } from "./support/manual-timers.js";

const start = standInRigs();

const READ_RECEIPT = "e0000000000000009";

async function observe(rig: StandInRig, runId = "run-1"): Promise<Observation> {
  await rig.broker.onWork(gui({ op: "observe", windowId: "w-mail-1" }, { runId }));
  const answer = rig.sent.at(-1) ?? {};
  expect(summary(answer)).toBe("report:result:ok");
  return (answer.result as { observation: Observation }).observation;
}

function press(observation: Observation, runId = "run-1", type = "press"): WorkEnvelope {
  return gui(
    { op: "act", windowId: "w-mail-1", action: { type, elementId: READ_RECEIPT } },
    { runId, observationVersion: observation.observationVersion },
  );
}

/** Sends the act and waits until its "started" report is out, with its helper call still waiting. */
async function startAct(rig: StandInRig, envelope: WorkEnvelope): Promise<{ done: Promise<void> }> {
  const done = rig.broker.onWork(envelope);
  await vi.waitFor(
    () =>
      expect(rig.reports("started").some((m) => (m.envelope as WorkEnvelope).id === envelope.id)).toBe(true),
    CHILD_WAIT,
  );
  expect(rig.journal.get(envelope.id)).toMatchObject({ state: "acting" }); // its helper call is out
  return { done };
}

const reportOf = (rig: StandInRig, envelope: WorkEnvelope) =>
  rig.sent.filter((m) => m.type === "report" && (m.envelope as WorkEnvelope).id === envelope.id).at(-1);

/** A "files" lane whose steps run until the test ends them, not watching their signal. */
function filesLane(rig: StandInRig) {
  const steps = new Map<string, { signal: AbortSignal; end: () => void }>();
  const handler: LaneHandler = (envelope, io) =>
    new Promise((resolve) =>
      steps.set(envelope.id, { signal: io.signal, end: () => resolve({ ok: true, result: { copied: 1 } }) }),
    );
  rig.broker.registerLane("files", handler);
  return steps;
}
const filesStep = (n: number) =>
  signed({
    id: `files-${n}`,
    idempotencyKey: `files-key-${n}`,
    lane: "files",
    runId: "run-9",
    action: { op: "x" },
  });

describe("take over", () => {
  it("from the tray: the act in flight turns uncertain, the person is told, the helper lets go", async () => {
    const rig = await start({ behaviour: { hold: ["act"] } });
    const act = press(await observe(rig));
    const { done } = await startAct(rig, act);
    rig.broker.takeOver();
    expect(rig.sent.at(-1)).toMatchObject({ type: "heartbeat", status: "takeover" });
    expect(rig.notices).toEqual([[TOOK_OVER_NOTICE.title, TOOK_OVER_NOTICE.body]]);
    expect(rig.statuses.at(-1)).toMatchObject({ state: "takeover", activeRunId: "run-1" });
    await vi.waitFor(() => expect(rig.requests("lease:release")).toHaveLength(1), CHILD_WAIT);
    await rig.control({ deliver: "act" });
    await done; // the helper executed it, but the person had already taken over
    expect(reportOf(rig, act)).toMatchObject({ kind: "uncertain", error: CUT_OFF.takeover });
    expect(rig.journal.get(act.id)).toMatchObject({ state: "uncertain", reported: true });
    expect(summary(await stepOf(rig, press(await freshVersion(rig), "run-1")))).toBe(
      "report:refused:takeover",
    );
  });

  it("from the helper's report of the person's input: no release call; a hand-back needs a fresh observation", async () => {
    const rig = await start({ behaviour: { takeoverOnAct: true } });
    const act = press(await observe(rig));
    await rig.broker.onWork(act);
    expect(reportOf(rig, act)).toMatchObject({ kind: "uncertain", error: CUT_OFF.takeover });
    expect(rig.notices).toEqual([[TOOK_OVER_NOTICE.title, TOOK_OVER_NOTICE.body]]);
    expect(rig.broker.helperLease()).toBeNull();
    expect(rig.requests("lease:release")).toEqual([]);

    await rig.control({ behave: { takeoverOnAct: false } });
    rig.broker.handBack("run-1");
    expect(rig.broker.status().state).toBe("acting");
    const stale = press(await freshVersion(rig));
    expect(summary(await stepOf(rig, stale))).toBe("report:refused:fresh_observation_required");
    expect(rig.requests("lease:acquire")).toHaveLength(2); // a new epoch after the hand-back
    const observation = await observe(rig);
    expect(summary(await stepOf(rig, press(observation)))).toBe("report:result:ok");
  });
});

describe("stop", () => {
  it("without the helper confirming the release: no stopped, a warning, and a new epoch next", async () => {
    const hostTimers = new ManualTimers();
    const rig = await start({ hostTimers });
    await observe(rig);
    await rig.control({ behave: { silent: ["lease"] } });
    const stopped = rig.broker.stop();
    await vi.waitFor(() => expect(rig.requests("lease:release")).toHaveLength(1), CHILD_WAIT);
    hostTimers.fire(5000);
    await stopped;
    expect(rig.sent.filter((m) => m.type === "run_event")).toEqual([]);
    expect(rig.logs).toContain("warn: stop of run-1 not confirmed: the helper did not answer the release");
    expect(rig.broker.status()).toMatchObject({ state: "idle", activeRunId: null });

    await rig.control({ behave: { silent: [] } });
    const observation = await observe(rig);
    expect(rig.requests("lease:release")).toHaveLength(2);
    expect(rig.requests("lease:acquire")).toHaveLength(2);
    expect(summary(await stepOf(rig, press(observation)))).toBe("report:result:ok");
  });

  it("with the owner's act in flight: uncertain whatever the helper answers, the next run promoted", async () => {
    const rig = await start({ behaviour: { hold: ["act"] } });
    const act = press(await observe(rig));
    const { done } = await startAct(rig, act);
    await rig.broker.onWork(gui({ op: "list_windows" }, { runId: "run-2" }));
    await rig.broker.stop();
    expect(rig.sent.filter((m) => m.type === "run_event").map(summary)).toEqual([
      "run_event:free:run-2",
      "run_event:stopped:run-1",
    ]);
    await rig.control({ deliver: "act" });
    await done;
    expect(reportOf(rig, act)).toMatchObject({ kind: "uncertain", error: CUT_OFF.stop });
  });
});

describe("the server's release", () => {
  it("promotes the queued run, which observes before it acts on its own helper lease", async () => {
    const rig = await start();
    await observe(rig, "run-1");
    expect(summary(await stepOf(rig, gui({ op: "list_windows" }, { runId: "run-2" })))).toBe(
      "report:refused:busy",
    );
    rig.broker.release("run-1");
    expect(rig.sent.at(-1)).toEqual({ type: "run_event", kind: "free", runId: "run-2" });
    expect(rig.statuses.at(-1)).toMatchObject({ activeRunId: "run-2", queued: 0 });

    const early = press(await freshVersion(rig), "run-2");
    expect(summary(await stepOf(rig, early))).toBe("report:refused:fresh_observation_required");
    const observation = await observe(rig, "run-2");
    expect(summary(await stepOf(rig, press(observation, "run-2")))).toBe("report:result:ok");
    const leases = rig
      .requests()
      .filter((r) => r.op === "lease")
      .map((r) => `${r.args?.op}:${r.args?.leaseId}`);
    expect(leases).toEqual(["acquire:run-1", "release:run-1", "acquire:run-2"]);
    expect(rig.sent.filter((m) => m.kind === "stopped")).toEqual([]);
  });
});

describe("the screen lock", () => {
  it("from the helper: the act in flight turns uncertain, GUI steps are refused, other lanes run", async () => {
    const rig = await start({ behaviour: { hold: ["act"] } });
    const files = filesLane(rig);
    const act = press(await observe(rig));
    const { done } = await startAct(rig, act);
    await rig.control({ set: { screenLocked: true } });
    await vi.waitFor(() => expect(rig.broker.status().state).toBe("locked"), CHILD_WAIT);
    expect(rig.notices).toEqual([[PAUSED_NOTICE.title, PAUSED_NOTICE.body]]);
    expect(rig.journal.get(act.id)).toMatchObject({ state: "uncertain", reason: CUT_OFF.locked });
    expect(summary(await stepOf(rig, gui({ op: "list_windows" })))).toBe("report:refused:locked");

    const copying = rig.broker.onWork(filesStep(1));
    await vi.waitFor(() => expect(files.has("files-1")).toBe(true), CHILD_WAIT);
    files.get("files-1")?.end();
    await copying;
    expect(summary(rig.sent.at(-1) ?? {})).toBe("report:result:ok");
    await rig.control({ deliver: "act" });
    await done;
    expect(reportOf(rig, act)).toMatchObject({ kind: "uncertain", error: CUT_OFF.locked });

    await rig.control({ set: { screenLocked: false } });
    await vi.waitFor(() => expect(rig.broker.status().state).toBe("idle"), CHILD_WAIT);
    expect(summary(await stepOf(rig, gui({ op: "list_windows" })))).toBe("report:result:ok");
  });
});

describe("the kill switch", () => {
  it("with an act in flight and a running files step: the step runs to its end, the act turns uncertain", async () => {
    const rig = await start({ behaviour: { hold: ["act"] } });
    const files = filesLane(rig);
    const copying = rig.broker.onWork(filesStep(1));
    const act = press(await observe(rig));
    const { done } = await startAct(rig, act);

    rig.broker.setControl(false);
    expect(files.get("files-1")?.signal.aborted).toBe(true);
    expect(rig.journal.get(act.id)).toMatchObject({ state: "uncertain", reason: CUT_OFF.control_off });
    expect(rig.statuses.at(-1)).toMatchObject({ state: "paused", activeRunId: null, controlEnabled: false });
    expect(summary(await stepOf(rig, filesStep(2)))).toBe("report:refused:control_off");
    expect(summary(await stepOf(rig, gui({ op: "list_windows" })))).toBe("report:refused:control_off");
    await vi.waitFor(() => expect(rig.requests("lease:release")).toHaveLength(1), CHILD_WAIT);

    files.get("files-1")?.end();
    await copying;
    expect(rig.reports("result").at(-1)).toMatchObject({ ok: true, result: { result: { copied: 1 } } });
    await rig.control({ deliver: "act" });
    await done;
    expect(reportOf(rig, act)).toMatchObject({ kind: "uncertain", error: CUT_OFF.control_off });
    expect(rig.sent.filter((m) => m.type === "run_event")).toEqual([]);

    rig.broker.setControl(true);
    expect(summary(await stepOf(rig, gui({ op: "list_windows" })))).toBe("report:result:ok");
  });
});

async function stepOf(rig: StandInRig, envelope: WorkEnvelope) {
  await rig.broker.onWork(envelope);
  return rig.sent.at(-1) ?? {};
}

/** The window's current version, read from the stand-in without a step of any run. */
async function freshVersion(rig: StandInRig): Promise<Observation> {
  return rig.host.request("observe", { windowId: "w-mail-1" });
}
