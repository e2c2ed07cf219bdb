// The main road through real processes and sockets: pairing against the stand-in server, a device
// runtime started from the saved credentials, signed work over the socket, a crash in the middle of a
// step, and the next runtime on the same folder telling the server what became of it.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MAX_RUNNING_COMMANDS } from "../src/broker/commands/command-lane.js";
import type { WorkEnvelope } from "../src/broker/envelope.js";
import { GrantStore } from "../src/broker/files/grant-store.js";
import { NOT_RUN, STOPPED_MID_STEP } from "../src/broker/journal.js";
import { CredentialStore, type DeviceCredentials } from "../src/main/device/device-credentials.js";
import { DeviceRuntime, NOT_CONNECTED_OFFLINE, TOLD_OFFLINE } from "../src/main/device/device-runtime.js";
import { redeemPairing } from "../src/main/device/pairing.js";
import { createHeadlessPlatform } from "../src/platform/headless.js";
import { CHILD_WAIT, MANY_STARTS } from "./support/child-wait.js";
import { ProgramFolder, sha256Of } from "./support/command-programs.js";
import { commandStep } from "./support/command-steps.js";
import { createMemoryKeychain } from "./support/memory-keychain.js";
import { PairingEndpoint } from "./support/pairing-endpoint.js";
import { RuntimeProcess } from "./support/runtime-process.js";
import { type StandInBehaviour, StandInHelper } from "./support/stand-in-helper-launcher.js";
import { DEFAULT_POLICY, type DeviceSent, StandInServer } from "./support/stand-in-server.js";

const APP_VERSION = "0.1.0-e2e";
const ACCESS_TOKEN = "at-e2e";

let userData: string;
let stand: StandInServer;
let helper: StandInHelper | undefined;
let programs: ProgramFolder | undefined;
const hosts: RuntimeProcess[] = [];
const runtimes: DeviceRuntime[] = [];

beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), "qb-e2e-"));
  stand = await StandInServer.start({ policy: { ...DEFAULT_POLICY, liveViewEnabled: true } });
});

afterEach(async () => {
  for (const runtime of runtimes.splice(0)) runtime.shutdown();
  await Promise.all(hosts.splice(0).map((host) => host.kill()));
  await stand.close();
  if (helper) {
    const h = helper;
    await vi.waitFor(() => expect(h.alive()).toEqual([]), CHILD_WAIT);
    h.cleanup();
  }
  programs?.cleanup();
  helper = programs = undefined;
  rmSync(userData, { recursive: true, force: true });
});

/** Pairs this computer against the stand-in server and keeps the credentials as the app does. */
async function pairAndSave(): Promise<DeviceCredentials> {
  const { tid, uid, did } = stand.claims;
  const endpoint = new PairingEndpoint({
    accessToken: ACCESS_TOKEN,
    tenantId: tid,
    userId: uid,
    newDeviceId: () => did,
    issueDeviceToken: () => stand.deviceToken,
  });
  stand.addRoute(endpoint.handle);
  const keychain = createMemoryKeychain();
  const { session } = createHeadlessPlatform({ keychain });
  session.cookies.set({ url: stand.origin, name: "access_token", value: ACCESS_TOKEN });
  const paired = await redeemPairing(
    { origin: stand.origin, token: endpoint.issuePairingToken(), session, appVersion: APP_VERSION },
    { platform: "darwin", hostname: "studio.local", release: "24.1.0" },
  );
  const store = new CredentialStore({ path: join(userData, "device.bin"), keychain });
  store.save(paired);
  const saved = store.load();
  expect(saved).toEqual({ ...paired, deviceToken: stand.deviceToken, deviceId: did, name: "studio" });
  return saved as DeviceCredentials;
}

/** Whether the journal on disk holds the step as waiting for a slot. */
function markedWaiting(envelopeId: string): boolean {
  const db = new Database(join(userData, "broker", "journal.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare("SELECT 1 FROM waiting WHERE envelope_id = ?").get(envelopeId) !== undefined;
  } finally {
    db.close();
  }
}

function startHelper(behaviour?: StandInBehaviour): StandInHelper {
  helper = new StandInHelper(behaviour ? { behaviour } : {});
  return helper;
}

function inProcessRuntime(credentials: DeviceCredentials, helperPath: string | null) {
  const logs: Array<[string, string]> = [];
  const revoked: string[] = [];
  const runtime = new DeviceRuntime({
    now: Date.now,
    env: process.env,
    platform: process.platform,
    credentials,
    dataDir: join(userData, "broker"),
    helperPath,
    appVersion: APP_VERSION,
    idleSeconds: () => 0,
    notify: () => {},
    log: (level, message) => logs.push([level, message]),
    onUpdateRequired: () => {},
    onRevoked: (message) => revoked.push(message),
  });
  runtimes.push(runtime);
  return { runtime, logs, revoked };
}

async function hostedRuntime(
  credentials: DeviceCredentials,
  helperPath: string | null,
): Promise<RuntimeProcess> {
  const host = await RuntimeProcess.start({
    credentials,
    dataDir: join(userData, "broker"),
    helperPath,
    appVersion: APP_VERSION,
  });
  hosts.push(host);
  return host;
}

function isReport(message: DeviceSent, kind: string, envelope: WorkEnvelope): boolean {
  return (
    message.type === "report" &&
    message.kind === kind &&
    (message.envelope as WorkEnvelope)?.id === envelope.id
  );
}

async function report(kind: string, envelope: WorkEnvelope, from = 0): Promise<DeviceSent> {
  // Steps of child processes on a busy machine: more time than the server's default wait.
  const entry = await stand.waitForMessage((message) => isReport(message, kind, envelope), {
    from,
    timeoutMs: 20_000,
  });
  return entry.message;
}

/** The first heartbeat of that connection for which `check` holds. */
function heartbeat(connection: number, check: (message: DeviceSent) => boolean): Promise<DeviceSent> {
  return stand
    .waitForMessage((message, from) => from === connection && message.type === "heartbeat" && check(message))
    .then((entry) => entry.message);
}

it(
  "pairs, runs GUI steps over the socket, survives a crash mid-act and leaves on revocation",
  MANY_STARTS,
  async () => {
    const credentials = await pairAndSave();
    // Acts take a moment, long enough to end the app in the middle of one.
    const stub = startHelper({ delayMs: { act: 1500 } });
    const first = await hostedRuntime(credentials, stub.path);

    const hello = await stand.waitForType("hello");
    expect(hello).toMatchObject({ token: stand.deviceToken, appVersion: APP_VERSION });
    expect(hello.capabilities).toEqual(["gui", "commands", "files", "cli"]);
    // The welcome's policy applied and the helper ready, as the next heartbeats tell.
    const ready = await heartbeat(
      0,
      (m) => (m.readiness as { accessibility?: boolean }).accessibility === true && m.contractVersion === 1,
    );
    expect(ready).toMatchObject({
      status: "online",
      capabilities: ["gui", "live_view", "commands", "files", "cli"],
      readiness: { helper: true, accessibility: true, screenRecording: true, inputInjection: true },
      helperVersion: "1.4.0-stand-in",
      appVersion: APP_VERSION,
    });

    const runId = "run-e2e";
    const list = stand.sendWork({ lane: "gui", runId, action: { op: "list_windows" } });
    const listed = await report("result", list);
    expect(listed).toMatchObject({ ok: true, error: null });
    expect(
      (listed.result as { windows: Array<{ windowId: string }> }).windows.map((w) => w.windowId),
    ).toContain("w-mail-1");
    expect(stand.received.some(({ message }) => isReport(message, "started", list))).toBe(false);

    const observe = async () => {
      const step = stand.sendWork({ lane: "gui", runId, action: { op: "observe", windowId: "w-mail-1" } });
      const seen = await report("result", step);
      return (seen.result as { observation: { observationVersion: string } }).observation.observationVersion;
    };
    const setValue = (observationVersion: string, elementId: string, value: string) =>
      stand.sendWork({
        lane: "gui",
        runId,
        observationVersion,
        action: { op: "act", windowId: "w-mail-1", action: { type: "set_value", elementId, value } },
      });

    const act = setValue(await observe(), "e0000000000000005", "ada@example.com");
    expect((await report("started", act)).envelope).toEqual(act);
    const done = await report("result", act);
    expect(done).toMatchObject({
      ok: true,
      result: { status: "executed", readback: { matches: true, value: "ada@example.com" } },
      readback: { matches: true, value: "ada@example.com" },
      error: null,
    });

    // The same key again: the journal answers with the step as first received; the helper is not asked.
    const from = stand.received.length;
    stand.sendWork({ lane: "gui", runId, idempotencyKey: act.idempotencyKey, action: act.action });
    const again = await stand.waitForMessage((m) => m.type === "report", { from });
    expect(again.message).toMatchObject({ kind: "result", ok: true, envelope: act });
    const acts = () => stub.requests().filter((r) => r.op === "act");
    expect(acts()).toHaveLength(1);

    // The app ends abruptly while the next act waits for the helper.
    const cut = setValue(await observe(), "e0000000000000006", "Numbers, final");
    await report("started", cut);
    await first.kill();
    expect(stand.received.some(({ message }) => isReport(message, "result", cut))).toBe(false);

    const { runtime, logs, revoked } = inProcessRuntime(credentials, stub.path);
    await runtime.start();
    const connection = await stand.connection(1);
    const uncertain = await report("uncertain", cut);
    expect(uncertain).toEqual({ type: "report", kind: "uncertain", envelope: cut, error: STOPPED_MID_STEP });
    expect(connection.welcomed).toBe(true);

    stand.send({ type: "revoked", message: "An admin removed this computer." });
    stand.send({ type: "revoked" });
    await vi.waitFor(
      () =>
        expect(revoked).toEqual([
          "An admin removed this computer.",
          "This computer was unpaired from Quorbalis.",
        ]),
      CHILD_WAIT,
    );

    // Leaving with a connection: "offline", then the close.
    await runtime.goOffline();
    expect(connection.messages.at(-1)).toEqual({ type: "offline" });
    expect(await connection.closed).toEqual({ code: 1000, reason: "offline" });
    expect(logs).toContainEqual(["info", TOLD_OFFLINE]);

    // Leaving without one: nothing is said, and the log says so.
    stand.hello = "ignore";
    const quiet = inProcessRuntime(credentials, null);
    await quiet.runtime.start();
    const unwelcomed = await stand.connection(2);
    await stand.waitFor(() => unwelcomed.hello, "the third hello");
    await quiet.runtime.goOffline();
    expect(quiet.logs).toContainEqual(["info", NOT_CONNECTED_OFFLINE]);
    expect(unwelcomed.messages.map((m) => m.type)).toEqual(["hello"]);
    expect(stand.violations).toEqual([]);
  },
);

// A program for the "commands" lane: "save" writes a file, "look" tells whether it is there, "hang" runs
// until it is killed (leaving its process id behind for the clean-up).
const TOOL = `import { existsSync, writeFileSync } from "node:fs";
const [mode, path] = process.argv.slice(2);
if (mode === "save") { writeFileSync(path, "saved"); console.log(JSON.stringify({ ok: true, saved: path })); }
if (mode === "look") console.log(JSON.stringify(existsSync(path) ? { found: true, record: { path } } : { found: false }));
if (mode === "hang") { writeFileSync(path, String(process.pid)); setInterval(() => {}, 1000); }`;

/** The tool put in the folder, and a builder of "commands" steps that run it in the folder's "work". */
function toolStep(folder: ProgramFolder, { readback }: { readback: boolean }) {
  const tool = folder.node("tool.mjs", TOOL);
  const workingDir = folder.folder("work");
  return (mode: string, path: string, key: string) =>
    commandStep(
      { phase: "write", idempotencyKey: key, args: { mode, path } },
      {
        key: "notes.save",
        template: ["{{mode}}", "{{path}}"],
        ...(readback ? { readbackTemplate: ["look", "{{path}}"] } : {}),
        argsSchema: { properties: { mode: { type: "string" }, path: { type: "string" } } },
        programPath: tool,
        programSha256: sha256Of(tool),
        workingDir,
      },
    );
}

it(
  "runs a command step sent through the server to a running runtime, and reports a crashed one uncertain",
  MANY_STARTS,
  async () => {
    const credentials = await pairAndSave();
    const folder = new ProgramFolder();
    programs = folder;
    const saveStep = toolStep(folder, { readback: true });

    const first = await hostedRuntime(credentials, null);
    await stand.waitFor(() => stand.connections[0]?.welcomed, "the welcome");
    const saved = folder.path("note.txt");
    const write = stand.sendWork({
      lane: "commands",
      idempotencyKey: "k-save",
      action: saveStep("save", saved, "k-save"),
    });
    await report("started", write);
    const result = await report("result", write);
    expect(result).toMatchObject({
      ok: true,
      error: null,
      result: {
        result: { status: "ok", exitCode: 0, parsed: { ok: true, saved } },
        readback: { status: "ok", record: { path: saved } },
      },
      readback: { status: "ok", record: { path: saved } },
    });

    const pidFile = folder.pidFile("hang.pid");
    const hang = stand.sendWork({
      lane: "commands",
      idempotencyKey: "k-hang",
      action: saveStep("hang", pidFile, "k-hang"),
    });
    await report("started", hang);
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), CHILD_WAIT); // the program runs: nothing will finish it
    await first.kill();

    const { runtime } = inProcessRuntime(credentials, null);
    await runtime.start();
    expect(await report("uncertain", hang)).toMatchObject({ envelope: hang, error: STOPPED_MID_STEP });
    // What went out before the crash is not sent again.
    const second = await stand.connection(1);
    expect(
      second.messages.some((m) => m.type === "report" && (m.envelope as WorkEnvelope).id === write.id),
    ).toBe(false);
  },
);

it(
  "never calls a command step that still waited for a slot uncertain: after a crash or a stop it is refused not run",
  MANY_STARTS,
  async () => {
    // A step queued behind the four running ones was reported uncertain after a crash, though it never ran.
    const credentials = await pairAndSave();
    const folder = new ProgramFolder();
    programs = folder;
    const step = toolStep(folder, { readback: false });
    /** Fills every slot with a program that runs until it is killed, then queues one that would save a file. */
    const fillAndQueue = async (runId: string) => {
      const running = Array.from({ length: MAX_RUNNING_COMMANDS }, (_, n) => {
        const pidFile = folder.pidFile(`${runId}-${n}.pid`);
        const key = `${runId}-hang-${n}`;
        return {
          pidFile,
          envelope: stand.sendWork({
            lane: "commands",
            runId,
            idempotencyKey: key,
            action: step("hang", pidFile, key),
          }),
        };
      });
      for (const { pidFile } of running)
        await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true), CHILD_WAIT);
      const marker = folder.path(`${runId}-saved`);
      const key = `${runId}-queued`;
      const queued = stand.sendWork({
        lane: "commands",
        runId,
        idempotencyKey: key,
        action: step("save", marker, key),
      });
      await report("started", queued);
      // "started" goes out as the step is claimed, a moment before it is marked as waiting: a crash in
      // between leaves it uncertain, which is sound. The test ends the app only once the mark is there.
      await vi.waitFor(() => expect(markedWaiting(queued.id)).toBe(true), CHILD_WAIT);
      return { running: running.map((r) => r.envelope), queued, marker };
    };

    const first = await hostedRuntime(credentials, null);
    await stand.waitFor(() => stand.connections[0]?.welcomed, "the welcome");
    const crashed = await fillAndQueue("run-crash");
    await first.kill();

    const { runtime } = inProcessRuntime(credentials, null);
    await runtime.start();
    const notRun = await report("refused", crashed.queued);
    expect(notRun).toEqual({
      type: "report",
      kind: "refused",
      envelope: crashed.queued,
      reason: NOT_RUN,
      result: null,
    });
    for (const envelope of crashed.running) {
      expect(await report("uncertain", envelope)).toMatchObject({ error: STOPPED_MID_STEP });
    }
    // Sent again, it is answered from the journal and still never runs.
    const from = stand.received.length;
    stand.sendWork({
      lane: "commands",
      runId: "run-crash",
      idempotencyKey: crashed.queued.idempotencyKey,
      action: crashed.queued.action,
    });
    const again = await stand.waitForMessage((m) => m.type === "report", { from, timeoutMs: 20_000 });
    expect(again.message).toMatchObject({ kind: "refused", reason: NOT_RUN, envelope: crashed.queued });

    // A stop of the run takes its waiting step out of the line; the running ones go on.
    const stopped = await fillAndQueue("run-stop");
    const beforeStop = stand.received.length;
    stand.send({ type: "control_request", action: "stop", runId: "run-stop" });
    const left = await report("refused", stopped.queued, beforeStop);
    expect(left).toMatchObject({
      reason: NOT_RUN,
      result: { status: "refused", refusal: "not_run", retryable: true },
    });
    await stand.waitForMessage((m) => m.type === "run_event" && m.kind === "stopped", {
      from: beforeStop,
      timeoutMs: 20_000,
    });
    expect(
      stand.received.some(({ message }) =>
        stopped.running.some((e) => isReport(message, "uncertain", e) || isReport(message, "result", e)),
      ),
    ).toBe(false);
    expect([existsSync(crashed.marker), existsSync(stopped.marker)]).toEqual([false, false]);
    expect(stand.violations).toEqual([]);
  },
);

it("runs file steps sent through the server to a running runtime, in a folder the person shared", async () => {
  const credentials = await pairAndSave();
  const { runtime } = inProcessRuntime(credentials, null);
  await runtime.start();
  await stand.waitFor(() => stand.connections[0]?.welcomed, "the welcome");
  // The pages' own store on the same folder shares it; the lane's store reads the file at each step.
  const brokerDir = join(userData, "broker");
  const pages = new GrantStore(brokerDir, { now: Date.now });
  const shared = join(userData, "Projects");
  mkdirSync(shared);
  const grant = pages.add(shared, "read_write");

  const runId = "run-files";
  const listed = await report(
    "result",
    stand.sendWork({ lane: "files", runId, action: { op: "list_grants" } }),
  );
  expect(listed).toMatchObject({
    ok: true,
    result: { result: { grants: [{ id: grant.id, name: "Projects", mode: "read_write" }] }, readback: null },
  });
  expect(JSON.stringify(listed)).not.toContain(userData);

  const write = stand.sendWork({
    lane: "files",
    runId,
    action: {
      op: "write",
      grantId: grant.id,
      path: "notes/today.md",
      content: "# Today",
      createParents: true,
    },
  });
  expect((await report("started", write)).envelope).toEqual(write);
  const written = await report("result", write);
  expect(written).toMatchObject({
    ok: true,
    error: null,
    result: {
      result: { path: "notes/today.md", bytes: 7, created: true },
      readback: { path: "notes/today.md", matches: true },
    },
  });
  expect(readFileSync(join(shared, "notes", "today.md"), "utf8")).toBe("# Today");

  const read = await report(
    "result",
    stand.sendWork({
      lane: "files",
      runId,
      action: { op: "read", grantId: grant.id, path: "notes/today.md" },
    }),
  );
  expect(read).toMatchObject({ ok: true, result: { result: { content: "# Today", bytesRead: 7 } } });

  // The person stops sharing: the very next step naming the folder is refused.
  expect(pages.revoke(grant.id)).toBe(true);
  const refused = await report(
    "result",
    stand.sendWork({ lane: "files", runId, action: { op: "stat", grantId: grant.id, path: "notes" } }),
  );
  expect(refused).toMatchObject({
    ok: false,
    result: { result: { refused: "no_grant", retryable: false } },
    error: "That folder is not shared with Quorbalis (or was removed).",
  });
  const log = readFileSync(join(brokerDir, "local-files-journal.jsonl"), "utf8").trim().split("\n");
  expect(log.map((line) => JSON.parse(line).phase)).toEqual(["done", "began", "done", "done", "refused"]);
  expect(stand.violations).toEqual([]);
});
