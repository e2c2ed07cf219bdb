import { afterEach, describe, expect, it } from "vitest";
import { brokerHarness, gui, type Harness, policy, summary } from "../../../test/support/broker-harness.js";
import {
  deferred,
  type FakeHelperHost,
  fakeWindow,
  hello,
  READY_PERMISSIONS,
} from "../../../test/support/fake-helper-host.js";
import type { PermissionReport } from "../../helper-protocol/index.js";
import { HelperRequestError } from "../helper-host.js";
import { MAX_REMEMBERED_DEPTHS } from "./gui-lane.js";

let open: Array<Harness<FakeHelperHost>> = [];
afterEach(() => {
  for (const h of open) h.close();
  open = [];
});

function setup(options: { ready?: boolean } = {}): Harness<FakeHelperHost> {
  const h = brokerHarness(options);
  open.push(h);
  h.helper.calls.length = 0; // the block lists that the first policy sent
  return h;
}

const observeW1 = { op: "observe", windowId: "w-1" };
const pressE2 = { op: "act", windowId: "w-1", action: { type: "press", elementId: "e0000000000000002" } };
const last = (h: Harness<FakeHelperHost>) => h.sent.at(-1) ?? {};

/** Runs one GUI step and returns the report that answered it. */
async function step(h: Harness<FakeHelperHost>, action: Record<string, unknown>, fields = {}) {
  await h.broker.onWork(gui(action, fields));
  return last(h);
}

describe("the gate", () => {
  const item = (name: string, state: "granted" | "denied") => ({ name, state, required: true, code: name });
  const report = (...items: ReturnType<typeof item>[]): PermissionReport => ({ ready: true, items });

  type World = (h: Harness<FakeHelperHost>) => void;
  const noPolicy: World = () => {};
  const ok: World = (h) => {
    h.broker.setPolicy(policy());
    h.broker.setPermissions(READY_PERMISSIONS);
  };
  const check = async (world: World, expected: string | null) => {
    const h = setup({ ready: false });
    world(h);
    expect(h.broker.guiRefusal()).toBe(expected);
    const answer = await step(h, observeW1);
    expect(summary(answer)).toBe(expected === null ? "report:result:ok" : `report:refused:${expected}`);
  };

  // Each row leaves every later condition broken too, so the row's word must come first.
  it.each<[string, World, string | null]>([
    [
      "no policy",
      (h) => {
        h.broker.setLocked(true);
        h.helper.running = false;
      },
      "control_off",
    ],
    [
      "control off",
      (h) => {
        h.broker.setPolicy(policy({ controlEnabled: false }));
        h.broker.setLocked(true);
      },
      "control_off",
    ],
    [
      "the screen locked",
      (h) => {
        h.broker.setPolicy(policy({ minContractVersion: 9 }));
        h.broker.setLocked(true);
        h.helper.running = false;
      },
      "locked",
    ],
    [
      "the helper not running",
      (h) => {
        h.broker.setPolicy(policy({ minContractVersion: 9 }));
        h.helper.running = false;
      },
      "helper_missing",
    ],
    [
      "a helper without its hello",
      (h) => {
        h.broker.setPolicy(policy());
        h.helper.info = null;
      },
      "helper_missing",
    ],
    ["an outdated helper", (h) => h.broker.setPolicy(policy({ minContractVersion: 2 })), "contract_outdated"],
    ["no permission report", (h) => h.broker.setPolicy(policy()), "not_ready"],
    [
      "accessibility denied",
      (h) => {
        h.broker.setPolicy(policy());
        h.broker.setPermissions(report(item("accessibility", "denied"), item("post_events", "granted")));
      },
      "not_ready",
    ],
    [
      "input injection denied",
      (h) => {
        h.broker.setPolicy(policy());
        h.broker.setPermissions(report(item("accessibility", "granted"), item("post_events", "denied")));
      },
      "not_ready",
    ],
    [
      "only screen recording denied",
      (h) => {
        h.broker.setPolicy(policy());
        h.broker.setPermissions(report(item("accessibility", "granted"), item("screen_recording", "denied")));
      },
      null,
    ],
    ["everything ready", ok, null],
  ])("%s", async (_name, world, expected) => {
    await check(world, expected);
  });

  it("refuses before the first policy even after a kill switch was lifted", async () => {
    await check((h) => {
      h.broker.setControl(false);
      h.broker.setControl(true);
    }, "control_off");
    await check(noPolicy, "control_off");
  });

  it("journals a gate refusal, so a duplicate gets the same word when the gate has opened", async () => {
    const h = setup();
    h.broker.setLocked(true);
    const first = gui(observeW1);
    await h.broker.onWork(first);
    h.broker.setLocked(false);
    await h.broker.onWork(first);
    expect(h.reports().map(summary)).toEqual(["report:refused:locked", "report:refused:locked"]);
    expect(h.helper.calls).toEqual([]);
  });

  it("refuses a malformed step, journaled", async () => {
    const h = setup();
    const bad = gui({ op: "drag", windowId: "w-1" });
    await h.broker.onWork(bad);
    await h.broker.onWork(bad);
    expect(h.reports().map(summary)).toEqual(["report:refused:malformed", "report:refused:malformed"]);
  });
});

describe("the desktop", () => {
  it("queues a second run as busy and promotes it when the first is released", async () => {
    const h = setup();
    await step(h, observeW1, { runId: "run-1" });
    const statuses = h.statuses.length;
    expect(summary(await step(h, observeW1, { runId: "run-2" }))).toBe("report:refused:busy");
    expect(h.statuses.slice(statuses).map((s) => s.queued)).toEqual([1]);
    expect(summary(await step(h, observeW1, { runId: "run-2" }))).toBe("report:refused:busy");
    expect(h.broker.status().queued).toBe(1); // asked again, kept its place

    h.broker.release("run-1");
    expect(summary(last(h))).toBe("run_event:free:run-2");
    const act = { op: "act", windowId: "w-1", action: { type: "press", elementId: "e0000000000000002" } };
    const observationVersion = h.helper.observation("w-1").observationVersion;
    expect(summary(await step(h, act, { runId: "run-2", observationVersion }))).toBe(
      "report:refused:fresh_observation_required",
    );
    await step(h, observeW1, { runId: "run-2" });
    expect(summary(await step(h, act, { runId: "run-2", observationVersion }))).toBe("report:result:ok");
  });

  it("answers a busy step sent again with the same key from the journal, after the desktop is free", async () => {
    const h = setup();
    await step(h, observeW1, { runId: "run-1" });
    const busy = gui(observeW1, { runId: "run-2" });
    await h.broker.onWork(busy);
    h.broker.release("run-1");
    h.broker.release("run-2");
    await h.broker.onWork(busy);
    expect(h.reports().slice(-2).map(summary)).toEqual(["report:refused:busy", "report:refused:busy"]);
    expect(summary(await step(h, observeW1, { runId: "run-2" }))).toBe("report:result:ok");
  });

  it("refuses the free desktop to a run while the person is away, without queueing it", async () => {
    const h = setup();
    h.idle.seconds = 301;
    expect(summary(await step(h, observeW1))).toBe("report:refused:unattended_off");
    expect(h.broker.status()).toMatchObject({ activeRunId: null, queued: 0 });
    h.idle.seconds = 299;
    expect(summary(await step(h, { op: "list_windows" }))).toBe("report:result:ok");
    h.broker.release("run-1");
    h.idle.seconds = 300;
    h.broker.setUnattended(true);
    expect(summary(await step(h, { op: "list_windows" }))).toBe("report:result:ok");
  });

  it("keeps the owning run working however long the person has been away", async () => {
    const h = setup();
    await step(h, observeW1);
    h.idle.seconds = 3600;
    expect(summary(await step(h, observeW1))).toBe("report:result:ok");
  });

  it("refuses even reads of a run that the person has taken over", async () => {
    const h = setup();
    await step(h, observeW1);
    h.broker.takeOver();
    expect(summary(await step(h, { op: "list_windows" }))).toBe("report:refused:takeover");
    expect(summary(await step(h, observeW1, { runId: "run-2" }))).toBe("report:refused:busy");
  });
});

describe("opening an app: the target tests", () => {
  const openMail = { op: "open_app", bundleId: "com.example.Mail" };
  const check = async (
    fields: Record<string, unknown>,
    expected: string,
    world: (h: Harness<FakeHelperHost>) => void = () => {},
  ) => {
    const h = setup();
    world(h);
    const answer = await step(h, openMail, fields);
    expect(summary(answer)).toBe(expected);
    return { h, answer };
  };

  it.each<[string, Record<string, unknown>, string]>([
    ["no app", {}, "report:refused:target_mismatch"],
    [
      "an app on Windows",
      { app: { platform: "win", appId: "com.example.Mail" } },
      "report:refused:target_mismatch",
    ],
    ["an app without an id", { app: { platform: "mac" } }, "report:refused:target_mismatch"],
    [
      "another app",
      { app: { platform: "mac", appId: "com.example.Notes" } },
      "report:refused:target_mismatch",
    ],
    [
      "the app in another letter case",
      { app: { platform: "mac", appId: "COM.example.mail" } },
      "report:result:ok",
    ],
  ])("%s", async (_name, fields, expected) => {
    await check(fields, expected);
  });

  it("refuses on a helper that cannot open apps, before the target test", async () => {
    await check({}, "report:refused:action_unsupported", (h) => {
      h.helper.info = hello({ capabilities: [] });
    });
  });

  it("refuses a blocked app with the block's text, before asking the helper for anything", async () => {
    const rule = { scope: "person", platform: "mac" as const, appId: "com.example.mail", label: "Mail" };
    const { h, answer } = await check(
      { app: { platform: "mac", appId: "com.example.Mail" } },
      "report:refused:app_blocked",
      (harness) => harness.broker.setPolicy(policy({ blocks: [rule] })),
    );
    expect(answer.error).toBe("Mail is on your own block list.");
    expect(h.helper.ops()).toEqual(["configure"]);
  });
});

describe("the target window", () => {
  const act = { op: "act", windowId: "w-1", action: { type: "press", elementId: "e0000000000000002" } };

  it("fails a step whose window has closed, with no started report", async () => {
    const h = setup();
    h.helper.windows = [fakeWindow("w-2")];
    const answer = await step(h, act, { observationVersion: "o1-0000000000000000" });
    expect(answer).toMatchObject({
      kind: "result",
      ok: false,
      result: null,
      error: "That window is no longer open.",
    });
    expect(h.reports("started")).toEqual([]);
  });

  it("fails a step whose window listing fails, with the helper's failure text", async () => {
    const h = setup();
    h.helper.answer("list_windows", () => {
      throw new HelperRequestError("timeout", "The helper did not answer list_windows in time.");
    });
    const answer = await step(h, observeW1);
    expect(answer.error).toBe("timeout: list_windows: The helper did not answer list_windows in time.");
  });

  it("refuses a window of a blocked app with the block's text, company rules first", async () => {
    const h = setup();
    h.helper.windows = [fakeWindow("w-1", { bundleId: "com.bank.App", name: "Bank" })];
    h.broker.setPolicy(
      policy({
        blocks: [
          { scope: "person", platform: "mac", appId: "com.bank.app", label: "My bank" },
          { scope: "company", platform: "mac", appId: "com.bank.app", label: "Bank" },
        ],
      }),
    );
    const answer = await step(h, observeW1);
    expect(answer).toMatchObject({
      reason: "app_blocked",
      error: "Bank is blocked for everyone in your company by an admin.",
    });
    expect(h.broker.liveTarget()).toBeNull(); // the run holds the desktop: it would show the window
  });

  // A window the helper flagged was once read by id although no window listing ever showed it.
  it.each([
    ["an observe", observeW1],
    ["a screenshot", { op: "screenshot", windowId: "w-1" }],
    ["an act", act],
  ])("refuses %s of a window that the helper flags blocked", async (_name, action) => {
    const h = setup();
    h.helper.windows = [{ ...fakeWindow("w-1", { name: "Vault" }), blocked: true }];
    const answer = await step(h, action, { observationVersion: "o1-0000000000000000" });
    expect(answer).toMatchObject({ reason: "app_blocked", error: "Vault is on a block list." });
    expect(h.helper.ops()).toEqual(["list_windows"]);
  });

  it("names the active app by its name, else by the window's title; a listing sets neither", async () => {
    const h = setup();
    h.helper.windows = [
      fakeWindow("w-1", { name: "Mail" }),
      { ...fakeWindow("w-2"), app: { platform: "macos" }, title: "Untitled" },
    ];
    await step(h, { op: "list_windows" });
    expect([h.broker.status().activeApp, h.broker.liveTarget()]).toEqual([null, null]);
    await step(h, observeW1);
    expect(h.broker.status()).toMatchObject({ activeRunId: "run-1", activeApp: "Mail" });
    await step(h, { op: "screenshot", windowId: "w-2" });
    expect([h.broker.status().activeApp, h.broker.liveTarget()]).toEqual(["Untitled", "w-2"]);
    h.broker.release("run-1");
    expect(h.broker.status().activeApp).toBeNull();
  });
});

describe("reads", () => {
  it("lists the visible windows, leaving out blocked apps also from the unread ones, and warns of the rest", async () => {
    const h = setup();
    h.broker.setPolicy(
      policy({ blocks: [{ scope: "company", platform: "mac", appId: "com.bank.app", label: "Bank" }] }),
    );
    const bank = fakeWindow("w-bank", { bundleId: "com.bank.app" });
    const flagged = { ...fakeWindow("w-flagged"), blocked: true };
    h.helper.answer("list_windows", () => ({
      windows: [fakeWindow("w-1"), bank, flagged],
      partial: true,
      unread: [
        { pid: 7, app: { platform: "macos", bundleId: "com.bank.app" }, reason: "no access" },
        { pid: 8, app: { platform: "macos", bundleId: "com.example.slow" }, reason: "timed out" },
        { pid: 9, app: { platform: "windows", exePath: "C:\\x.exe" }, reason: "denied" },
      ],
    }));
    const answer = await step(h, { op: "list_windows" });
    const result = answer.result as {
      windows: Array<{ windowId: string }>;
      partial: boolean;
      unread: unknown[];
    };
    expect(result.windows.map((w) => w.windowId)).toEqual(["w-1"]);
    expect(result.partial).toBe(true);
    expect(result.unread).toHaveLength(2);
    expect(h.logs).toContain(
      "warn: list_windows for run-1 is partial: com.example.slow (timed out), 9 (denied)",
    );
    expect(h.reports("started")).toEqual([]);
  });

  it("is not partial when nothing is left unread", async () => {
    const h = setup();
    const answer = await step(h, { op: "list_windows" });
    expect(answer.result).toMatchObject({ partial: false, unread: [] });
    expect(answer.readback).toBeNull();
  });

  it.each([
    ["drops a depth of 0", { maxDepth: 0, maxNodes: 40 }, { maxNodes: 40 }],
    ["keeps both members", { maxDepth: 3, maxNodes: 40 }, { maxDepth: 3, maxNodes: 40 }],
    ["sends none without them", {}, {}],
  ])("observe %s, and remembers them for the window", async (_name, members, sent) => {
    const h = setup();
    const answer = await step(h, { ...observeW1, ...members });
    const call = h.helper.calls.find((c) => c.op === "observe");
    expect(call?.args).toEqual({ windowId: "w-1", ...sent });
    expect(h.broker.observedDepth("w-1")).toEqual(sent);
    expect(answer.result).toEqual({ observation: h.helper.observation("w-1") });
  });

  it("forgets the depth of the window observed longest ago once it remembers too many", async () => {
    const h = setup();
    const others = Array.from({ length: MAX_REMEMBERED_DEPTHS }, (_, i) => `w-${i + 2}`);
    h.helper.windows.push(...others.map((id) => fakeWindow(id)));
    await step(h, { ...observeW1, maxNodes: 40 });
    await step(h, { op: "observe", windowId: "w-2", maxNodes: 41 });
    // Observed again, the first window is the newest, and the second goes first.
    await step(h, { ...observeW1, maxNodes: 42 });
    for (const id of others.slice(1)) await step(h, { op: "observe", windowId: id });
    expect(h.broker.observedDepth("w-1")).toEqual({ maxNodes: 42 });
    expect(h.broker.observedDepth("w-2")).toBeUndefined();
    expect(h.broker.observedDepth(others.at(-1) ?? "")).toEqual({});
  });

  it("fails an observe whose depth breaks the protocol's rules, without asking the helper", async () => {
    const h = setup();
    const answer = await step(h, { ...observeW1, maxDepth: 500 });
    expect(answer).toMatchObject({ kind: "result", ok: false, result: null });
    expect(String(answer.error)).toMatch(/^internal: observe: /);
    expect(h.helper.ops()).not.toContain("observe");
  });

  it("asks for a screenshot 1280 wide unless the step names a width", async () => {
    const h = setup();
    await step(h, { op: "screenshot", windowId: "w-1" });
    await step(h, { op: "screenshot", windowId: "w-1", maxWidth: 640 });
    const widths = h.helper.calls.filter((c) => c.op === "screenshot").map((c) => c.args.maxWidth);
    expect(widths).toEqual([1280, 640]);
  });

  it("clears the run's must-observe mark with a successful observe only", async () => {
    const h = setup();
    h.helper.answer("observe", () => {
      throw new HelperRequestError("window_not_found", "gone");
    });
    expect((await step(h, observeW1)).error).toBe("window_not_found: observe: gone");
    // The new helper epoch marked it, and only an observe that answered clears the mark.
    expect(summary(await step(h, pressE2))).toBe("report:refused:fresh_observation_required");
  });

  it("fails a read on a helper error, never uncertain", async () => {
    const h = setup();
    h.helper.answer("screenshot", () => {
      throw new HelperRequestError("helper_exited", "The Quorbalis helper stopped.");
    });
    const answer = await step(h, { op: "screenshot", windowId: "w-1" });
    expect(answer).toMatchObject({
      kind: "result",
      ok: false,
      error: "helper_exited: screenshot: The Quorbalis helper stopped.",
    });
  });
});

describe("the read budget", () => {
  it("gives every call of a read what is left of one 16 s budget", async () => {
    const h = setup();
    h.helper.answer("list_windows", () => {
      h.clock.ms += 4000;
      return { windows: h.helper.windows };
    });
    await step(h, { op: "screenshot", windowId: "w-1" });
    expect(h.helper.calls.map((c) => [c.op, c.timeoutMs])).toEqual([
      ["list_windows", 5000],
      ["lease", 5000],
      ["screenshot", 10_000],
    ]);
    h.broker.release("run-1");
    h.helper.calls.length = 0;
    h.helper.answer("list_windows", () => {
      h.clock.ms += 12_000;
      return { windows: h.helper.windows };
    });
    await step(h, { op: "screenshot", windowId: "w-1" });
    expect(h.helper.calls.map((c) => c.timeoutMs)).toEqual([5000, 4000, 4000]);
  });

  it("fails a read whose listing and lease leave 200 ms, without sending the observe", async () => {
    const h = setup();
    h.helper.answer("list_windows", () => {
      h.clock.ms += 15_000;
      return { windows: h.helper.windows };
    });
    const granted = h.helper.answer.bind(h.helper);
    granted("lease", (args: { leaseId: string }) => {
      h.clock.ms += 800;
      return { leaseId: args.leaseId, epoch: 1, held: true };
    });
    const answer = await step(h, observeW1);
    expect(answer.error).toBe("timeout: observe: the read's 16 s budget was spent before observe");
    expect(h.helper.ops()).toEqual(["list_windows", "lease:acquire"]);
  });

  it("starts a call with exactly 250 ms left", async () => {
    const h = setup();
    h.helper.answer("list_windows", () => {
      h.clock.ms += 15_750;
      return { windows: h.helper.windows };
    });
    const answer = await step(h, observeW1);
    expect(summary(answer)).toBe("report:result:ok");
    expect(h.helper.calls.map((c) => c.timeoutMs)).toEqual([5000, 250, 250]);
  });

  it("fails a read whose budget is spent before its lease, as a lease failure", async () => {
    const h = setup();
    h.helper.answer("list_windows", () => {
      h.clock.ms += 15_900;
      return { windows: h.helper.windows };
    });
    const answer = await step(h, observeW1);
    expect(answer.error).toBe("timeout: lease: the read's 16 s budget was spent before lease acquire");
    expect(h.logs).toContain(
      "warn: helper lease for run-1 failed: the read's 16 s budget was spent before lease acquire",
    );
  });
});

describe("the helper's lease", () => {
  const act = { op: "act", windowId: "w-1", action: { type: "press", elementId: "e0000000000000002" } };
  const timeout = () => {
    throw new HelperRequestError("timeout", "The helper did not answer lease in time.");
  };

  it("fails a read whose lease call times out, but refuses an act 'takeover'", async () => {
    const h = setup();
    h.helper.answer("lease", timeout);
    const read = await step(h, observeW1);
    expect(read).toMatchObject({
      kind: "result",
      ok: false,
      error: "timeout: lease: The helper did not answer lease in time.",
    });
    const acted = await step(h, act, { observationVersion: "o0-0000000000000000" });
    expect(summary(acted)).toBe("report:refused:takeover");
    expect(h.logs.filter((l) => l.startsWith("warn: helper lease for run-1 failed"))).toHaveLength(2);
  });

  it.each([
    ["not granted", () => ({ leaseId: "run-1", epoch: 4, held: false })],
    [
      "refused by the helper",
      () => {
        throw new HelperRequestError("human_takeover", "the person is typing");
      },
    ],
  ])("refuses a read 'takeover' when the lease is %s", async (_name, answer) => {
    const h = setup();
    h.helper.answer("lease", answer);
    expect(summary(await step(h, observeW1))).toBe("report:refused:takeover");
  });

  it("never gets the lease for a run id longer than 128 characters", async () => {
    const h = setup();
    expect(summary(await step(h, observeW1, { runId: "r".repeat(129) }))).toBe("report:refused:takeover");
    expect(h.helper.ops()).toEqual(["list_windows"]); // the acquire broke the protocol's rules
  });

  it("acquires once per run, marks a new epoch as needing an observation, and asks no more", async () => {
    const h = setup();
    await step(h, { op: "list_windows" });
    expect(h.broker.helperLease()).toBe("run-1");
    expect(summary(await step(h, pressE2))).toBe("report:refused:fresh_observation_required");
    await step(h, observeW1);
    await step(h, observeW1);
    expect(h.helper.ops()).toEqual([
      "lease:acquire",
      "list_windows",
      "list_windows", // the act's window
      "list_windows",
      "observe",
      "list_windows",
      "observe",
    ]);
  });

  it("waits for a stop's pending release before acquiring for the next run", async () => {
    const h = setup();
    await step(h, observeW1, { runId: "run-1" });
    const release = deferred<unknown>();
    h.helper.answer("lease", (args: { op: string; leaseId: string }) =>
      args.op === "release" ? release.promise : { leaseId: args.leaseId, epoch: 2, held: true },
    );
    const stopped = h.broker.stop("run-1");
    const next = h.broker.onWork(gui(observeW1, { runId: "run-2" }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.helper.ops().slice(-2)).toEqual(["lease:release", "list_windows"]);
    release.resolve({ leaseId: "run-1", epoch: 1, held: false });
    await next;
    await stopped;
    expect(h.helper.ops().slice(-3)).toEqual(["list_windows", "lease:acquire", "observe"]);
    expect(h.broker.helperLease()).toBe("run-2");
  });

  it("gives up waiting for a pending release after the lease call's time", async () => {
    const h = setup();
    await step(h, observeW1, { runId: "run-1" });
    h.helper.answer("lease", () => new Promise(() => {}));
    void h.broker.stop("run-1");
    const next = h.broker.onWork(gui(observeW1, { runId: "run-2" }));
    await new Promise((resolve) => setImmediate(resolve));
    h.timers.fire(5000);
    await next;
    expect(last(h).error).toBe("timeout: lease: a pending lease release did not finish in time");
  });

  // A run whose own lease was being released was once trusted to hold it, and its act reached a helper
  // that had just let go.
  it("does not trust a lease whose release is still under way", async () => {
    const h = setup();
    await step(h, observeW1);
    const release = deferred<unknown>();
    h.helper.answer("lease", (args: { op: string; leaseId: string }) =>
      args.op === "release" ? release.promise : { leaseId: args.leaseId, epoch: 2, held: true },
    );
    void h.broker.stop("run-1");
    const next = h.broker.onWork(gui(observeW1));
    release.resolve({ leaseId: "run-1", epoch: 1, held: false });
    await next;
    expect(h.helper.ops().slice(-3)).toEqual(["list_windows", "lease:acquire", "observe"]);
    expect(h.broker.helperLease()).toBe("run-1");
  });
});

describe("configuring the helper", () => {
  const rules = [
    { scope: "company", platform: "mac" as const, appId: "com.bank.app", label: "Bank" },
    {
      scope: "person",
      platform: "win" as const,
      appId: "C:\\Apps\\bank.exe",
      publisher: "Bank Ltd",
      label: "Bank",
    },
    { scope: "person", platform: "win" as const, appId: "notes.exe", label: "Notes" },
  ];

  it("sends the rules in the helper's form, leaving out those it cannot express", async () => {
    const h = setup();
    h.broker.setPolicy(policy({ blocks: rules }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.helper.blockedApps).toEqual([
      { platform: "macos", bundleId: "com.bank.app" },
      { platform: "windows", exePath: "C:\\Apps\\bank.exe", publisher: "Bank Ltd" },
    ]);
  });

  // A helper that restarted once went without the block lists until the next policy arrived.
  it("sends the lists to a new helper process once it has said hello, and forgets the old lease", async () => {
    const h = setup();
    h.broker.setPolicy(policy({ blocks: rules }));
    await step(h, { op: "list_windows" });
    expect(h.broker.helperLease()).toBe("run-1");
    h.helper.calls.length = 0;

    h.helper.info = hello(); // the restarted process's hello
    h.helper.send({ event: "ready", data: h.helper.info });
    expect(h.helper.ops()).toEqual(["configure"]);
    expect(h.broker.helperLease()).toBeNull();

    h.broker.helperReady(); // the runtime's own call for the same process always sends them again
    h.helper.send({ event: "ready", data: h.helper.info }); // a second ready of that process changes nothing
    expect(h.helper.ops()).toEqual(["configure", "configure"]);
  });

  it("sends them at the first ready when the policy came while the helper was not running", async () => {
    const h = setup();
    h.helper.running = false;
    h.helper.info = null;
    h.broker.setPolicy(policy({ blocks: rules }));
    expect(h.helper.calls).toEqual([]);
    h.helper.running = true;
    h.helper.info = hello();
    h.helper.send({ event: "ready", data: h.helper.info });
    expect(h.helper.ops()).toEqual(["configure"]);
    expect(h.broker.status().readiness).toEqual(READY_PERMISSIONS);
  });
});
