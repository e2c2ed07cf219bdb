import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  brokerHarness,
  gui,
  type Harness,
  NOW,
  policy,
  signed,
  summary,
} from "../../test/support/broker-harness.js";
import { numbered } from "../../test/support/envelopes.js";
import { deferred, FakeHelperHost, hello, READY_PERMISSIONS } from "../../test/support/fake-helper-host.js";
import type { AppIdentity, PermissionReport } from "../helper-protocol/index.js";
import {
  type Broker,
  type BrokerHelper,
  CUT_OFF,
  PAUSED_NOTICE,
  SCREEN_READ_RETRY_MS,
  TOOK_OVER_NOTICE,
} from "./broker.js";
import type { WorkEnvelope } from "./envelope.js";
import { type HelperHost, HelperRequestError } from "./helper-host.js";
import { DAMAGED_RECORD, Journal } from "./journal.js";
import type { LaneHandler } from "./lane.js";

/** A signed "files" envelope numbered `n`. */
function envelope(n: number, overrides: Record<string, unknown> = {}): WorkEnvelope {
  return signed({
    ...numbered(n),
    lane: "files",
    action: { op: "list" },
    ...overrides,
  });
}

/** A helper host that has not started, recording the block lists it is sent. */
class FakeHelper extends FakeHelperHost {
  failConfigure = false;

  constructor() {
    super();
    this.running = false;
    this.info = null;
    this.answer("configure", () => {
      if (this.failConfigure) throw new Error("helper went away");
      return { blockedApps: 0 };
    });
  }

  get configured(): AppIdentity[][] {
    return this.calls.filter((c) => c.op === "configure").map((c) => c.args.blockedApps as AppIdentity[]);
  }
}

// The real host fits where the broker takes a helper.
const _hostFits = (host: HelperHost): BrokerHelper => host;

let open: Array<{ close(): void }> = [];
afterEach(() => {
  for (const h of open) h.close();
  open = [];
});

/** A broker before any policy or permission report, on a helper that has not started. */
function harness(options: { journalPath?: string } = {}): Harness<FakeHelper> {
  const h = brokerHarness({ helper: new FakeHelper(), ready: false, ...options });
  open.push(h);
  return h;
}

/** A lane whose steps end only when the test says so. */
function gatedLane() {
  const pending = new Map<string, (outcome: Awaited<ReturnType<LaneHandler>>) => void>();
  const signals = new Map<string, AbortSignal>();
  const handler: LaneHandler = (env, io) => {
    signals.set(env.id, io.signal);
    return new Promise((resolve) => pending.set(env.id, resolve));
  };
  return { handler, pending, signals };
}

const kinds = (sent: Record<string, unknown>[]) => sent.map((m) => `${m.type}:${m.kind ?? ""}`);

/** Whether the screen counts as locked, as the status tells it. */
const locked = (h: { broker: Broker }) => h.broker.status().state === "locked";

describe("Broker intake", () => {
  it.each([
    ["a non-object", 42, "malformed"],
    ["a tampered envelope", { ...envelope(1), runId: "run-9" }, "bad_signature"],
    ["another device", envelope(1, { deviceId: "d-2" }), "wrong_device"],
    ["an expired envelope", envelope(1, { expiresAt: "2026-12-28T09:00:00Z" }), "stale"],
  ])("refuses %s with the check's word, unjournaled", async (_name, raw, reason) => {
    const h = harness();
    await h.broker.onWork(raw);
    expect(h.sent).toEqual([{ type: "report", kind: "refused", envelope: raw, reason }]);
    expect(h.journal.recover()).toEqual([]);
  });

  it("refuses an envelope nested too deep to echo, without the echo", async () => {
    // Such a refusal failed to go at all: writing the echo back overflowed the stack.
    let deep: unknown = {};
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const h = harness();
    await h.broker.onWork({ ...envelope(1), action: { deep } });
    await h.broker.onWork(deep);
    expect(h.sent).toEqual([
      { type: "report", kind: "refused", reason: "bad_signature" },
      { type: "report", kind: "refused", reason: "malformed" },
    ]);
  });

  it("leaves out the envelope of a work message that held none", async () => {
    const h = harness();
    await h.broker.onWork(undefined);
    expect(h.sent).toEqual([{ type: "report", kind: "refused", reason: "malformed" }]);
  });

  it("answers a bad signature even when its key is journaled, and leaves the entry alone", async () => {
    const h = harness();
    h.broker.registerLane("files", async () => ({ ok: true }));
    h.link.up = false;
    await h.broker.onWork(envelope(1));
    h.link.up = true;
    await h.broker.onWork({ ...envelope(1), sig: "x".repeat(43) });
    expect(h.sent).toEqual([expect.objectContaining({ kind: "refused", reason: "bad_signature" })]);
    expect(h.journal.get("env-1")).toMatchObject({ state: "done", reported: false });
  });

  it("runs a lane step: started, handler, journal, result with the readback twice", async () => {
    const h = harness();
    const seen: WorkEnvelope[] = [];
    h.broker.registerLane("files", async (env) => {
      seen.push(env);
      return { ok: true, result: { entries: 3 }, readback: { size: 10 } };
    });
    await h.broker.onWork(envelope(1));
    expect(seen).toEqual([envelope(1)]);
    expect(h.sent).toEqual([
      { type: "report", kind: "started", envelope: envelope(1) },
      {
        type: "report",
        kind: "result",
        envelope: envelope(1),
        ok: true,
        result: { result: { entries: 3 }, readback: { size: 10 } },
        readback: { size: 10 },
        error: null,
      },
    ]);
    expect(h.journal.get("env-1")).toMatchObject({ state: "done", reported: true });
    expect(h.statuses).toEqual([]); // non-GUI steps emit no status
  });

  it("records a failed outcome with its error text, and null result members", async () => {
    const h = harness();
    h.broker.registerLane("files", async () => ({ ok: false, error: "No such folder." }));
    await h.broker.onWork(envelope(1));
    expect(h.sent[1]).toEqual({
      type: "report",
      kind: "result",
      envelope: envelope(1),
      ok: false,
      result: { result: null, readback: null },
      readback: null,
      error: "No such folder.",
    });
  });

  it.each([
    ["an error", new Error("disk vanished"), "disk vanished"],
    ["a text", "plain failure", "plain failure"],
    ["an error without a message", new Error(""), "Error"],
  ])("turns a handler that throws %s into uncertain", async (_name, thrown, error) => {
    const h = harness();
    h.broker.registerLane("files", async () => {
      throw thrown;
    });
    await h.broker.onWork(envelope(1));
    expect(h.sent[1]).toEqual({ type: "report", kind: "uncertain", envelope: envelope(1), error });
    expect(h.journal.get("env-1")).toMatchObject({ state: "uncertain", reported: true });
  });

  it("refuses a lane with no handler as lane_unavailable and answers its duplicate from the journal", async () => {
    const h = harness();
    await h.broker.onWork(envelope(1, { lane: "cli" }));
    await h.broker.onWork(envelope(2, { lane: "cli", idempotencyKey: "key-1" }));
    expect(h.sent).toEqual([
      {
        type: "report",
        kind: "refused",
        envelope: envelope(1, { lane: "cli" }),
        reason: "lane_unavailable",
        error: null,
      },
      // the stored envelope, not the later one, and no error text the second time
      {
        type: "report",
        kind: "refused",
        envelope: envelope(1, { lane: "cli" }),
        reason: "lane_unavailable",
        result: null,
      },
    ]);
  });

  it("answers a finished duplicate from the journal without running it again", async () => {
    const h = harness();
    let runs = 0;
    h.broker.registerLane("files", async () => ({ ok: true, result: { n: ++runs } }));
    await h.broker.onWork(envelope(1));
    await h.broker.onWork(envelope(7, { idempotencyKey: "key-1" }));
    expect(runs).toBe(1);
    expect(kinds(h.sent)).toEqual(["report:started", "report:result", "report:result"]);
    expect(h.sent[2]).toMatchObject({ envelope: envelope(1), result: { result: { n: 1 } } });
  });

  it("gives a duplicate of a running step no answer, and one report when it ends", async () => {
    const h = harness();
    const lane = gatedLane();
    h.broker.registerLane("files", lane.handler);
    const first = h.broker.onWork(envelope(1));
    await h.broker.onWork(envelope(1));
    await h.broker.onWork(envelope(2, { idempotencyKey: "key-1" }));
    expect(kinds(h.sent)).toEqual(["report:started"]);
    lane.pending.get("env-1")?.({ ok: true });
    await first;
    expect(kinds(h.sent)).toEqual(["report:started", "report:result"]);
  });

  it("numbers stream frames per step, counting a frame that did not go out", async () => {
    const h = harness();
    h.broker.registerLane("cli", async (_env, io) => {
      expect(io.stream({ text: "a" })).toBe(true);
      h.link.up = false;
      expect(io.stream({ text: "b" })).toBe(false);
      h.link.up = true;
      io.stream({ text: "c" });
      return { ok: true };
    });
    await h.broker.onWork(envelope(1, { lane: "cli" }));
    const frames = h.sent.filter((m) => m.type === "stream");
    expect(frames.map((m) => [m.seq, m.frame])).toEqual([
      [0, { text: "a" }],
      [2, { text: "c" }],
    ]);
    expect(frames[0]?.envelope).toEqual(envelope(1, { lane: "cli" }));
  });

  it("keeps an outcome whose report did not go out and sends it at recovery, oldest first", async () => {
    const h = harness();
    h.broker.registerLane("files", async () => ({ ok: true }));
    h.link.up = false;
    await h.broker.onWork(envelope(1));
    await h.broker.onWork(envelope(2, { lane: "commands" }));
    expect(h.journal.get("env-1")?.reported).toBe(false);
    h.link.up = true;
    const recovered = h.broker.recover();
    expect(recovered.map((e) => e.envelopeId)).toEqual(["env-1", "env-2"]);
    expect(h.sent.map((m) => [m.kind, (m.envelope as WorkEnvelope).id])).toEqual([
      ["result", "env-1"],
      ["refused", "env-2"],
    ]);
    expect(h.broker.recover()).toEqual([]);
  });

  it("sends nothing at recovery for a step still running", async () => {
    const h = harness();
    const lane = gatedLane();
    h.broker.registerLane("files", lane.handler);
    const running = h.broker.onWork(envelope(1));
    h.sent.length = 0;
    expect(h.broker.recover().map((e) => e.state)).toEqual(["acting"]);
    expect(h.sent).toEqual([]);
    lane.pending.get("env-1")?.({ ok: true });
    await running;
    expect(kinds(h.sent)).toEqual(["report:result"]);
  });

  it("reports a step left acting by a stopped app as uncertain at the first recovery", () => {
    const dir = mkdtempSync(join(tmpdir(), "broker-"));
    const path = join(dir, "journal.sqlite");
    const first = new Journal(path, { now: () => NOW });
    first.begin(envelope(1));
    first.close();
    const h = harness({ journalPath: path });
    open.push({ close: () => rmSync(dir, { recursive: true, force: true }) });
    h.broker.recover();
    expect(h.sent).toEqual([
      {
        type: "report",
        kind: "uncertain",
        envelope: envelope(1),
        error: "The app stopped while this step was running.",
      },
    ]);
  });

  it("runs no step again that a lost journal may have run, and runs later ones", async () => {
    // With its journal lost, the broker ran again every step the server sent once more.
    const dir = mkdtempSync(join(tmpdir(), "broker-"));
    open.push({ close: () => rmSync(dir, { recursive: true, force: true }) });
    const path = join(dir, "journal.sqlite");
    const first = new Journal(path, { now: () => NOW });
    first.begin(envelope(1));
    first.finish("env-1", { ok: true });
    first.close();
    rmSync(path);

    const h = harness({ journalPath: path });
    const ran: string[] = [];
    h.broker.registerLane("files", async (e) => {
      ran.push(e.id);
      return { ok: true };
    });
    await h.broker.onWork(envelope(1));
    await h.broker.onWork(envelope(2, { expiresAt: "2026-12-28T12:00:00Z" }));
    expect(ran).toEqual(["env-2"]);
    expect(h.sent.map(summary)).toEqual(["report:refused:stale", "report:started", "report:result:ok"]);
    expect(h.journal.get("env-1")).toBeNull();
  });

  it("ends an item whose journal call fails, sending nothing more and running nothing", async () => {
    const h = harness();
    let ran = false;
    h.broker.registerLane("files", async () => {
      ran = true;
      return { ok: true };
    });
    h.journal.close();
    await h.broker.onWork(envelope(1));
    expect(ran).toBe(false);
    expect(h.sent).toEqual([]);
    expect(h.logs.some((l) => l.startsWith("error: work env-1 ended early"))).toBe(true);
  });

  it.each([
    ["an envelope that is no JSON", "envelope_json", "{not json"],
    ["an envelope of another shape", "envelope_json", '{"id":"env-1"}'],
    ["a result that is no JSON", "result_json", "[broken"],
  ])(
    "answers a resent step whose row holds %s as uncertain, logged, and never runs it",
    async (_, column, text) => {
      // A resent step whose row could not be read was dropped without a word: the server waited for good.
      const dir = mkdtempSync(join(tmpdir(), "broker-"));
      open.push({ close: () => rmSync(dir, { recursive: true, force: true }) });
      const path = join(dir, "journal.sqlite");
      const h = harness({ journalPath: path });
      const ran: string[] = [];
      h.broker.registerLane("files", async (e) => {
        ran.push(e.id);
        return { ok: true, result: { n: ran.length } };
      });
      await h.broker.onWork(envelope(1));
      await h.broker.onWork(envelope(2));
      h.link.up = false;
      await h.broker.onWork(envelope(3)); // its result waits for the next welcome
      h.link.up = true;
      const db = new Database(path);
      db.prepare(`UPDATE journal SET ${column} = ? WHERE envelope_id IN ('env-1', 'env-3')`).run(text);
      db.close();

      h.sent.length = 0;
      const resent = envelope(1, { id: "env-1b" }); // the same key, as the server sends it again
      await h.broker.onWork(resent);
      expect(ran).toEqual(["env-1", "env-2", "env-3"]);
      expect(h.sent).toEqual([
        { type: "report", kind: "uncertain", envelope: resent, error: DAMAGED_RECORD },
      ]);
      expect(h.logs).toContainEqual(expect.stringMatching(/^error: work env-1b answered uncertain: .*env-1/));

      // Recovery skips the row it cannot read, says so, and still reports the others.
      h.sent.length = 0;
      await h.broker.onWork(envelope(4));
      h.link.up = false;
      await h.broker.onWork(envelope(5));
      h.link.up = true;
      h.sent.length = 0;
      h.broker.recover();
      expect(h.sent.map((m) => (m.envelope as WorkEnvelope).id)).toEqual(["env-5"]);
      expect(h.logs).toContainEqual(
        expect.stringMatching(/^error: the journal's row of env-3 cannot be read/),
      );
    },
  );

  it("keeps a lane's first place when it is registered again", async () => {
    const h = harness();
    h.broker.registerLane("commands", async () => ({ ok: false }));
    h.broker.registerLane("files", async () => ({ ok: true }));
    h.broker.registerLane("commands", async () => ({ ok: true, result: { second: true } }));
    expect(h.broker.report().capabilities).toEqual(["gui", "commands", "files"]);
    await h.broker.onWork(envelope(1, { lane: "commands" }));
    expect(h.sent[1]).toMatchObject({ ok: true, result: { result: { second: true } } });
  });
});

describe("Broker kill switch", () => {
  it("runs a non-GUI step before the first policy", async () => {
    const h = harness();
    h.broker.registerLane("files", async () => ({ ok: true }));
    await h.broker.onWork(envelope(1));
    expect(kinds(h.sent)).toEqual(["report:started", "report:result"]);
  });

  it("refuses every lane while a held policy has control off, and runs again when it comes back", async () => {
    const h = harness();
    h.broker.registerLane("files", async () => ({ ok: true }));
    h.broker.setPolicy(policy({ controlEnabled: false }));
    expect(kinds(h.sent)).toEqual(["heartbeat:"]); // control went off: every run lost the desktop
    await h.broker.onWork(envelope(1));
    expect(h.sent[1]).toMatchObject({ kind: "refused", reason: "control_off", error: null });
    h.broker.setControl(true);
    await h.broker.onWork(envelope(2));
    expect(kinds(h.sent).slice(2)).toEqual(["report:started", "report:result"]);
  });

  // A kill switch that came before any policy was once forgotten, letting new work start.
  it("keeps a control-off that arrives before any policy until a policy decides", async () => {
    const h = harness();
    h.broker.registerLane("files", async () => ({ ok: true }));
    h.broker.setControl(false);
    expect(h.statuses).toEqual([]);
    expect(h.broker.status()).toMatchObject({ state: "idle", controlEnabled: false });
    expect(kinds(h.sent)).toEqual(["heartbeat:"]);
    await h.broker.onWork(envelope(1));
    expect(h.sent[1]).toMatchObject({ kind: "refused", reason: "control_off" });
    h.broker.setPolicy(policy({ controlEnabled: true }));
    await h.broker.onWork(envelope(2));
    expect(kinds(h.sent).slice(2)).toEqual(["report:started", "report:result"]);
  });

  it("fires the signal of running steps when control goes off, and the step still reports", async () => {
    const h = harness();
    const lane = gatedLane();
    h.broker.registerLane("files", lane.handler);
    h.broker.setPolicy(policy());
    const running = h.broker.onWork(envelope(1));
    expect(lane.signals.get("env-1")?.aborted).toBe(false);
    h.broker.setPolicy(policy({ controlEnabled: false }));
    expect(lane.signals.get("env-1")?.aborted).toBe(true);
    lane.pending.get("env-1")?.({ ok: true });
    await running;
    expect(kinds(h.sent)).toEqual(["report:started", "heartbeat:", "report:result"]);
  });
});

describe("Broker status and report", () => {
  const permissions: PermissionReport = {
    ready: true,
    items: [
      { name: "accessibility", state: "granted", required: true } as PermissionReport["items"][number],
      { name: "post_events", state: "denied", required: true } as PermissionReport["items"][number],
    ],
  };

  it("starts idle and unpaired from any policy, with no helper facts", () => {
    const h = harness();
    expect(h.broker.status()).toEqual({
      deviceId: "d-1",
      deviceName: null,
      connected: false,
      state: "idle",
      controlEnabled: false,
      unattendedOptIn: false,
      activeRunId: null,
      activeApp: null,
      queued: 0,
      helper: { installed: true, running: false, version: null, contractVersion: null },
      readiness: null,
      needsUpdate: false,
    });
    expect(h.broker.report()).toEqual({
      status: "online",
      readiness: { helper: false },
      capabilities: ["gui"],
      contractVersion: 0,
    });
  });

  /** Lets GUI steps through the gate of this unstarted harness: a helper that said hello, ready permissions. */
  function helperUp(h: Harness<FakeHelper>): void {
    h.helper.running = true;
    h.helper.info = hello();
    h.broker.setPermissions(READY_PERMISSIONS);
  }
  const listing = (runId: string) => gui({ op: "list_windows" }, { runId });

  it("derives state with locked over paused over the lease", async () => {
    const h = harness();
    h.broker.setPolicy(policy({ controlEnabled: false }));
    expect(h.broker.status().state).toBe("paused");
    expect(h.broker.report().status).toBe("online");
    h.broker.setLocked(true);
    expect(h.broker.status().state).toBe("locked");
    expect(h.broker.report().status).toBe("locked");
    h.broker.setLocked(false);
    h.broker.setControl(true);
    helperUp(h);
    await h.broker.onWork(listing("run-1"));
    expect(h.broker.status()).toMatchObject({ state: "acting", activeRunId: "run-1" });
    await h.broker.onWork(listing("run-2"));
    expect(h.broker.status().queued).toBe(1);
    h.broker.takeOver();
    expect(h.broker.report().status).toBe("takeover");
  });

  it("reports helper facts, readiness and the need for an update", () => {
    const h = harness();
    h.helper.running = true;
    h.helper.info = hello();
    h.broker.registerLane("commands", async () => ({ ok: true }));
    h.broker.setPolicy(policy({ liveViewEnabled: true, minContractVersion: 2 }));
    h.broker.setPermissions(permissions);
    expect(h.broker.status()).toMatchObject({
      deviceName: "Work laptop",
      helper: { running: true, version: "2.3.0", contractVersion: 1 },
      readiness: permissions,
      needsUpdate: true,
    });
    expect(h.broker.report()).toEqual({
      status: "online",
      readiness: { helper: true, accessibility: true, screenRecording: true, inputInjection: false },
      capabilities: ["gui", "live_view", "commands"],
      helperVersion: "2.3.0",
      contractVersion: 1,
    });
  });

  it("emits status from each input that changes what is shown", () => {
    const h = harness();
    h.broker.setConnected(true);
    h.broker.setPermissions(permissions);
    h.broker.setPolicy(policy());
    h.broker.setUnattended(true);
    h.broker.helperReady();
    expect(h.statuses.map((s) => [s.connected, s.unattendedOptIn])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [true, true],
      [true, true],
    ]);
  });

  it("sends the block lists to a running helper at each policy and when it is ready, and logs a failure", async () => {
    const h = harness();
    const rule = { scope: "company", platform: "mac" as const, appId: "com.bank.app", label: "Bank" };
    h.broker.setPolicy(policy({ blocks: [rule] }));
    expect(h.helper.configured).toEqual([]); // helper not running
    h.helper.running = true;
    h.broker.helperReady();
    h.broker.setUnattended(true);
    expect(h.helper.configured).toEqual([
      [{ platform: "macos", bundleId: "com.bank.app" }],
      [{ platform: "macos", bundleId: "com.bank.app" }],
    ]);
    h.helper.failConfigure = true;
    h.broker.setControl(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.logs).toContain("warn: helper configure failed: helper went away");
  });

  it("gives blocks and live target from what it holds", async () => {
    const h = harness();
    expect(h.broker.blocks()).toEqual([]);
    const rule = { scope: "person", platform: "win" as const, appId: "bank.exe", label: "Bank" };
    h.broker.setPolicy(policy({ blocks: [rule] }));
    expect(h.broker.blocks()).toEqual([rule]);
    helperUp(h);
    // An observe names the window; once its run lets the desktop go, nothing is shown.
    await h.broker.onWork(gui({ op: "observe", windowId: "w-1" }, { runId: "run-1" }));
    h.broker.release("run-1");
    expect(h.broker.liveTarget()).toBeNull();
    await h.broker.onWork(listing("run-1"));
    expect(h.broker.liveTarget()).toBe("w-1");
    h.broker.setLocked(true);
    expect(h.broker.liveTarget()).toBeNull();
  });
});

describe("Broker control", () => {
  /** A ready broker whose helper has said hello. */
  function rig(): Harness<FakeHelperHost> {
    const h = brokerHarness();
    open.push(h);
    return h;
  }

  const FIELD = "e0000000000000002";
  const observe = (runId = "run-1") => gui({ op: "observe", windowId: "w-1" }, { runId });
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  /** Has run-1 observe w-1, then sends it an act whose helper call stays out until `answer` resolves. */
  async function actInFlight(h: Harness<FakeHelperHost>) {
    await h.broker.onWork(observe());
    const answer = deferred<void>();
    const plain = h.helper.observation("w-1").observationVersion;
    h.helper.answer("act", async (args: { envelope: Record<string, string> }) => {
      await answer.promise;
      return {
        status: "executed",
        runId: args.envelope.runId,
        stepId: args.envelope.stepId,
        idempotencyKey: args.envelope.idempotencyKey,
        kind: "unknown",
        target: { windowId: "w-1" },
        before: { observationVersion: plain },
        startedAt: "2026-12-28T10:00:00Z",
        durationMs: 1,
      };
    });
    const envelope = gui(
      { op: "act", windowId: "w-1", action: { type: "press", elementId: FIELD } },
      { observationVersion: plain },
    );
    const done = h.broker.onWork(envelope);
    await settle();
    expect(h.journal.get(envelope.id)).toMatchObject({ state: "acting" }); // its helper call is out
    return { envelope, answer, done };
  }

  /** A "cli" or "files" lane whose steps end when the test says, ignoring their signal as "files" does. */
  function lane(h: Harness<FakeHelperHost>, name: string) {
    const steps = new Map<string, { signal: AbortSignal; end: () => void }>();
    h.broker.registerLane(name, (env, io) => {
      return new Promise((resolve) =>
        steps.set(env.id, { signal: io.signal, end: () => resolve({ ok: true }) }),
      );
    });
    return steps;
  }
  const laneStep = (lane: string, n: number, runId = "run-1") =>
    signed({ id: `${lane}-${n}`, idempotencyKey: `${lane}-key-${n}`, lane, runId, action: { op: "x" } });

  describe("stop", () => {
    it("does nothing without a run on the desktop, also while a cli step runs; with its run id it stops that step", async () => {
      const h = rig();
      const cli = lane(h, "cli");
      const running = h.broker.onWork(laneStep("cli", 1, "run-7"));
      h.sent.length = 0;
      const statuses = h.statuses.length;
      await h.broker.stop();
      expect(cli.get("cli-1")?.signal.aborted).toBe(false);
      expect([h.sent, h.statuses.length - statuses]).toEqual([[], 0]);

      await h.broker.stop("run-7");
      expect(cli.get("cli-1")?.signal.aborted).toBe(true);
      expect(h.sent.map(summary)).toEqual(["run_event:stopped:run-7"]); // the helper held no lease for it
      cli.get("cli-1")?.end();
      await running;
    });

    it("sends one stopped for two stops in quick succession, signalling the lanes again", async () => {
      const h = rig();
      await h.broker.onWork(observe());
      const release = deferred<unknown>();
      h.helper.answer("lease", () => release.promise);
      const first = h.broker.stop("run-1");
      const second = h.broker.stop("run-1");
      expect(second).toBe(first);
      release.resolve({ leaseId: "run-1", epoch: 1, held: false });
      await Promise.all([first, second]);
      expect(h.sent.filter((m) => m.type === "run_event").map(summary)).toEqual(["run_event:stopped:run-1"]);
      expect(h.broker.stop("run-1")).not.toBe(first); // the stop that ended is no longer shared
    });

    it("cuts off the owner's act in flight whatever the helper answers later, and promotes the next run", async () => {
      const h = rig();
      const { envelope, answer, done } = await actInFlight(h);
      await h.broker.onWork(observe("run-2"));
      const stopped = h.broker.stop();
      expect(h.broker.status().activeRunId).toBe("run-2");
      await stopped;
      answer.resolve();
      await done;
      const tail = h.sent.slice(-4).map(summary);
      expect(tail).toEqual([
        "report:refused:busy",
        "run_event:free:run-2",
        "run_event:stopped:run-1",
        "report:uncertain",
      ]);
      expect(h.sent.at(-1)).toMatchObject({ envelope, error: CUT_OFF.stop });
      expect(h.journal.get(envelope.id)?.state).toBe("uncertain");
    });

    it("sends no stopped when the helper does not confirm the release, and takes a new epoch next", async () => {
      const h = rig();
      await h.broker.onWork(observe());
      h.helper.answer("lease", (args: { op: string; leaseId: string }) => {
        if (args.op === "release")
          throw new HelperRequestError("timeout", "The helper did not answer lease in time.");
        return { leaseId: args.leaseId, epoch: 9, held: true };
      });
      await h.broker.stop("run-1");
      expect(h.sent.filter((m) => m.type === "run_event")).toEqual([]);
      expect(h.logs).toContain("warn: stop of run-1 not confirmed: the helper did not answer the release");
      h.helper.unanswer("lease");
      h.helper.calls.length = 0;
      const version = h.helper.observation("w-1").observationVersion;
      await h.broker.onWork(
        gui(
          { op: "act", windowId: "w-1", action: { type: "press", elementId: FIELD } },
          { observationVersion: version },
        ),
      );
      expect(h.helper.ops()).toEqual(["list_windows", "lease:release", "lease:acquire"]);
      expect(summary(h.sent.at(-1) ?? {})).toBe("report:refused:fresh_observation_required");
    });

    it("counts a release as confirmed when the helper has exited", async () => {
      const h = rig();
      await h.broker.onWork(observe());
      h.helper.answer("lease", () => {
        h.helper.running = false;
        throw new HelperRequestError("helper_exited", "The Quorbalis helper stopped.");
      });
      await h.broker.stop("run-1");
      expect(h.sent.at(-1)).toEqual({ type: "run_event", kind: "stopped", runId: "run-1" });
    });
  });

  describe("take over and hand back", () => {
    it("does nothing with no run on the desktop", () => {
      const h = rig();
      const statuses = h.statuses.length;
      h.broker.takeOver();
      expect([h.sent, h.notices, h.statuses.length - statuses]).toEqual([[], [], 0]);
    });

    it("cuts off the act in flight, tells the server and the person, and lets the helper go; lanes go on", async () => {
      const h = rig();
      const files = lane(h, "files");
      const running = h.broker.onWork(laneStep("files", 1));
      const { envelope, answer, done } = await actInFlight(h);
      h.helper.calls.length = 0;
      h.broker.takeOver();
      expect(h.journal.get(envelope.id)).toMatchObject({ state: "uncertain", reason: CUT_OFF.takeover });
      expect(h.sent.at(-1)).toMatchObject({ type: "heartbeat", status: "takeover" });
      expect(h.sent.at(-1)).not.toHaveProperty("appVersion");
      expect(h.notices).toEqual([[TOOK_OVER_NOTICE.title, TOOK_OVER_NOTICE.body]]);
      expect(h.statuses.at(-1)).toMatchObject({ state: "takeover", activeRunId: "run-1" });
      expect(h.broker.status()).toMatchObject({ state: "takeover", activeRunId: "run-1" }); // it may not inject
      expect(h.helper.ops()).toEqual(["lease:release"]);
      expect(files.get("files-1")?.signal.aborted).toBe(false);
      answer.resolve();
      await done;
      expect(h.sent.at(-1)).toMatchObject({ kind: "uncertain", error: CUT_OFF.takeover });
      expect(summary(await stepOf(h, observe("run-2")))).toBe("report:refused:busy");
      files.get("files-1")?.end();
      await running;
    });

    it("takes the helper's word for the person's input without a release call", async () => {
      const h = rig();
      await h.broker.onWork(observe());
      h.helper.calls.length = 0;
      h.helper.send({ event: "human_input", data: { source: "mouse", leaseId: "run-1" } });
      expect(h.broker.status().state).toBe("takeover");
      expect(h.broker.helperLease()).toBeNull();
      expect(h.helper.calls).toEqual([]);
      expect(h.notices).toHaveLength(1);
      h.helper.send({ event: "human_input", data: { source: "keyboard" } });
      expect(h.notices).toHaveLength(1);
    });

    it("hands back to the run, which must observe on a new helper epoch before it acts", async () => {
      const h = rig();
      await h.broker.onWork(observe());
      h.broker.takeOver();
      await settle();
      h.broker.handBack("run-1");
      expect(h.statuses.at(-1)).toMatchObject({ state: "acting" });
      const version = h.helper.observation("w-1").observationVersion;
      const press = () =>
        gui(
          { op: "act", windowId: "w-1", action: { type: "press", elementId: FIELD } },
          { observationVersion: version },
        );
      expect(summary(await stepOf(h, press()))).toBe("report:refused:fresh_observation_required");
      expect(h.helper.ops().filter((op) => op === "lease:acquire")).toHaveLength(2);
      await h.broker.onWork(observe());
      expect(summary(await stepOf(h, press()))).toBe("report:result:ok");
    });

    it("changes nothing but the status for a hand-back to another run", async () => {
      const h = rig();
      await h.broker.onWork(observe());
      h.broker.takeOver();
      const statuses = h.statuses.length;
      h.broker.handBack("run-2");
      expect(h.broker.status().state).toBe("takeover");
      expect(h.statuses.length - statuses).toBe(1);
    });

    // A release confirmed late once cleared the lease the run had acquired after its hand-back.
    it("keeps a lease acquired after a hand-back when the take-over's release is confirmed late", async () => {
      const h = rig();
      await h.broker.onWork(observe());
      const release = deferred<unknown>();
      h.helper.answer("lease", (args: { op: string; leaseId: string }) =>
        args.op === "release" ? release.promise : { leaseId: args.leaseId, epoch: 2, held: true },
      );
      h.broker.takeOver();
      h.broker.handBack("run-1");
      await h.broker.onWork(observe());
      expect(h.broker.helperLease()).toBe("run-1");
      release.resolve({ leaseId: "run-1", epoch: 1, held: false });
      await settle();
      expect(h.broker.helperLease()).toBe("run-1");
      h.helper.calls.length = 0;
      const version = h.helper.observation("w-1").observationVersion;
      await h.broker.onWork(
        gui(
          { op: "act", windowId: "w-1", action: { type: "press", elementId: FIELD } },
          { observationVersion: version },
        ),
      );
      expect(h.helper.ops()).toEqual(["list_windows", "act"]);
    });

    it("does not mark the run unconfirmed when the late release fails after a newer lease", async () => {
      const h = rig();
      await h.broker.onWork(observe());
      const release = deferred<unknown>();
      h.helper.answer("lease", (args: { op: string; leaseId: string }) =>
        args.op === "release" ? release.promise : { leaseId: args.leaseId, epoch: 2, held: true },
      );
      h.broker.takeOver();
      h.broker.handBack("run-1");
      await h.broker.onWork(observe());
      release.reject(new HelperRequestError("timeout", "The helper did not answer lease in time."));
      await settle();
      h.helper.calls.length = 0;
      await h.broker.onWork(observe());
      expect(h.helper.ops()).toEqual(["list_windows", "observe"]);
    });
  });

  describe("release by the server", () => {
    it("frees the desktop for the queued run without stopping anything", async () => {
      const h = rig();
      const files = lane(h, "files");
      const running = h.broker.onWork(laneStep("files", 1));
      await h.broker.onWork(observe());
      await h.broker.onWork(observe("run-2"));
      h.broker.release("run-1");
      expect(h.broker.status().activeRunId).toBe("run-2");
      expect(h.sent.at(-1)).toEqual({ type: "run_event", kind: "free", runId: "run-2" });
      expect(h.statuses.at(-1)).toMatchObject({ activeRunId: "run-2", queued: 0 });
      await settle();
      expect(h.sent.filter((m) => m.kind === "stopped")).toEqual([]);
      expect(files.get("files-1")?.signal.aborted).toBe(false);
      expect(h.helper.holder).toBeNull();
      files.get("files-1")?.end();
      await running;
    });
  });

  describe("the screen lock", () => {
    it("takes the desktop from every run, cuts off the act in flight and tells the person; lanes go on", async () => {
      const h = rig();
      const cli = lane(h, "cli");
      const files = lane(h, "files");
      const streaming = h.broker.onWork(laneStep("cli", 1, "run-3"));
      const { envelope, answer, done } = await actInFlight(h);
      await h.broker.onWork(observe("run-2"));
      h.broker.setLocked(true);
      expect(h.journal.get(envelope.id)).toMatchObject({ state: "uncertain", reason: CUT_OFF.locked });
      expect(h.broker.status()).toMatchObject({ activeRunId: null, queued: 0 });
      expect(h.notices).toEqual([[PAUSED_NOTICE.title, PAUSED_NOTICE.body]]);
      expect(h.statuses.at(-1)).toMatchObject({ state: "locked" });
      expect(h.sent.filter((m) => m.type === "run_event").map(summary)).toEqual([]);
      expect(cli.get("cli-1")?.signal.aborted).toBe(false);

      expect(summary(await stepOf(h, observe()))).toBe("report:refused:locked");
      const copying = h.broker.onWork(laneStep("files", 2));
      await settle();
      expect(h.reports("started").at(-1)?.envelope).toMatchObject({ id: "files-2" });
      files.get("files-2")?.end();
      await copying;
      answer.resolve();
      await done;
      expect(h.sent.filter((m) => m.kind === "uncertain").at(-1)).toMatchObject({ error: CUT_OFF.locked });

      h.broker.setLocked(true);
      expect(h.notices).toHaveLength(1);
      h.broker.setLocked(false);
      h.broker.setLocked(true);
      expect(h.notices).toHaveLength(2); // a notice at every lock
      cli.get("cli-1")?.end();
      await streaming;
    });

    // An unlock from one source once cleared a lock that the other source still reported.
    it("stays locked while either the system or the helper says so, with one notice", async () => {
      const h = rig();
      h.broker.setLocked(true);
      h.helper.send({ event: "screen_locked", data: {} });
      expect(h.notices).toHaveLength(1);
      h.broker.setLocked(false);
      expect(h.broker.status().state).toBe("locked");
      expect(h.broker.guiRefusal()).toBe("locked");
      h.helper.send({ event: "screen_unlocked" });
      expect(h.broker.status().state).toBe("idle");

      h.helper.send({ event: "screen_locked" });
      h.helper.send({ event: "secure_desktop", data: { active: true } });
      h.helper.send({ event: "screen_unlocked" });
      expect(h.broker.status().state).toBe("locked"); // the secure desktop still shows
      h.helper.send({ event: "secure_desktop", data: { active: false } });
      expect(h.broker.status().state).toBe("idle");
    });

    it("returns to the state before the secure desktop, paused under a kill switch", () => {
      const h = rig();
      h.broker.setControl(false);
      h.helper.send({ event: "secure_desktop", data: { active: true } });
      expect(h.statuses.at(-1)?.state).toBe("locked");
      h.helper.send({ event: "secure_desktop", data: { active: false } });
      expect(h.statuses.at(-1)?.state).toBe("paused");
    });

    // A helper restart cleared the lock the old helper had reported, with no unlock from anyone.
    describe("a lock the helper reported, across a helper restart", () => {
      const screen = (screenLocked: boolean) => () => ({
        lease: null,
        humanInterrupted: false,
        screenLocked,
      });
      function lockedThenRestarted(h: Harness<FakeHelperHost>): void {
        h.helper.send({ event: "screen_locked" });
        h.helper.info = hello();
        h.helper.send({ event: "ready", data: h.helper.info });
      }

      it("holds until the new helper shows the screen unlocked", async () => {
        const h = rig();
        h.helper.answer("status", screen(false));
        lockedThenRestarted(h);
        expect(locked(h)).toBe(true);
        expect(h.broker.guiRefusal()).toBe("locked");
        await vi.waitFor(() => expect(locked(h)).toBe(false));
        expect(h.helper.ops()).toContain("status");
        expect(h.statuses.at(-1)?.state).toBe("idle");
      });

      it("holds while the new helper says it is locked, until its unlock", async () => {
        const h = rig();
        h.helper.answer("status", screen(true));
        lockedThenRestarted(h);
        await vi.waitFor(() => expect(h.helper.ops()).toContain("status"));
        await settle();
        expect(locked(h)).toBe(true);
        h.helper.send({ event: "screen_unlocked" });
        expect(locked(h)).toBe(false);
      });

      it("reads the new helper's screen again after a failed read, and clears at the system's unlock", async () => {
        const h = rig();
        lockedThenRestarted(h); // the fake has no answer to status: the read fails
        await vi.waitFor(() => expect(h.timers.has(SCREEN_READ_RETRY_MS)).toBe(true));
        expect(locked(h)).toBe(true);
        expect(h.logs.at(-1)).toMatch(/^warn: the helper's screen state could not be read: /);
        h.helper.answer("status", screen(false));
        h.timers.fire(SCREEN_READ_RETRY_MS);
        await vi.waitFor(() => expect(locked(h)).toBe(false));

        h.helper.unanswer("status");
        lockedThenRestarted(h);
        await vi.waitFor(() => expect(h.timers.has(SCREEN_READ_RETRY_MS)).toBe(true));
        h.broker.setLocked(false);
        expect(locked(h)).toBe(false);
      });

      it("keeps the system's lock whatever the new helper says", async () => {
        const h = rig();
        h.broker.setLocked(true);
        h.helper.answer("status", screen(false));
        lockedThenRestarted(h);
        await vi.waitFor(() => expect(h.helper.ops()).toContain("status"));
        await settle();
        expect(locked(h)).toBe(true);
      });
    });
  });

  describe("the kill switch", () => {
    it("cancels every lane step, cuts off the act in flight and refuses new steps, paused", async () => {
      const h = rig();
      const cli = lane(h, "cli");
      const files = lane(h, "files");
      const streaming = h.broker.onWork(laneStep("cli", 1, "run-3"));
      const copying = h.broker.onWork(laneStep("files", 1, "run-4"));
      const { envelope, answer, done } = await actInFlight(h);
      h.sent.length = 0;
      h.broker.setControl(false);
      expect([cli.get("cli-1")?.signal.aborted, files.get("files-1")?.signal.aborted]).toEqual([true, true]);
      expect(h.journal.get(envelope.id)).toMatchObject({ state: "uncertain", reason: CUT_OFF.control_off });
      expect(h.sent.map(summary)).toEqual(["heartbeat"]);
      expect(h.statuses.at(-1)).toMatchObject({ state: "paused", activeRunId: null });

      expect(summary(await stepOf(h, laneStep("files", 2)))).toBe("report:refused:control_off");
      expect(summary(await stepOf(h, observe()))).toBe("report:refused:control_off");
      files.get("files-1")?.end(); // a "files" step runs to its end and reports
      await copying;
      expect(h.reports("result").map((m) => (m.envelope as WorkEnvelope).id)).toEqual(["files-1"]);
      answer.resolve();
      await done;
      expect(h.sent.at(-1)).toMatchObject({ kind: "uncertain", error: CUT_OFF.control_off });
      cli.get("cli-1")?.end();
      await streaming;
    });
  });

  describe("helper events", () => {
    it("takes the permission reports of ready and permission_changed, and ignores a site", () => {
      const h = rig();
      const denied = {
        ready: false,
        items: [{ name: "accessibility", state: "denied" as const, required: true, code: "ax" }],
      };
      h.helper.send({ event: "permission_changed", data: denied });
      expect(h.broker.guiRefusal()).toBe("not_ready");
      const statuses = h.statuses.length;
      h.helper.send({ event: "site_changed", data: { host: "example.com" } });
      expect(h.statuses.length).toBe(statuses);
      h.helper.send({ event: "ready", data: hello() });
      expect(h.broker.guiRefusal()).toBeNull();
    });
  });

  async function stepOf(h: Harness<FakeHelperHost>, envelope: WorkEnvelope) {
    await h.broker.onWork(envelope);
    return h.sent.at(-1) ?? {};
  }
});
