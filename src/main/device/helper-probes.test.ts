import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../test/support/child-wait.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import {
  defaultDesktop,
  type StandInBehaviour,
  StandInHelper,
  type StandInScript,
} from "../../../test/support/stand-in-helper-launcher.js";
import { PROBE_KILL_GRACE_MS, probeDisplays, probePermissions } from "./helper-probes.js";

const helpers: StandInHelper[] = [];

function standIn(behaviour: StandInBehaviour = {}, script: Partial<StandInScript> = {}): StandInHelper {
  const helper = new StandInHelper({ behaviour, script });
  helpers.push(helper);
  return helper;
}

const folders: string[] = [];

afterEach(() => {
  for (const helper of helpers.splice(0)) helper.cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A helper that, once its first request line has come (or at once), writes `text` and exits. */
function writesAndExits(text: string, afterRequest: boolean): string {
  const folder = mkdtempSync(join(tmpdir(), "qb-probe-"));
  folders.push(folder);
  const path = join(folder, "quorbalis-helper");
  const say = `process.stdout.write(${JSON.stringify(text)}, () => process.exit(0));`;
  const body = afterRequest ? `process.stdin.once("data", () => { ${say} });` : say;
  writeFileSync(path, `#!${process.execPath}\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

const desktop = defaultDesktop();

/** Timers that never fire by themselves: a probe that should be answered cannot run out of time first. */
const untimed = () => ({ timers: new ManualTimers() });

/** The probe's helper is gone once the probe has answered: it was killed, since its input never ends. */
async function expectKilled(helper: StandInHelper): Promise<void> {
  await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
  expect(helper.starts()).toHaveLength(1);
}

describe("probePermissions", () => {
  it("without a row reads the permissions of the ready event and writes nothing", async () => {
    const helper = standIn();
    expect(await probePermissions(helper.path, undefined, untimed())).toEqual(desktop.permissions);
    await expectKilled(helper);
    expect(helper.rawRequests()).toEqual([]);
  });

  it("with a row writes the setup-1 request and takes the report it answers", async () => {
    const denied = {
      ready: false,
      items: [{ name: "accessibility", state: "denied" as const, required: true, code: "ax" }],
    };
    const helper = standIn({}, { permissions: denied, grantOnRequest: true });
    expect(await probePermissions(helper.path, "accessibility", untimed())).toEqual({
      ready: true,
      items: [{ name: "accessibility", state: "granted", required: true, code: "ax" }],
    });
    expect(helper.rawRequests()).toEqual([
      '{"id":"setup-1","op":"request_permission","args":{"name":"accessibility"}}',
    ]);
    await expectKilled(helper);
  });

  it.each<[string, StandInBehaviour, Partial<StandInScript>]>([
    ["the ready event's permissions do not fit", {}, { permissions: { ready: "yes" } as never }],
    ["the helper exits before ready", { exitBeforeReady: 3 }, {}],
  ])("without a row gives null when %s", async (_name, behaviour, script) => {
    const helper = standIn(behaviour, script);
    expect(await probePermissions(helper.path, undefined, { timers: new ManualTimers() })).toBeNull();
    await expectKilled(helper);
  });

  it.each<[string, StandInBehaviour]>([
    ["an error reply", { fail: { request_permission: "permission_missing" } }],
    ["a result that fits no report", { badResult: ["request_permission"] }],
    ["an exit instead of a reply", { exitOn: { op: "request_permission", code: 1 } }],
    // Writing the request to a helper that is gone fails with EPIPE: the probe still ends in null.
    ["a helper that exits before reading its request", { exitBeforeReady: 0 }],
  ])("with a row gives null for %s", async (_name, behaviour) => {
    const helper = standIn(behaviour);
    expect(
      await probePermissions(helper.path, "screen_recording", { timers: new ManualTimers() }),
    ).toBeNull();
    await expectKilled(helper);
  });

  it("resolves to the report of a helper that said ready and exited at once", async () => {
    const helper = standIn({ exitAfterReady: 0 });
    expect(await probePermissions(helper.path, undefined, untimed())).toEqual(desktop.permissions);
  });

  it("skips lines that are not JSON, and replies, before the ready event", async () => {
    const reply = JSON.stringify({ id: "setup-1", ok: true, result: { ready: false, items: [] } });
    const helper = standIn({ stdoutNoise: ["garbage", "{half", "null", "42", "[]", '"ready"', reply] });
    expect(await probePermissions(helper.path, undefined, untimed())).toEqual(desktop.permissions);
  });

  it("gives null after 5 s of silence and kills the helper", async () => {
    const helper = standIn({ ready: false });
    const timers = new ManualTimers();
    const probe = probePermissions(helper.path, undefined, { timers });
    await vi.waitFor(() => expect(helper.starts()).toHaveLength(1), CHILD_WAIT);
    expect(timers.pending()).toEqual([5000]);
    timers.fire(5000);
    expect(await probe).toBeNull();
    await expectKilled(helper);
  });

  // A probe ended its helper with SIGTERM alone, so a helper that ignores it outlived the probe.
  it("kills a helper that ignores SIGTERM once the grace has passed", async () => {
    const helper = standIn({ ignoreStdinEnd: true });
    const timers = new ManualTimers();
    expect(await probePermissions(helper.path, undefined, { timers })).toEqual(desktop.permissions);
    expect(timers.pending()).toEqual([PROBE_KILL_GRACE_MS]);
    expect(helper.alive()).toHaveLength(1);
    timers.fire(PROBE_KILL_GRACE_MS);
    await expectKilled(helper);
  });

  it.each([
    ["a missing program", "/nonexistent/quorbalis-helper"],
    ["an empty path", ""],
  ])("gives null for %s", async (_name, path) => {
    const timers = new ManualTimers();
    expect(await probePermissions(path, undefined, { timers })).toBeNull();
    expect(await probeDisplays(path, { timers })).toBeNull();
    expect(timers.pending()).toEqual([]);
  });
});

// A last answer line without a line feed was never read: the probe gave null for a helper that answered.
describe("an answer whose line has no line feed", () => {
  it("is read when the helper ends its output", async () => {
    const ready = JSON.stringify({ event: "ready", data: { permissions: desktop.permissions } });
    const displays = JSON.stringify({ id: "displays-1", ok: true, result: { displays: desktop.displays } });
    const timers = new ManualTimers();
    expect(await probePermissions(writesAndExits(ready, false), undefined, { timers })).toEqual(
      desktop.permissions,
    );
    expect(await probeDisplays(writesAndExits(`noise\n${displays}`, true), { timers })).toEqual(
      desktop.displays,
    );
  });
});

describe("probeDisplays", () => {
  it("writes displays-1 with an explicit empty args and takes the displays of its reply", async () => {
    const other = JSON.stringify({ id: "other", ok: true, result: { displays: [] } });
    const helper = standIn({ stdoutNoise: ["not json", "null", "42", "[]", other] });
    expect(await probeDisplays(helper.path, untimed())).toEqual(desktop.displays);
    expect(helper.rawRequests()).toEqual(['{"id":"displays-1","op":"displays","args":{}}']);
    await expectKilled(helper);
  });

  it.each<[string, StandInBehaviour]>([
    ["a reply that fits no displays result", { badResult: ["displays"] }],
    ["an error reply", { fail: { displays: "internal" } }],
    ["an exit", { exitOn: { op: "displays", code: 0 } }],
    ["a helper that exits before reading its request", { exitBeforeReady: 0 }],
  ])("gives null for %s", async (_name, behaviour) => {
    const helper = standIn(behaviour);
    expect(await probeDisplays(helper.path, { timers: new ManualTimers() })).toBeNull();
    await expectKilled(helper);
  });

  it("gives null after 5 s without a reply", async () => {
    const helper = standIn({ silent: ["displays"] });
    const timers = new ManualTimers();
    const probe = probeDisplays(helper.path, { timers });
    await vi.waitFor(() => expect(helper.rawRequests()).toHaveLength(1), CHILD_WAIT);
    timers.fire(5000);
    expect(await probe).toBeNull();
    await expectKilled(helper);
  });
});
