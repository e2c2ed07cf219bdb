import { afterEach, describe, expect, it } from "vitest";
import {
  brokerHarness,
  gui,
  type Harness,
  NOW,
  policy,
  summary,
} from "../../../test/support/broker-harness.js";
import {
  deferred,
  type FakeHelperHost,
  fakeWindow,
  versionFor,
} from "../../../test/support/fake-helper-host.js";
import { ErrorCode } from "../../helper-protocol/index.js";
import { TOOK_OVER_NOTICE } from "../broker.js";
import { HelperRequestError } from "../helper-host.js";
import { refusalWord } from "./gui-acts.js";

let open: Array<Harness<FakeHelperHost>> = [];
afterEach(() => {
  for (const h of open) h.close();
  open = [];
});

const FIELD = "e0000000000000002";

/** A broker whose run-1 holds the desktop and has observed w-1, with the helper's calls cleared. */
async function observed(): Promise<Harness<FakeHelperHost>> {
  const h = brokerHarness();
  open.push(h);
  await h.broker.onWork(gui({ op: "observe", windowId: "w-1", maxDepth: 4 }));
  h.helper.calls.length = 0;
  h.sent.length = 0;
  return h;
}

const version = (h: Harness<FakeHelperHost>) => h.helper.observation("w-1").observationVersion;

async function act(
  h: Harness<FakeHelperHost>,
  action: Record<string, unknown>,
  fields: Record<string, unknown> = {},
) {
  const envelope = gui(
    { op: "act", windowId: "w-1", action, clearedKinds: ["money"] },
    { observationVersion: version(h), ...fields },
  );
  await h.broker.onWork(envelope);
  return { envelope, answer: h.sent.at(-1) ?? {} };
}

function actCalls(h: Harness<FakeHelperHost>) {
  return h.helper.calls
    .filter((c) => c.op === "act" || c.op === "observe")
    .map((c) => {
      if (c.op === "observe") return { observe: c.args };
      const envelope = c.args.envelope as Record<string, unknown>;
      return {
        act: (c.args.action as { type: string }).type,
        key: envelope.idempotencyKey,
        version: envelope.observationVersion,
      };
    });
}

/** Answers every act with this status and error, as the helper would. */
function answerActs(h: Harness<FakeHelperHost>, status: string, error?: { code: string; message: string }) {
  h.helper.answer("act", (args: { envelope: Record<string, string> }) => ({
    status,
    runId: args.envelope.runId,
    stepId: args.envelope.stepId,
    idempotencyKey: args.envelope.idempotencyKey,
    kind: "money",
    target: { windowId: "w-1", elementId: FIELD },
    before: { observationVersion: args.envelope.observationVersion },
    ...(error ? { error } : {}),
    startedAt: "2026-12-28T10:00:00Z",
    durationMs: 2,
  }));
}

describe("acts", () => {
  it("sends a press once, with the envelope's version, reporting started, a status around it and the result", async () => {
    const h = await observed();
    const statuses = h.statuses.length;
    const before = version(h);
    const { envelope, answer } = await act(h, { type: "press", elementId: FIELD });
    expect(actCalls(h)).toEqual([{ act: "press", key: envelope.idempotencyKey, version: before }]);
    const sent = h.helper.calls.find((c) => c.op === "act")?.args.envelope;
    expect(sent).toEqual({
      runId: "run-1",
      stepId: envelope.stepId,
      idempotencyKey: envelope.idempotencyKey,
      leaseId: "run-1",
      windowId: "w-1",
      app: fakeWindow("w-1").app,
      observationVersion: envelope.observationVersion,
      expiresAt: new Date(NOW + 60_000).toISOString(),
      clearedKinds: ["money"],
    });
    expect(h.sent.map(summary)).toEqual(["report:started", "report:result:ok"]);
    expect(h.statuses.length - statuses).toBe(2);
    expect(answer).toMatchObject({
      result: {
        status: "executed",
        kind: "unknown",
        method: "ax",
        target: { windowId: "w-1" },
        duplicate: false,
        readback: null,
      },
      readback: null,
    });
    expect(h.journal.get(envelope.id)?.state).not.toBe("acting"); // the act is out of flight
  });

  it("raises the window and re-observes before a click at a point, with no element test", async () => {
    const h = await observed();
    const first = version(h);
    const { envelope } = await act(h, { type: "click", point: { x: 5, y: 5 } });
    expect(actCalls(h)).toEqual([
      { act: "focus", key: `${envelope.idempotencyKey}:raise`, version: first },
      { observe: { windowId: "w-1", maxDepth: 4 } },
      { act: "click", key: envelope.idempotencyKey, version: versionFor("w-1", 1) },
    ]);
  });

  it("refuses a typed text whose element the fresh observation lacks, without typing", async () => {
    const h = await observed();
    const { answer } = await act(h, { type: "type_text", elementId: "e00000000000000ff", text: "hello" });
    expect(summary(answer)).toBe("report:refused:element_not_found");
    expect(actCalls(h).map((c) => ("act" in c ? c.act : "observe"))).toEqual(["focus", "observe"]);
  });

  it("settles a focus act that was not executed as the outcome of the whole step", async () => {
    const h = await observed();
    answerActs(h, "refused", { code: "human_takeover", message: "the person is typing" });
    const { answer } = await act(h, { type: "key", key: "return" });
    expect(summary(answer)).toBe("report:refused:takeover");
    expect(actCalls(h).map((c) => ("act" in c ? c.act : "observe"))).toEqual(["focus"]);
    expect(h.broker.status().state).toBe("takeover");
    expect(h.notices).toEqual([[TOOK_OVER_NOTICE.title, TOOK_OVER_NOTICE.body]]);
  });

  it("refuses an act without an observation version before anything reaches the helper", async () => {
    const h = await observed();
    const { answer } = await act(h, { type: "press", elementId: FIELD }, { observationVersion: undefined });
    expect(h.sent.map(summary)).toEqual(["report:refused:stale_observation"]);
    expect(answer.result).toBeNull();
    expect(actCalls(h)).toEqual([]);
  });

  it.each([
    ["the person takes over", (h: Harness<FakeHelperHost>) => h.broker.takeOver()],
    ["the run is stopped", (h: Harness<FakeHelperHost>) => void h.broker.stop("run-1")],
    ["the screen locks", (h: Harness<FakeHelperHost>) => h.broker.setLocked(true)],
  ])("sends no act when %s while its window is being found", async (_name, control) => {
    const h = await observed();
    h.helper.answer("list_windows", () => {
      control(h);
      return { windows: h.helper.windows };
    });
    const { answer } = await act(h, { type: "press", elementId: FIELD });
    expect(answer).toMatchObject({ kind: "refused" });
    expect(h.helper.ops()).not.toContain("act");
  });

  it("answers a repeated act from the journal without asking the helper", async () => {
    const h = await observed();
    const { envelope } = await act(h, { type: "press", elementId: FIELD });
    const calls = h.helper.calls.length;
    await h.broker.onWork(envelope);
    expect(h.helper.calls.length).toBe(calls);
    expect(h.sent.map(summary)).toEqual(["report:started", "report:result:ok", "report:result:ok"]);
  });

  it.each([
    [
      "a time-out is uncertain with the host's message",
      new HelperRequestError("timeout", "The helper did not answer act in time."),
      "report:uncertain",
      "The helper did not answer act in time.",
    ],
    [
      "the helper's exit is uncertain",
      new HelperRequestError("helper_exited", "The Quorbalis helper stopped."),
      "report:uncertain",
      "The Quorbalis helper stopped.",
    ],
    [
      "an unreadable answer is uncertain",
      new HelperRequestError("internal", "The helper answered act with something unreadable."),
      "report:uncertain",
      "The helper answered act with something unreadable.",
    ],
    [
      "a rejected request fails",
      new HelperRequestError("bad_request", "act needs an envelope"),
      "report:result:failed",
      "bad_request: act needs an envelope",
    ],
    [
      "an unknown operation fails",
      new HelperRequestError("unknown_op", "unknown operation act"),
      "report:result:failed",
      "unknown_op: unknown operation act",
    ],
  ])("when the call fails: %s", async (_name, error, expected, text) => {
    const h = await observed();
    h.helper.answer("act", () => {
      throw error;
    });
    const { envelope, answer } = await act(h, { type: "press", elementId: FIELD });
    expect(summary(answer)).toBe(expected);
    expect(answer.error).toBe(text);
    expect(h.journal.get(envelope.id)?.state).not.toBe("acting"); // the act is out of flight
  });

  // An act that broke the protocol's rules was once recorded uncertain, though it never left the app.
  it.each([
    [
      "a fallback key that would be too long",
      { type: "click", point: { x: 1, y: 1 } },
      { idempotencyKey: "k".repeat(125) },
      /^envelope\.idempotencyKey: /,
    ],
    [
      "an observation version of the wrong form",
      { type: "press", elementId: FIELD },
      { observationVersion: "v7" },
      /^envelope\.observationVersion: /,
    ],
    [
      "a step id over 128 characters",
      { type: "press", elementId: FIELD },
      { stepId: "s".repeat(129) },
      /^envelope\.stepId: /,
    ],
  ])("fails an act with %s, and writes nothing", async (_name, action, fields, text) => {
    const h = await observed();
    const { answer } = await act(h, action, fields);
    expect(summary(answer)).toBe("report:result:failed");
    expect(String(answer.error)).toMatch(text);
    expect(actCalls(h)).toEqual([]);
  });
});

/** The refusal word for every code the helper may refuse with, written out by hand (the type asks for each). */
const REFUSAL_WORDS: Record<ErrorCode, string> = {
  bad_request: "bad_request",
  unknown_op: "unknown_op",
  protocol_mismatch: "protocol_mismatch",
  permission_missing: "not_ready",
  window_not_found: "window_not_found",
  element_not_found: "element_not_found",
  stale_observation: "stale_observation",
  expired: "stale",
  lease_required: "takeover",
  human_takeover: "takeover",
  screen_locked: "locked",
  secure_desktop: "locked",
  not_injectable: "not_injectable",
  secure_field: "secure_field",
  commit_not_cleared: "commit_not_cleared",
  app_blocked: "app_blocked",
  target_mismatch: "target_mismatch",
  target_not_frontmost: "target_not_frontmost",
  action_unsupported: "action_unsupported",
  action_failed: "action_failed",
  capture_failed: "capture_failed",
  internal: "internal",
};

describe("settling an act", () => {
  it.each(Object.entries(REFUSAL_WORDS))("refuses the helper's %s with %s", async (code, word) => {
    const h = await observed();
    answerActs(h, "refused", { code, message: `refused: ${code}` });
    const { answer } = await act(h, { type: "press", elementId: FIELD });
    expect(answer).toMatchObject({ kind: "refused", reason: word });
    expect(answer.result).toMatchObject({
      status: "refused",
      kind: "money",
      method: null,
      after: null,
      duplicate: false,
      error: { code, message: `refused: ${code}` },
    });
    expect(answer.result).not.toHaveProperty("readback");
    // The helper saw the person's input or holds no lease: the person has the desktop.
    expect(h.broker.status().state).toBe(word === "takeover" ? "takeover" : "acting");
  });

  it.each(Object.entries(REFUSAL_WORDS))("maps %s to %s", (code, word) => {
    expect(refusalWord({ code: ErrorCode.parse(code), message: "" })).toBe(word);
  });

  it("refuses 'refused' when the helper gives no error", async () => {
    const h = await observed();
    answerActs(h, "refused");
    const { answer } = await act(h, { type: "press", elementId: FIELD });
    expect(answer).toMatchObject({ reason: "refused", result: { error: null } });
  });

  it.each([
    [
      "failed",
      { code: "action_failed", message: "The button is disabled." },
      "report:result:failed",
      "The button is disabled.",
    ],
    ["failed", undefined, "report:result:failed", "The app did not accept the action."],
    ["interrupted", undefined, "report:uncertain", "The action was interrupted."],
    [
      "uncertain",
      { code: "internal", message: "The click may have landed." },
      "report:uncertain",
      "The click may have landed.",
    ],
    ["uncertain", undefined, "report:uncertain", "The action was uncertain."],
  ])("settles %s (error %o)", async (status, error, expected, text) => {
    const h = await observed();
    answerActs(h, status, error);
    const { answer } = await act(h, { type: "press", elementId: FIELD });
    expect(summary(answer)).toBe(expected);
    expect(answer.error).toBe(text);
  });

  // Settling one act of a run once forgot the other act of the same run that was still out.
  it("keeps the other act of the run in flight when one settles, so a stop still cuts it off", async () => {
    const h = await observed();
    const held = deferred<unknown>();
    let calls = 0;
    h.helper.answer("act", (args: { envelope: Record<string, string> }) => {
      calls++;
      const result = {
        status: "executed",
        runId: "run-1",
        stepId: args.envelope.stepId,
        idempotencyKey: args.envelope.idempotencyKey,
        kind: "unknown",
        target: { windowId: "w-1" },
        before: {},
        startedAt: "2026-12-28T10:00:00Z",
        durationMs: 1,
      };
      return calls === 1 ? held.promise.then(() => result) : result;
    });
    const slow = gui(
      { op: "act", windowId: "w-1", action: { type: "press", elementId: FIELD } },
      { observationVersion: version(h) },
    );
    const slowDone = h.broker.onWork(slow);
    await new Promise((resolve) => setImmediate(resolve));
    const { envelope: quick } = await act(h, { type: "press", elementId: FIELD });
    expect([slow, quick].map((e) => h.journal.get(e.id)?.state === "acting")).toEqual([true, false]);
    await h.broker.stop("run-1");
    held.resolve(undefined);
    await slowDone;
    expect(h.journal.get(slow.id)).toMatchObject({
      state: "uncertain",
      reason: "Stopped while this step was running.",
    });
  });
  // A late "lease_required" for the act of a stopped run once took the desktop from the run promoted after it.
  it("takes nothing from the next run when the act of a stopped run is refused 'takeover'", async () => {
    const h = await observed();
    const answer = deferred<void>();
    h.helper.answer("act", async (args: { envelope: Record<string, string> }) => {
      await answer.promise;
      return {
        status: "refused",
        runId: args.envelope.runId,
        stepId: args.envelope.stepId,
        idempotencyKey: args.envelope.idempotencyKey,
        kind: "unknown",
        target: { windowId: "w-1" },
        before: {},
        error: { code: "lease_required", message: "no input lease" },
        startedAt: "2026-12-28T10:00:00Z",
        durationMs: 1,
      };
    });
    const pending = act(h, { type: "press", elementId: FIELD });
    await new Promise((resolve) => setImmediate(resolve));
    await h.broker.onWork(gui({ op: "list_windows" }, { runId: "run-2" }));
    await h.broker.stop("run-1");
    expect(h.broker.status().activeRunId).toBe("run-2");
    answer.resolve();
    const { answer: report } = await pending;
    expect(report).toMatchObject({ kind: "uncertain", error: "Stopped while this step was running." });
    expect(h.broker.status().state).toBe("acting");
    expect(h.notices).toEqual([]);
  });
});

describe("app openings", () => {
  const openMail = (fields: Record<string, unknown> = {}) =>
    gui(
      { op: "open_app", bundleId: "com.example.mail", clearedKinds: ["send_external"] },
      { app: { platform: "mac", appId: "com.example.mail" }, ...fields },
    );

  it("opens the app, leaving out of the result windows of blocked apps", async () => {
    const h = await observed();
    h.broker.setPolicy(
      policy({ blocks: [{ scope: "company", platform: "mac", appId: "com.example.mail", label: "Mail" }] }),
    );
    h.helper.answer("open_app", (args: { envelope: Record<string, string> }) => ({
      status: "executed",
      runId: args.envelope.runId,
      stepId: args.envelope.stepId,
      idempotencyKey: args.envelope.idempotencyKey,
      kind: "unknown",
      windows: [
        fakeWindow("w-mail", { bundleId: "com.example.mail" }),
        { ...fakeWindow("w-x"), blocked: true },
      ],
      startedAt: "2026-12-28T10:00:00Z",
      durationMs: 1,
    }));
    const envelope = gui(
      { op: "open_app", bundleId: "com.example.notes" },
      { app: { platform: "mac", appId: "com.example.notes" } },
    );
    await h.broker.onWork(envelope);
    expect(h.sent.filter((m) => m.type === "report").map(summary)).toEqual([
      "report:started",
      "report:result:ok",
    ]);
    expect(h.sent.at(-1)).toMatchObject({
      result: {
        windows: [],
        app: null,
        pid: null,
        launched: null,
        duplicate: false,
        readback: { running: true, windowFound: false },
      },
      readback: { running: true, windowFound: false },
    });
    expect(h.helper.calls.find((c) => c.op === "open_app")?.args).toEqual({
      envelope: {
        runId: "run-1",
        stepId: envelope.stepId,
        idempotencyKey: envelope.idempotencyKey,
        leaseId: "run-1",
        expiresAt: new Date(NOW + 60_000).toISOString(),
        clearedKinds: [],
      },
      bundleId: "com.example.notes",
    });
  });

  it.each([
    ["failed", undefined, "report:result:failed", "The app could not be opened."],
    ["interrupted", undefined, "report:uncertain", "Opening the app was interrupted."],
    ["refused", { code: "lease_required", message: "no lease" }, "report:refused:takeover", undefined],
  ])("settles %s", async (status, error, expected, text) => {
    const h = await observed();
    h.helper.answer("open_app", (args: { envelope: Record<string, string> }) => ({
      status,
      ...args.envelope,
      kind: "unknown",
      ...(error ? { error } : {}),
      startedAt: "2026-12-28T10:00:00Z",
      durationMs: 1,
    }));
    await h.broker.onWork(openMail());
    expect(summary(h.sent.at(-1) ?? {})).toBe(expected);
    if (text !== undefined) expect(h.sent.at(-1)?.error).toBe(text);
  });

  it("fails an opening whose key is too long for the helper, writing nothing", async () => {
    const h = await observed();
    await h.broker.onWork(openMail({ idempotencyKey: "k".repeat(129) }));
    expect(summary(h.sent.at(-1) ?? {})).toBe("report:result:failed");
    expect(h.helper.ops()).not.toContain("open_app");
  });
});
