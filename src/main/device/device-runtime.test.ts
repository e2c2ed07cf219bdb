import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../test/support/child-wait.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { type StandInBehaviour, StandInHelper } from "../../../test/support/stand-in-helper-launcher.js";
import {
  DEFAULT_POLICY,
  type DeviceSent,
  StandInServer,
  type StandInServerOptions,
} from "../../../test/support/stand-in-server.js";
import type { DeviceStatus } from "../../broker/broker.js";
import type { WorkEnvelope } from "../../broker/envelope.js";
import { FRAME_INTERVAL_MS } from "../../broker/live-view.js";
import type { DevicePolicy } from "../../broker/socket-messages.js";
import {
  DeviceRuntime,
  NO_HELPER_WARNING,
  NOT_CONNECTED_OFFLINE,
  READINESS_POLL_MS,
  TOLD_OFFLINE,
} from "./device-runtime.js";

interface Made {
  runtime: DeviceRuntime;
  timers: ManualTimers;
  logs: Array<[string, string]>;
  notices: string[];
  revoked: string[];
  updates: { count: number };
  statuses: DeviceStatus[];
}

let dir: string;
let server: StandInServer;
const runtimes: DeviceRuntime[] = [];
const helpers: StandInHelper[] = [];

async function serve(options: StandInServerOptions = {}): Promise<StandInServer> {
  server = await StandInServer.start(options);
  return server;
}

function standInHelper(behaviour?: StandInBehaviour): StandInHelper {
  const helper = new StandInHelper(behaviour ? { behaviour } : {});
  helpers.push(helper);
  return helper;
}

interface MakeOptions {
  helperPath?: string | null;
  dataDir?: string;
  origin?: string;
  onRevoked?: (message: string) => void;
}

function make(options: MakeOptions = {}): Made {
  const timers = new ManualTimers();
  const made: Omit<Made, "runtime"> = {
    timers,
    logs: [],
    notices: [],
    revoked: [],
    updates: { count: 0 },
    statuses: [],
  };
  const runtime = new DeviceRuntime({
    now: Date.now,
    env: process.env,
    platform: process.platform,
    credentials: server.credentials(options.origin),
    dataDir: options.dataDir ?? join(dir, "broker"),
    helperPath: options.helperPath ?? null,
    appVersion: "0.1.0-test",
    idleSeconds: () => 0,
    notify: (title) => made.notices.push(title),
    log: (level, message) => made.logs.push([level, message]),
    onUpdateRequired: () => {
      made.updates.count += 1;
    },
    onRevoked: options.onRevoked ?? ((message) => made.revoked.push(message)),
    timers,
  });
  runtimes.push(runtime);
  runtime.on("status", (status) => made.statuses.push(status));
  return { runtime, ...made };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qb-runtime-"));
});

afterEach(async () => {
  for (const runtime of runtimes.splice(0)) runtime.shutdown();
  await server?.close();
  for (const helper of helpers.splice(0)) {
    await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
    helper.cleanup();
  }
  rmSync(dir, { recursive: true, force: true });
});

const welcomed = () => server.waitFor(() => server.current?.welcomed, "the welcome");
const heartbeats = (connection = 0) =>
  server.received.filter((r) => r.connection === connection && r.message.type === "heartbeat");

function isReport(message: DeviceSent, kind: string, envelope: WorkEnvelope): boolean {
  return (
    message.type === "report" &&
    message.kind === kind &&
    (message.envelope as WorkEnvelope).id === envelope.id
  );
}

const reportOf = (kind: string, envelope: WorkEnvelope) =>
  server.waitForMessage((m) => isReport(m, kind, envelope)).then((entry) => entry.message);

/** Open file descriptors of this process that name the path. */
function openHandles(path: string): number {
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  }).length;
}

describe("construction", () => {
  it("creates the data folder with its parents and opens the journal in it", async () => {
    await serve();
    const dataDir = join(dir, "user", "data", "broker");
    const { runtime } = make({ dataDir });
    expect(existsSync(join(dataDir, "journal.sqlite"))).toBe(true);
    expect(runtime.journal.recover()).toEqual([]);
    expect(server.upgradeAttempts).toBe(0); // nothing connects before start
  });

  it("logs at error when the journal it used is gone at the next build", async () => {
    await serve();
    const dataDir = join(dir, "broker");
    make({ dataDir }).runtime.shutdown();
    rmSync(join(dataDir, "journal.sqlite"));
    const { logs } = make({ dataDir });
    // It took no step, so nothing is refused.
    expect(logs).toContainEqual([
      "error",
      expect.stringMatching(/was emptied, lost or replaced.*: every step it took has expired/),
    ]);
  });

  it("raises the journal's error and builds nothing when the database cannot be opened", async () => {
    await serve();
    const dataDir = join(dir, "broker");
    mkdirSync(join(dataDir, "journal.sqlite"), { recursive: true });
    expect(() => make({ dataDir })).toThrow();
  });

  // Guards a leak: a runtime that failed after its journal was open kept the database open for good.
  it("closes the journal again when a later part cannot be built", async () => {
    await serve();
    const dataDir = join(dir, "broker");
    expect(() => make({ dataDir, origin: "not a url" })).toThrow();
    expect(openHandles(join(dataDir, "journal.sqlite"))).toBe(0);
  });
});

describe("start without a helper", () => {
  it("warns, connects, reports no helper, and still runs the commands lane's steps", async () => {
    await serve();
    const { runtime, logs, timers } = make();
    await runtime.start();
    expect(logs).toContainEqual(["warn", NO_HELPER_WARNING]);
    const hello = await server.waitForType("hello");
    expect(hello).toMatchObject({
      token: server.deviceToken,
      readiness: { helper: false },
      capabilities: ["gui", "commands", "files", "cli"],
      contractVersion: 0,
      appVersion: "0.1.0-test",
    });
    expect(hello).not.toHaveProperty("helperVersion");
    expect(timers.activeIntervals()).toEqual([]); // no readiness poll
    expect(runtime.status().helper).toEqual({
      installed: false,
      running: false,
      version: null,
      contractVersion: null,
    });

    await welcomed();
    const gui = server.sendWork({ lane: "gui", action: { op: "list_windows" } });
    expect(await reportOf("refused", gui)).toMatchObject({ reason: "helper_missing" });
    const step = server.sendWork({ lane: "commands", action: { kind: "command" } });
    expect(await reportOf("result", step)).toMatchObject({ ok: false, error: "bad_envelope" });
  });
});

describe("start with the helper", () => {
  it("starts the helper, refreshes readiness, and polls it every 30 s with a heartbeat each time", async () => {
    await serve();
    const helper = standInHelper();
    const { runtime, timers, statuses } = make({ helperPath: helper.path });
    await runtime.start();
    expect(runtime.helper.running).toBe(true);
    expect(runtime.status().readiness).toMatchObject({ ready: true });
    expect(timers.activeIntervals()).toEqual([READINESS_POLL_MS]);
    // Once the welcome is handled nothing else is under way, so what follows comes from the poll.
    await vi.waitFor(() => expect(runtime.status().deviceName).toBe(DEFAULT_POLICY.name), CHILD_WAIT);
    const mark = async () => {
      const marker = server.sendWork({ tenantId: "another-tenant" }); // refused at once, never journaled
      await reportOf("refused", marker);
      return server.received.findIndex(({ message }) => isReport(message, "refused", marker));
    };
    const asked = () => helper.requests().filter((r) => r.op === "permissions").length;

    const before = await mark();
    const askedBefore = asked();
    const seen = statuses.length;
    timers.fireInterval(READINESS_POLL_MS);
    await vi.waitFor(() => expect(statuses.length).toBe(seen + 1), CHILD_WAIT);
    const after = await mark();
    expect(asked()).toBe(askedBefore + 1);
    // Nothing changed, and still one status event and one heartbeat.
    expect(statuses.at(-1)).toEqual(statuses.at(-2));
    const beats = server.received.slice(before, after).filter((r) => r.message.type === "heartbeat");
    expect(beats.map((r) => r.message)).toEqual([
      expect.objectContaining({
        appVersion: "0.1.0-test",
        readiness: { helper: true, accessibility: true, screenRecording: true, inputInjection: true },
        helperVersion: "1.4.0-stand-in",
        contractVersion: 1,
      }),
    ]);
  });

  it("logs a failed first start and runs no poll", async () => {
    await serve();
    const helper = standInHelper({ protocol: 2 });
    const { runtime, logs, timers } = make({ helperPath: helper.path });
    await runtime.start();
    expect(logs).toContainEqual(["error", "The Quorbalis helper speaks protocol 2; this app needs 1."]);
    expect(timers.activeIntervals()).toEqual([]);
    expect(runtime.status().helper.running).toBe(false);
  });

  it("drops the permission report when the helper exits and is ready again after its restart", async () => {
    await serve();
    const helper = standInHelper();
    const { runtime, statuses } = make({ helperPath: helper.path });
    await runtime.start();
    const configures = () => helper.requests().filter((r) => r.op === "configure").length;
    await welcomed();
    await vi.waitFor(() => expect(configures()).toBeGreaterThan(0), CHILD_WAIT);
    const before = configures();
    const seen = statuses.length;

    helper.control({ exit: 3 });
    await vi.waitFor(
      () => expect(statuses.slice(seen).some((s) => s.readiness === null)).toBe(true),
      CHILD_WAIT,
    );
    // The host restarts it after 500 ms; its ready makes the broker send the block lists again.
    await vi.waitFor(() => {
      expect(runtime.status().helper.running).toBe(true);
      expect(runtime.status().readiness).not.toBeNull();
      expect(configures()).toBeGreaterThan(before);
    }, CHILD_WAIT);
    expect(helper.starts()).toHaveLength(2);
  });
});

describe("server messages", () => {
  it("applies policies, the opt-in, the kill switch and viewer counts as they come", async () => {
    // A welcome whose policy cannot be read leaves the device without one.
    await serve({ policy: "none" as unknown as DevicePolicy, watching: 3 });
    const { runtime } = make();
    await runtime.start();
    await welcomed();
    await vi.waitFor(() => expect(runtime.liveView.watching).toBe(3), CHILD_WAIT);
    expect(runtime.status().deviceName).toBeNull();

    const settle = async (message: object, check: () => void) => {
      server.send(message);
      await vi.waitFor(check, CHILD_WAIT);
    };
    // Only the opt-in, before any policy: nothing to change.
    server.send({ type: "policy", unattendedOptIn: true });
    await settle({ type: "live_view", watching: 2.7 }, () => expect(runtime.liveView.watching).toBe(2));
    expect(runtime.status().unattendedOptIn).toBe(false);

    const policy = { ...DEFAULT_POLICY, name: "Studio Mac", liveViewEnabled: true };
    await settle({ type: "policy", policy, unattendedOptIn: true }, () =>
      expect(runtime.status()).toMatchObject({ deviceName: "Studio Mac", unattendedOptIn: false }),
    );
    await settle({ type: "policy", unattendedOptIn: true }, () =>
      expect(runtime.status().unattendedOptIn).toBe(true),
    );
    // A kill switch whose value is a text switches control off.
    await settle({ type: "control", enabled: "true" }, () => expect(runtime.status().state).toBe("paused"));
    await settle({ type: "control", enabled: true }, () => expect(runtime.status().state).toBe("idle"));

    const beats = heartbeats().length;
    await settle({ type: "policy", blocksChanged: true }, () =>
      expect(heartbeats().length).toBeGreaterThan(beats),
    );
    expect(heartbeats().at(-1)?.message.capabilities).toEqual([
      "gui",
      "live_view",
      "commands",
      "files",
      "cli",
    ]);
    await settle({ type: "live_view", watching: -3 }, () => expect(runtime.liveView.watching).toBe(0));
  });

  it("hands a revocation to the shell, and a failed handling ends only that message", async () => {
    await serve();
    const revoked: string[] = [];
    let calls = 0;
    const { runtime, logs } = make({
      onRevoked: (message) => {
        calls += 1;
        if (calls === 1) throw new Error("the shell is busy");
        revoked.push(message);
      },
    });
    await runtime.start();
    await welcomed();
    server.send({ type: "revoked", message: "first" });
    server.send({ type: "revoked" });
    server.send({ type: "revoked", message: 7 });
    await vi.waitFor(
      () =>
        expect(revoked).toEqual([
          "This computer was unpaired from Quorbalis.",
          "This computer was unpaired from Quorbalis.",
        ]),
      CHILD_WAIT,
    );
    expect(logs).toContainEqual([
      "error",
      `handling the server's "revoked" message failed: the shell is busy`,
    ]);
  });

  // A journal error at a welcome was thrown inside the socket's message handler, uncaught.
  it("logs a recovery that fails at a welcome and goes on handling messages", async () => {
    await serve();
    const { runtime, logs } = make();
    await runtime.start();
    const first = await server.connection(0);
    await server.waitFor(() => first.welcomed, "the first welcome");
    runtime.journal.close();
    first.close(1011, "restart");
    const second = await server.connection(1, 5000);
    await server.waitFor(() => second.welcomed, "the second welcome", 5000);
    await vi.waitFor(
      () =>
        expect(
          logs.some(
            ([level, line]) => level === "error" && line.startsWith(`handling the server's "welcome"`),
          ),
        ).toBe(true),
      CHILD_WAIT,
    );
    // The welcome's policy still applies, and later messages are handled.
    await vi.waitFor(
      () => expect(runtime.status()).toMatchObject({ connected: true, controlEnabled: true }),
      CHILD_WAIT,
    );
    second.send({ type: "control", enabled: false });
    await vi.waitFor(() => expect(runtime.status().controlEnabled).toBe(false), CHILD_WAIT);
  });

  it("routes take over, hand back, release and stop to the broker", async () => {
    await serve();
    const helper = standInHelper();
    const { runtime, notices } = make({ helperPath: helper.path });
    await runtime.start();
    await welcomed();
    const hold = async (runId: string) => {
      const step = server.sendWork({ lane: "gui", runId, action: { op: "list_windows" } });
      expect(await reportOf("result", step)).toMatchObject({ ok: true });
      expect(runtime.status()).toMatchObject({ state: "acting", activeRunId: runId });
    };
    const stateAfter = async (message: object, state: string) => {
      server.send(message);
      await vi.waitFor(() => expect(runtime.status().state).toBe(state), CHILD_WAIT);
    };

    await hold("run-a");
    await stateAfter({ type: "control_request", action: "takeover", runId: "run-z" }, "takeover");
    expect(notices).toEqual(["You took over"]);
    await stateAfter({ type: "hand_back", runId: "run-a" }, "acting");
    await stateAfter({ type: "release", runId: "run-a" }, "idle");

    // A stop whose run id is not a text stops the run that holds the desktop.
    await hold("run-b");
    const from = server.received.length;
    server.send({ type: "control_request", action: "stop", runId: 42 });
    const stopped = await server.waitForMessage((m) => m.type === "run_event", { from });
    expect(stopped.message).toEqual({ type: "run_event", kind: "stopped", runId: "run-b" });
    expect(runtime.status().state).toBe("idle");
  });

  it("sends live-view frames of the driven window only while viewers watch and the policy allows it", async () => {
    await serve({ policy: { ...DEFAULT_POLICY, liveViewEnabled: true }, watching: 1 });
    const helper = standInHelper();
    const { runtime, timers } = make({ helperPath: helper.path });
    await runtime.start();
    await welcomed();
    await vi.waitFor(() => expect(timers.activeIntervals()).toContain(FRAME_INTERVAL_MS), CHILD_WAIT);
    const screenshots = () => helper.requests().filter((r) => r.op === "screenshot");

    // No run holds the desktop yet: nothing to show.
    expect(await runtime.liveView.tick()).toBe(false);
    const step = server.sendWork({
      lane: "gui",
      runId: "run-v",
      action: { op: "observe", windowId: "w-mail-1" },
    });
    await reportOf("result", step);
    timers.fireInterval(FRAME_INTERVAL_MS);
    const frame = await server.waitFor(() => server.frames[0], "a frame");
    expect(frame.data.readUInt32BE(16)).toBe(960);
    expect(screenshots().map((r) => r.args)).toEqual([{ windowId: "w-mail-1", maxWidth: 960 }]);

    server.send({ type: "policy", policy: DEFAULT_POLICY }); // live view no longer allowed
    await vi.waitFor(
      () => expect(heartbeats().at(-1)?.message.capabilities).toEqual(["gui", "commands", "files", "cli"]),
      CHILD_WAIT,
    );
    expect(await runtime.liveView.tick()).toBe(false);
    expect(screenshots()).toHaveLength(1);
  });

  it("asks for an update at every policy that needs a newer helper, and never without one", async () => {
    await serve();
    const helper = standInHelper();
    const withHelper = make({ helperPath: helper.path });
    await withHelper.runtime.start();
    await welcomed();
    const newer = { ...DEFAULT_POLICY, minContractVersion: 2 };
    server.send({ type: "policy", policy: newer });
    server.send({ type: "policy", policy: newer });
    await vi.waitFor(() => expect(withHelper.updates.count).toBe(2), CHILD_WAIT);
    server.send({ type: "policy", policy: DEFAULT_POLICY });
    await vi.waitFor(() => expect(withHelper.runtime.status().needsUpdate).toBe(false), CHILD_WAIT);
    expect(withHelper.updates.count).toBe(2);
    withHelper.runtime.shutdown();

    const without = make({ dataDir: join(dir, "no-helper") });
    await without.runtime.start();
    await server.waitFor(() => server.connections[1]?.welcomed, "the second welcome");
    server.send({ type: "policy", policy: newer });
    await vi.waitFor(() => expect(without.runtime.status().deviceName).toBe(DEFAULT_POLICY.name), CHILD_WAIT);
    expect(without.updates.count).toBe(0);
  });
});

describe("going offline and shutting down", () => {
  it("frees the desktop, says offline, closes, and stops everything", async () => {
    await serve();
    const helper = standInHelper();
    const { runtime, logs } = make({ helperPath: helper.path });
    await runtime.start();
    await welcomed();
    const connection = server.current;
    const step = server.sendWork({ lane: "gui", runId: "run-q", action: { op: "list_windows" } });
    await reportOf("result", step);
    expect(runtime.status().state).toBe("acting");

    await runtime.goOffline();
    expect(logs).toContainEqual(["info", TOLD_OFFLINE]);
    // The stop's heartbeat tells of the free desktop just before the device leaves.
    expect(connection?.messages.slice(-2)).toMatchObject([
      { type: "heartbeat", status: "online" },
      { type: "offline" },
    ]);
    expect(await connection?.closed).toEqual({ code: 1000, reason: "offline" });
    expect(() => runtime.journal.recover()).toThrow();
    await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
    expect(runtime.helper.running).toBe(false);
  });

  it("says offline and shuts down even when the helper never confirms the stop", async () => {
    await serve();
    const helper = standInHelper();
    const { runtime, logs } = make({ helperPath: helper.path });
    await runtime.start();
    await welcomed();
    const runId = "run-q";
    const observed = await reportOf(
      "result",
      server.sendWork({ lane: "gui", runId, action: { op: "observe", windowId: "w-mail-1" } }),
    );
    const { observationVersion } = (observed.result as { observation: { observationVersion: string } })
      .observation;
    const act = server.sendWork({
      lane: "gui",
      runId,
      observationVersion,
      action: {
        op: "act",
        windowId: "w-mail-1",
        action: { type: "set_value", elementId: "e0000000000000005", value: "x" },
      },
    });
    expect(await reportOf("result", act)).toMatchObject({ ok: true });
    expect(runtime.broker.helperLease()).toBe(runId);
    helper.control({ behave: { silent: ["lease"] } });
    await vi.waitFor(() => expect(helper.appliedControls()).toBe(1), CHILD_WAIT);
    const connection = server.current;

    await runtime.goOffline();
    expect(logs).toContainEqual(["info", TOLD_OFFLINE]);
    expect(connection?.messages.at(-1)).toEqual({ type: "offline" });
    expect(await connection?.closed).toEqual({ code: 1000, reason: "offline" });
    expect(() => runtime.journal.recover()).toThrow();
    await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
    expect(logs.filter(([level]) => level === "error")).toEqual([]);
  });

  it("without a welcome says nothing and logs that the server will see it go quiet", async () => {
    await serve({ hello: "ignore" });
    const { runtime, logs } = make();
    await runtime.start();
    const connection = await server.connection(0);
    await server.waitFor(() => connection.hello, "the hello");
    await runtime.goOffline();
    expect(logs).toContainEqual(["info", NOT_CONNECTED_OFFLINE]);
    expect(connection.messages.map((m) => m.type)).toEqual(["hello"]);
  });
});
