import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppIdentity, HelloResult, PermissionReport } from "../helper-protocol/index.js";
import { Broker, type BrokerHelper, type DeviceStatus } from "./broker.js";
import { envelopeKey, signEnvelope, type WorkEnvelope } from "./envelope.js";
import { Journal } from "./journal.js";
import type { LaneHandler } from "./lane.js";
import type { DevicePolicy } from "./socket-messages.js";

const identity = { tenantId: "t-1", userId: "u-1", deviceId: "d-1" };
const key = envelopeKey("device-token");
const NOW = Date.parse("2026-12-28T10:00:00Z");

function envelope(n: number, overrides: Record<string, unknown> = {}): WorkEnvelope {
  const body = {
    v: 1,
    id: `env-${n}`,
    ...identity,
    runId: "run-1",
    stepId: `step-${n}`,
    idempotencyKey: `key-${n}`,
    issuedAt: "2026-12-28T09:59:00Z",
    expiresAt: "2026-12-28T10:30:00Z",
    lane: "files",
    action: { op: "list" },
    ...overrides,
  };
  return { ...body, sig: signEnvelope(body, key) } as WorkEnvelope;
}

const policy = (overrides: Partial<DevicePolicy> = {}): DevicePolicy => ({
  name: "Work laptop",
  controlEnabled: true,
  unattendedOptIn: false,
  liveViewEnabled: false,
  blocks: [],
  minContractVersion: 1,
  ...overrides,
});

class FakeHelper extends EventEmitter implements BrokerHelper {
  running = false;
  installed = true;
  info: HelloResult | null = null;
  configured: AppIdentity[][] = [];
  failConfigure = false;
  async request(_op: "configure", args: { blockedApps: AppIdentity[] }): Promise<unknown> {
    if (this.failConfigure) throw new Error("helper went away");
    this.configured.push(args.blockedApps);
    return { blockedApps: args.blockedApps.length };
  }
}

function hello(protocol: number): HelloResult {
  return {
    protocol,
    helper: { version: "2.3.0", os: "macos", osVersion: "15.1" },
    capabilities: ["open_app"],
    permissions: { ready: true, items: [] },
  };
}

interface Harness {
  broker: Broker;
  journal: Journal;
  helper: FakeHelper;
  sent: Record<string, unknown>[];
  statuses: DeviceStatus[];
  logs: string[];
  link: { up: boolean };
}

let dir: string;
let open: Journal[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "broker-"));
  open = [];
});
afterEach(() => {
  for (const journal of open) journal.close();
  rmSync(dir, { recursive: true, force: true });
});

function harness(options: { idle?: number } = {}): Harness {
  const journal = new Journal(join(dir, "journal.sqlite"), { now: () => NOW });
  open.push(journal);
  const helper = new FakeHelper();
  const sent: Record<string, unknown>[] = [];
  const link = { up: true };
  const logs: string[] = [];
  const broker = new Broker({
    identity,
    envelopeKey: key,
    journal,
    helper,
    send: (message) => {
      if (!link.up) return false;
      sent.push(JSON.parse(JSON.stringify(message)));
      return true;
    },
    idleSeconds: () => options.idle ?? 0,
    log: (level, message) => logs.push(`${level}: ${message}`),
    now: () => NOW,
  });
  const statuses: DeviceStatus[] = [];
  broker.on("status", (status) => statuses.push(status));
  return { broker, journal, helper, sent, statuses, logs, link };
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
    const first = new Journal(join(dir, "journal.sqlite"), { now: () => NOW });
    first.begin(envelope(1));
    first.close();
    const h = harness();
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

  it("ends an item whose journal call fails, sending nothing more and running nothing", async () => {
    const h = harness();
    let ran = false;
    h.broker.registerLane("files", async () => {
      ran = true;
      return { ok: true };
    });
    h.journal.close();
    open.length = 0;
    await h.broker.onWork(envelope(1));
    expect(ran).toBe(false);
    expect(h.sent).toEqual([]);
    expect(h.logs.some((l) => l.startsWith("error: work env-1 ended early"))).toBe(true);
  });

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
    await h.broker.onWork(envelope(1));
    expect(h.sent[0]).toMatchObject({ kind: "refused", reason: "control_off", error: null });
    h.broker.setControl(true);
    await h.broker.onWork(envelope(2));
    expect(kinds(h.sent).slice(1)).toEqual(["report:started", "report:result"]);
  });

  // A kill switch that came before any policy was once forgotten, letting new work start.
  it("keeps a control-off that arrives before any policy until a policy decides", async () => {
    const h = harness();
    h.broker.registerLane("files", async () => ({ ok: true }));
    h.broker.setControl(false);
    expect(h.statuses).toEqual([]);
    expect(h.broker.status()).toMatchObject({ state: "idle", controlEnabled: false });
    await h.broker.onWork(envelope(1));
    expect(h.sent[0]).toMatchObject({ kind: "refused", reason: "control_off" });
    h.broker.setPolicy(policy({ controlEnabled: true }));
    await h.broker.onWork(envelope(2));
    expect(kinds(h.sent).slice(1)).toEqual(["report:started", "report:result"]);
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
    expect(kinds(h.sent)).toEqual(["report:started", "report:result"]);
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

  it("derives state with locked over paused over the lease", () => {
    const h = harness();
    h.broker.setPolicy(policy({ controlEnabled: false }));
    expect(h.broker.status().state).toBe("paused");
    expect(h.broker.report().status).toBe("online");
    h.broker.locked = true;
    expect(h.broker.status().state).toBe("locked");
    expect(h.broker.report().status).toBe("locked");
    h.broker.locked = false;
    h.broker.setControl(true);
    h.broker.lease.request("run-1");
    expect(h.broker.status()).toMatchObject({ state: "acting", activeRunId: "run-1" });
    h.broker.lease.request("run-2");
    expect(h.broker.status().queued).toBe(1);
    h.broker.lease.humanInput();
    expect(h.broker.report().status).toBe("takeover");
  });

  it("reports helper facts, readiness and the need for an update", () => {
    const h = harness();
    h.helper.running = true;
    h.helper.info = hello(1);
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

  it("gives blocks and live target from what it holds", () => {
    const h = harness();
    expect(h.broker.blocks()).toEqual([]);
    const rule = { scope: "person", platform: "win" as const, appId: "bank.exe", label: "Bank" };
    h.broker.setPolicy(policy({ blocks: [rule] }));
    expect(h.broker.blocks()).toEqual([rule]);
    h.broker.activeWindow = "w-1";
    expect(h.broker.liveTarget()).toBeNull();
    h.broker.lease.request("run-1");
    expect(h.broker.liveTarget()).toBe("w-1");
    h.broker.locked = true;
    expect(h.broker.liveTarget()).toBeNull();
  });
});
