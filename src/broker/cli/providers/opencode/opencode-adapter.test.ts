import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../../../test/support/child-wait.js";
import { ManualTimers } from "../../../../../test/support/manual-timers.js";
import { isRunning } from "../../../../../test/support/process-state.js";
import { StandInOpencodeRuntime } from "../../../../../test/support/stand-in-opencode-runtime.js";
import {
  OPENCODE_SESSION_NOT_FOUND,
  type StandInAct,
  type StandInScript,
  type StandInServe,
  type StandInServeStep,
  StandInTools,
} from "../../../../../test/support/stand-in-tools.js";
import type { LogLevel } from "../../../../kernel/index.js";
import type { ProviderEvent } from "../../../agent-events.js";
import type { TurnRequest } from "../provider.js";
import { OpencodeAdapter, SETUP_STOPPED } from "./opencode-adapter.js";
import {
  ABORT_GRACE_MS,
  CONNECTED_WAIT_MS,
  IDLE_MS,
  REQUEST_TIMEOUT_MS,
  START_WAIT_MS,
} from "./opencode-server.js";

const TOKEN = "qbmcp_live_9a8b7c6d5e";
const LISTING = 'opencode/big-pickle\n{ "id": "big-pickle" }\nanthropic/claude\n{}\n';

let tools: StandInTools;
let work: string;
let adapter: OpencodeAdapter<StandInOpencodeRuntime> | null = null;
beforeEach(() => {
  tools = new StandInTools();
  work = tools.path("agent-a");
  mkdirSync(work, { recursive: true });
});
afterEach(async () => {
  await adapter?.shutdown();
  adapter = null;
  tools.cleanup();
});

const ev = (type: string, properties: Record<string, unknown>): StandInServeStep => ({
  event: { type, properties },
});
const status = (type: string) => ev("session.status", { sessionID: "$SESSION", status: { type } });
const textPart = (text: string, id = "t1") =>
  ev("message.part.updated", {
    part: { id, sessionID: "$SESSION", messageID: "m2", type: "text", text, time: { start: 1, end: 2 } },
  });
const answer = (text: string): StandInServeStep[] => [status("busy"), textPart(text), status("idle")];

function script(
  serve: StandInServe,
  run: Omit<StandInAct, "argsStart"> = {},
  models: StandInAct = {},
): StandInScript {
  return {
    readEnvFiles: ["OPENCODE_CONFIG"],
    acts: [
      { args: ["models", "--verbose"], stdout: LISTING, ...models },
      { argsStart: ["serve"], serve },
      { argsStart: ["run"], ...run },
    ],
  };
}

interface Setup {
  timers?: ManualTimers;
  installed?: boolean;
  log?: (level: LogLevel, message: string) => void;
}

function setup(s: StandInScript, options: Setup = {}) {
  const runtime = new StandInOpencodeRuntime(tools, s, { installed: options.installed ?? true });
  adapter = new OpencodeAdapter({
    runtime,
    now: Date.now,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  return { runtime, adapter };
}

/** A port nobody listens on now, for a stand-in that takes a fixed port as opencode takes 4096. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

function request(overrides: Partial<TurnRequest> = {}): TurnRequest {
  return {
    provider: "opencode",
    binary: "",
    env: { PATH: process.env.PATH ?? "", HOME: tools.path("home"), LANG: "C.UTF-8" },
    cwd: work,
    prompt: "Tidy the readme",
    newSession: "0c7f6a9e-8d5b-4f3e-a1b2-c3d4e5f60718",
    ephemeral: false,
    profile: "edit",
    mcp: [{ name: "quorbalis", url: "https://mcp.example/runs/1", bearer: TOKEN }],
    secretsDir: tools.path("cli-secrets"),
    signal: new AbortController().signal,
    ...overrides,
  };
}

async function turn(a: OpencodeAdapter, req: TurnRequest, onEvent?: (e: ProviderEvent) => void) {
  const events: ProviderEvent[] = [];
  await a.runTurn(req, (event) => {
    events.push(event);
    onEvent?.(event);
  });
  return events;
}

const sessionOf = (events: ProviderEvent[]) => events.find((e) => e.type === "session")?.id;
const serves = () => tools.calls("opencode").filter((c) => c.args[0] === "serve");
const runs = () => tools.calls("opencode").filter((c) => c.args[0] === "run");
const requests = (path?: RegExp) =>
  tools.requests("opencode").filter((r) => path === undefined || path.test(r.path));
const agentFiles = (runtime: StandInOpencodeRuntime) => {
  const dir = join(runtime.homeDir, "agents");
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe("OpencodeAdapter on the warm server", () => {
  it("boots opencode serve with a fresh password, prompts with the picked model and maps the turn", async () => {
    const { runtime, adapter: a } = setup(
      script({
        turns: [
          [
            status("busy"),
            { permission: "perm-1" },
            textPart("Done tidying."),
            ev("message.part.updated", {
              part: {
                id: "s1",
                sessionID: "$SESSION",
                messageID: "m2",
                type: "step-finish",
                tokens: { input: 4 },
              },
            }),
            status("idle"),
          ],
        ],
      }),
    );
    const events = await turn(a, request());

    const [serve] = serves();
    expect(serve?.args).toEqual(["serve", "--port", "0", "--hostname", "127.0.0.1"]);
    expect(serve?.cwd).toBe(work);
    expect(serve?.env.OPENCODE_SERVER_PASSWORD).toMatch(/^[0-9a-f]{48}$/);
    expect(serve?.env).toMatchObject({ PWD: work, OPENCODE_DISABLE_PROJECT_CONFIG: "1", LANG: "C.UTF-8" });
    expect(serve?.files.OPENCODE_CONFIG?.text).toContain(`"Authorization": "Bearer ${TOKEN}"`);
    expect(serve?.files.OPENCODE_CONFIG?.mode).toBe(0o600);

    const all = requests();
    expect(all.every((r) => r.authorized)).toBe(true);
    expect(all.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /event",
      "POST /session",
      expect.stringMatching(/^POST \/session\/ses_\d+_1\/prompt_async$/),
      "POST /permission/perm-1/reply",
    ]);
    expect(all[1]?.body).toEqual({ title: "Quorbalis" });
    expect(all[2]?.body).toEqual({
      model: { providerID: "opencode", modelID: "big-pickle" },
      parts: [{ type: "text", text: "Tidy the readme" }],
    });
    expect(all[3]?.body).toEqual({ reply: "reject" });

    expect(events).toEqual([
      { type: "session", id: expect.stringMatching(/^ses_\d+_1$/) },
      { type: "text.start" },
      { type: "text.delta", text: "Done tidying." },
      { type: "usage", usage: expect.objectContaining({ inputTokens: 4 }) },
      { type: "result", text: "Done tidying." },
    ]);
    // The server keeps its configuration while it is warm; the file goes with it.
    expect(agentFiles(runtime)).toHaveLength(1);
    await a.shutdown();
    expect(agentFiles(runtime)).toEqual([]);
  });

  it("reuses the warm server only for the resumed session with the same configuration", async () => {
    const { adapter: a } = setup(script({ turns: [answer("one"), answer("two"), answer("three")] }));
    const first = await turn(a, request());
    const session = sessionOf(first);
    const [firstServe] = serves();

    const resumed = await turn(a, request({ resume: session, prompt: "and again" }));
    expect(serves()).toHaveLength(1);
    expect(sessionOf(resumed)).toBe(session);
    expect(resumed.at(-1)).toEqual({ type: "result", text: "two" });
    expect(requests(/^\/session$/)).toHaveLength(1);

    // A fresh attempt never shares a session: the folder's server is replaced.
    const fresh = await turn(a, request());
    expect(serves()).toHaveLength(2);
    expect(sessionOf(fresh)).not.toBe(session);
    await vi.waitFor(() => expect(isRunning(firstServe?.pid ?? 0)).toBe(false), CHILD_WAIT);
  });

  it("starts a new server when the token changed and resumes the session there, or reports a new one", async () => {
    const { runtime, adapter: a } = setup(script({ turns: [answer("one")] }));
    const session = sessionOf(await turn(a, request()));
    expect(session).toBeDefined();

    runtime.rescript(script({ known: [session ?? ""], turns: [answer("known")] }));
    const changed = request({
      resume: session,
      mcp: [{ name: "quorbalis", url: "https://mcp.example/runs/2", bearer: "qbmcp_other_1" }],
    });
    const known = await turn(a, changed);
    expect(serves()).toHaveLength(2);
    expect(sessionOf(known)).toBe(session);
    expect(requests(/^\/session\//).map((r) => `${r.method} ${r.path}`)).toContain(`GET /session/${session}`);
    expect(known.find((e) => e.type === "session")).toEqual({ type: "session", id: session });

    runtime.rescript(script({ turns: [answer("forgotten")] }));
    const lost = await turn(
      a,
      request({
        resume: session,
        mcp: [{ name: "quorbalis", url: "https://x.example", bearer: "qbmcp_third_1" }],
      }),
    );
    expect(serves()).toHaveLength(3);
    expect(sessionOf(lost)).not.toBe(session);
    // The session it was asked to continue was replaced: the answer did not resume, so the turn counts as fresh.
    expect(lost.find((e) => e.type === "session")).toEqual({
      type: "session",
      id: sessionOf(lost),
      fresh: true,
    });
    expect(lost.at(-1)).toEqual({ type: "result", text: "forgotten" });
  });

  it("stops a turn: sends the abort and keeps opencode's abort error out of the events", async () => {
    const { adapter: a } = setup(
      script({ turns: [[status("busy"), textPart("partial"), { waitAbort: true }]] }),
    );
    const stop = new AbortController();
    const events = await turn(a, request({ signal: stop.signal }), (e) => {
      if (e.type === "text.delta") stop.abort();
    });
    expect(requests(/\/abort$/)).toHaveLength(1);
    expect(events.map((e) => e.type)).toEqual(["session", "text.start", "text.delta", "usage", "result"]);
  });

  it("posts no prompt and starts nothing for an attempt whose signal has already fired", async () => {
    const { runtime, adapter: a } = setup(script({ turns: [answer("never")] }));
    const stop = new AbortController();
    stop.abort();
    const events = await turn(a, request({ signal: stop.signal }));
    expect(events).toEqual([]);
    expect(requests(/prompt_async/)).toEqual([]);
    expect(serves()).toEqual([]);
    expect(runs()).toEqual([]);
    expect(agentFiles(runtime)).toEqual([]);
  });

  it("ends a turn whose server dies with its last error lines", async () => {
    const { adapter: a } = setup(
      script({
        stderr: "booting\npanic: store corrupt\n",
        turns: [[status("busy"), { pauseMs: 50 }, { exit: 3 }]],
      }),
    );
    const events = await turn(a, request());
    expect(events.at(-1)).toEqual({ type: "error", message: "booting\npanic: store corrupt" });
    expect(a.serverBroken).toBe(false);
  });

  it("ends a refused prompt with opencode's error and keeps the server warm", async () => {
    const body = JSON.stringify({
      name: "ProviderModelNotFoundError",
      data: { message: "Model not found: x/y" },
    });
    const { adapter: a } = setup(script({ promptStatus: 400, promptBody: body }));
    const events = await turn(a, request({ model: "x/y" }));
    expect(events.at(-1)).toEqual({
      type: "error",
      message:
        "That model isn't available any more (OpenCode's free lineup changes often). Pick another model.",
    });
    expect(requests(/prompt_async/)[0]?.body).toMatchObject({ model: { providerID: "x", modelID: "y" } });
    expect(a.serverBroken).toBe(false);
    expect(isRunning(serves()[0]?.pid ?? 0)).toBe(true);
  });
});

describe("OpencodeAdapter when a new server takes the port of the one it replaced", () => {
  it("sends each server's requests to that server: fresh turns in one folder all answer", async () => {
    // A server started right after the lane closed the folder's last one listens on the same port; a
    // connection kept from the old one carried the new server's first request into the ending
    // process, which reset it, and the turn failed.
    const port = await freePort();
    const { adapter: a } = setup(script({ port, turns: [answer("answered")] }));
    for (let n = 0; n < 3; n += 1) {
      expect((await turn(a, request())).at(-1)).toEqual({ type: "result", text: "answered" });
    }
    const listened = tools.ports("opencode");
    expect(listened.map((l) => l.port)).toEqual([port, port, port]);
    expect(new Set(listened.map((l) => l.pid)).size).toBe(3);
    expect(a.serverBroken).toBe(false);
  });

  it("tries a reset first request once more, and fails the attempt on a second reset", async () => {
    const logged: string[] = [];
    const { runtime, adapter: a } = setup(script({ resets: 1, turns: [answer("after a reset")] }), {
      log: (level, message) => logged.push(`${level}: ${message}`),
    });
    expect((await turn(a, request())).at(-1)).toEqual({ type: "result", text: "after a reset" });
    expect(requests().map((r) => `${r.method} ${r.path}`)[0]).toBe("GET /event");
    expect(logged).toEqual([expect.stringMatching(/^warn: opencode serve reset the first request/)]);

    runtime.rescript(script({ resets: 2, turns: [answer("never")] }));
    await expect(turn(a, request())).rejects.toThrow(/ECONNRESET|socket hang up/);
    // A reset is no sign that opencode cannot serve: the next attempt still tries a server.
    expect(a.serverBroken).toBe(false);
    expect(runs()).toEqual([]);
  });
});

describe("OpencodeAdapter timers of the server", () => {
  it("closes an idle server after ten minutes, and cuts off a stopped turn that never goes idle", async () => {
    const timers = new ManualTimers();
    const { adapter: a } = setup(
      script({ onAbort: "ignore", turns: [answer("one"), [status("busy"), { waitAbort: true }]] }),
      { timers },
    );
    const session = sessionOf(await turn(a, request()));
    expect(timers.has(IDLE_MS)).toBe(true);

    const stop = new AbortController();
    const pending = turn(a, request({ resume: session, signal: stop.signal }), (e) => {
      if (e.type === "session") queueMicrotask(() => stop.abort());
    });
    await vi.waitFor(() => expect(timers.has(ABORT_GRACE_MS)).toBe(true), CHILD_WAIT);
    expect(timers.has(IDLE_MS)).toBe(false);
    await vi.waitFor(() => expect(requests(/\/abort$/)).toHaveLength(1), CHILD_WAIT);
    timers.fire(ABORT_GRACE_MS);
    const events = await pending;
    expect(events.filter((e) => e.type === "error")).toEqual([]);
    const [serve] = serves();
    await vi.waitFor(() => expect(isRunning(serve?.pid ?? 0)).toBe(false), CHILD_WAIT);

    const next = await turn(a, request());
    expect(serves()).toHaveLength(2);
    expect(next.at(-1)).toEqual({ type: "result", text: "one" });
    timers.fire(IDLE_MS);
    await vi.waitFor(() => expect(isRunning(serves()[1]?.pid ?? 0)).toBe(false), CHILD_WAIT);
  });

  it("posts no prompt when the stop comes while the server starts", async () => {
    const timers = new ManualTimers();
    const { adapter: a } = setup(script({ noConnected: true, turns: [answer("never")] }), { timers });
    const stop = new AbortController();
    const pending = turn(a, request({ signal: stop.signal }));
    await vi.waitFor(() => expect(timers.has(CONNECTED_WAIT_MS)).toBe(true), CHILD_WAIT);
    stop.abort();
    timers.fire(CONNECTED_WAIT_MS);
    const events = await pending;
    expect(events.map((e) => e.type)).toEqual(["session"]);
    expect(requests(/prompt_async|abort/)).toEqual([]);
    expect(a.serverBroken).toBe(false);
  });

  it("goes on after five seconds without server.connected", async () => {
    const timers = new ManualTimers();
    const { adapter: a } = setup(script({ noConnected: true, turns: [answer("late")] }), { timers });
    const pending = turn(a, request());
    await vi.waitFor(() => expect(requests(/^\/event$/)).toHaveLength(1), CHILD_WAIT);
    await vi.waitFor(() => expect(timers.has(CONNECTED_WAIT_MS)).toBe(true), CHILD_WAIT);
    timers.fire(CONNECTED_WAIT_MS);
    expect((await pending).at(-1)).toEqual({ type: "result", text: "late" });
  });
});

describe("OpencodeAdapter falling back to opencode run", () => {
  const RUN_LINES = [
    { type: "text", sessionID: "ses_run_0001", part: { text: "From run." } },
    { type: "step_finish", sessionID: "ses_run_0001", part: { tokens: { input: 1, output: 2 } } },
  ];

  it("switches for good when opencode has no prompt_async, before anything was emitted", async () => {
    const { adapter: a } = setup(script({ promptStatus: 404 }, { lines: RUN_LINES }));
    const logs: [LogLevel, string][] = [];
    const events = await turn(a, request({ log: (level, message) => logs.push([level, message]) }));
    expect(logs).toEqual([
      [
        "warn",
        "opencode serve unavailable, using opencode run from now on: prompt_async not supported (HTTP 404)",
      ],
    ]);
    expect(a.serverBroken).toBe(true);
    expect(events.filter((e) => e.type === "session").map((e) => e.id)).toEqual([
      expect.stringMatching(/^ses_\d+_1$/),
      "ses_run_0001",
    ]);
    expect(events.at(-1)).toEqual({ type: "result", text: "From run." });
    await vi.waitFor(() => expect(isRunning(serves()[0]?.pid ?? 0)).toBe(false), CHILD_WAIT);

    const elsewhere = tools.path("elsewhere");
    mkdirSync(elsewhere);
    await turn(a, request({ cwd: elsewhere }));
    expect(serves()).toHaveLength(1);
    expect(runs()).toHaveLength(2);
  });

  const none = async () => {};
  it.each<[string, StandInServe, string, ((t: ManualTimers) => Promise<void>) | null]>([
    [
      "exits before listening",
      { exitCode: 1, stderr: "unknown option --port\n" },
      "opencode serve exited (1): unknown option --port",
      null,
    ],
    [
      "never reports its address",
      { silent: true, stderr: "still loading\n" },
      "opencode serve did not start: still loading",
      async (timers) => {
        await vi.waitFor(() => expect(serves()).toHaveLength(1), CHILD_WAIT);
        timers.fire(START_WAIT_MS);
      },
    ],
    ["refuses the event stream", { eventStatus: 500 }, "GET /event failed: HTTP 500", none],
    ["cannot make a session", { sessionStatus: 503 }, "POST /session failed: HTTP 503", none],
    ["makes a session without an id", { sessionNoId: true }, "POST /session returned no id", none],
  ])("runs the attempt as opencode run when the server %s", async (_what, serve, reason, drive) => {
    const timers = new ManualTimers();
    const { adapter: a } = setup(script(serve, { lines: RUN_LINES }), { timers });
    const logs: string[] = [];
    const pending = turn(a, request({ log: (_l, m) => logs.push(m) }));
    await drive?.(timers);
    const events = await pending;
    expect(logs).toEqual([`opencode serve unavailable, using opencode run from now on: ${reason}`]);
    expect(events.at(-1)).toEqual({ type: "result", text: "From run." });
    expect(runs()).toHaveLength(1);
    await vi.waitFor(() => expect(isRunning(serves()[0]?.pid ?? 0)).toBe(false), CHILD_WAIT);
  });

  it("never runs the prompt twice: no fallback once the server emitted events or may have got the prompt", async () => {
    const { adapter: a } = setup(
      script(
        // The pause lets the events reach the app before the refusal does.
        { playFirst: true, promptStatus: 405, turns: [[status("busy"), textPart("half"), { pauseMs: 200 }]] },
        { lines: RUN_LINES },
      ),
    );
    const events = await turn(a, request());
    expect(events.map((e) => e.type)).toEqual(["session", "text.start", "text.delta", "error"]);
    expect(events.at(-1)).toEqual({ type: "error", message: "prompt_async not supported (HTTP 405)" });
    expect(runs()).toEqual([]);
    expect(a.serverBroken).toBe(true);

    const timers = new ManualTimers();
    const second = new OpencodeAdapter({
      runtime: new StandInOpencodeRuntime(tools, script({ promptHang: true }, { lines: RUN_LINES })),
      timers,
      now: Date.now,
    });
    try {
      const pending = turn(second, request());
      await vi.waitFor(() => expect(requests(/prompt_async/)).toHaveLength(2), CHILD_WAIT);
      await vi.waitFor(() => expect(timers.has(REQUEST_TIMEOUT_MS)).toBe(true), CHILD_WAIT);
      timers.fire(REQUEST_TIMEOUT_MS);
      const hung = await pending;
      expect(hung.at(-1)).toEqual({
        type: "error",
        message: expect.stringMatching(/^prompt_async failed: /),
      });
      expect(runs()).toEqual([]);
    } finally {
      await second.shutdown();
    }
  });
});

describe("OpencodeAdapter with concurrent turns in one folder", () => {
  it("never ends another conversation's running turn: the newcomer gets a server of its own", async () => {
    const { runtime, adapter: a } = setup(
      script({ turns: [[status("busy"), textPart("A is working"), { waitAbort: true }]] }),
    );
    const stopA = new AbortController();
    let aWorking: () => void = () => {};
    const working = new Promise<void>((resolve) => {
      aWorking = resolve;
    });
    const first = turn(a, request({ signal: stopA.signal }), (e) => {
      if (e.type === "text.delta") aWorking();
    });
    await working;
    runtime.rescript(script({ turns: [answer("B answered")] }));
    const second = await turn(
      a,
      request({ mcp: [{ name: "quorbalis", url: "https://mcp.example/runs/2", bearer: "qbmcp_b_2" }] }),
    );
    expect(second.at(-1)).toEqual({ type: "result", text: "B answered" });
    const [serveA, serveB] = serves();
    expect(serveA?.files.OPENCODE_CONFIG?.path).not.toBe(serveB?.files.OPENCODE_CONFIG?.path);
    expect(serveB?.files.OPENCODE_CONFIG?.text).not.toContain(TOKEN);
    expect(isRunning(serveA?.pid ?? 0)).toBe(true);

    stopA.abort();
    const events = await first;
    expect(events.filter((e) => e.type === "error")).toEqual([]);
    expect(events.at(-1)).toEqual({ type: "result", text: "A is working" });
    // A's server was replaced while it ran; B's stays warm.
    await vi.waitFor(() => expect(isRunning(serveA?.pid ?? 0)).toBe(false), CHILD_WAIT);
    expect(isRunning(serveB?.pid ?? 0)).toBe(true);
  });

  it("lets a second turn of the same session wait for the running one, on the same server", async () => {
    const { adapter: a } = setup(
      script({
        turns: [answer("one"), [status("busy"), textPart("two"), { waitAbort: true }], answer("three")],
      }),
    );
    const session = sessionOf(await turn(a, request()));
    const stop = new AbortController();
    let started: () => void = () => {};
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const second = turn(a, request({ resume: session, signal: stop.signal }), (e) => {
      if (e.type === "text.delta") started();
    });
    await running;
    const third = turn(a, request({ resume: session }));
    await vi.waitFor(() => expect(requests(/prompt_async/)).toHaveLength(2), CHILD_WAIT);
    stop.abort();
    await second;
    expect((await third).at(-1)).toEqual({ type: "result", text: "three" });
    expect(serves()).toHaveLength(1);
  });
});

describe("OpencodeAdapter as opencode run", () => {
  it("runs one process with its arguments, prompt and private environment, and removes the token file", async () => {
    const { runtime, adapter: a } = setup(
      script({}, { lines: [{ type: "text", sessionID: "ses_run_0002", part: { text: " Answer. " } }] }),
    );
    const events = await turn(a, request({ oneShot: true, resume: "ses_run_0002" }));
    const [run] = runs();
    expect(run?.args).toEqual([
      "run",
      "--format",
      "json",
      "--dir",
      work,
      "-m",
      "opencode/big-pickle",
      "--session",
      "ses_run_0002",
    ]);
    expect(run?.stdin).toBe("Tidy the readme");
    expect(run?.env).toMatchObject({
      PWD: work,
      XDG_CONFIG_HOME: join(runtime.homeDir, "config"),
      OPENCODE_CONFIG: expect.stringContaining(join(runtime.homeDir, "agents")),
    });
    expect(run?.files.OPENCODE_CONFIG?.text).toContain('"bash": {');
    expect(events.at(-1)).toEqual({ type: "result", text: "Answer." });
    expect(agentFiles(runtime)).toEqual([]);
    expect(serves()).toEqual([]);
  });

  it("reports a failed run by its error output, and names no model when the listing fails", async () => {
    const { adapter: a } = setup(
      script(
        {},
        { stderr: "warming up\nError: provider exploded\n", exitCode: 2 },
        { exitCode: 1, stdout: "" },
      ),
    );
    const events = await turn(a, request({ oneShot: true }));
    expect(runs()[0]?.args).toEqual(["run", "--format", "json", "--dir", work, "--title", "Quorbalis"]);
    expect(events).toEqual([{ type: "error", message: "warming up\nError: provider exploded" }]);
    await turn(a, request({ oneShot: true }));
    expect(tools.calls("opencode").filter((c) => c.args[0] === "models")).toHaveLength(2);
  });

  it("reports opencode's coloured error as its words", async () => {
    // opencode colours what it prints to a terminal, and the codes reached the person.
    const { adapter: a } = setup(script({}, { stderr: OPENCODE_SESSION_NOT_FOUND, exitCode: 1 }));
    const events = await turn(a, request({ oneShot: true, resume: "ses_gone" }));
    expect(runs()[0]?.args).toContain("--session");
    expect(events).toEqual([{ type: "error", message: "Error: Session not found" }]);
  });

  it("keeps two attempts in one folder apart: each reads only its own token", async () => {
    const { runtime, adapter: a } = setup(script({}, { lines: [{ type: "text", part: { text: "ok" } }] }));
    await Promise.all([
      turn(a, request({ oneShot: true })),
      turn(
        a,
        request({
          oneShot: true,
          profile: "read",
          mcp: [{ name: "quorbalis", url: "https://m.example", bearer: "qbmcp_two_2" }],
        }),
      ),
    ]);
    const seen = runs().map((r) => r.files.OPENCODE_CONFIG?.text ?? "");
    expect(seen).toHaveLength(2);
    expect(seen.filter((t) => t.includes(TOKEN))).toHaveLength(1);
    expect(seen.filter((t) => t.includes("qbmcp_two_2"))).toHaveLength(1);
    expect(seen.every((t) => !(t.includes(TOKEN) && t.includes("qbmcp_two_2")))).toBe(true);
    expect(agentFiles(runtime)).toEqual([]);
  });
});

describe("OpencodeAdapter without an opencode", () => {
  it("downloads the app's copy first, inside an opencode_setup step", async () => {
    const { runtime, adapter: a } = setup(script({}, { lines: [{ type: "text", part: { text: "hi" } }] }), {
      installed: false,
    });
    const events = await turn(a, request({ oneShot: true }));
    expect(runtime.installs).toBe(1);
    expect(events.slice(0, 2)).toEqual([
      {
        type: "tool.start",
        id: expect.stringMatching(/^opencode-setup-\d+$/),
        name: "opencode_setup",
        input: { description: "One-time download of the OpenCode app" },
      },
      {
        type: "tool.end",
        id: events[0]?.type === "tool.start" ? events[0].id : "",
        output: "Installed OpenCode 1.2.3",
      },
    ]);
  });

  it("ends an attempt waiting for the download at its stop, while the download goes on", async () => {
    // A stop, the kill switch or the deadline left a turn waiting for the whole download, up to 15 minutes.
    const logs: string[] = [];
    const { runtime, adapter: a } = setup(script({}, { lines: [{ type: "text", part: { text: "hi" } }] }), {
      installed: false,
      log: (level, message) => logs.push(`${level}: ${message}`),
    });
    let release = () => {};
    runtime.installGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const stop = new AbortController();
    const events: ProviderEvent[] = [];
    const attempt = a.runTurn(request({ oneShot: true, signal: stop.signal }), (e) => {
      events.push(e);
      if (e.type === "tool.start") stop.abort();
    });
    await expect(attempt).rejects.toThrow(SETUP_STOPPED);
    expect(events.map((e) => e.type)).toEqual(["tool.start", "tool.end"]);
    expect(events[1]).toMatchObject({ isError: true, output: SETUP_STOPPED });
    expect(tools.calls("opencode")).toEqual([]);

    // The download was not the stopped turn's alone: it ends, and the next turn finds the copy.
    release();
    const next = await turn(a, request({ oneShot: true }));
    expect(runtime.installs).toBe(1);
    expect(next.some((e) => e.type === "text.delta")).toBe(true);

    // An attempt whose stop came before it began waits for nothing; a download that fails after is logged.
    const { runtime: failing, adapter: b } = setup(script({}), {
      installed: false,
      log: (level, message) => logs.push(`${level}: ${message}`),
    });
    let fail = () => {};
    failing.installGate = new Promise<void>((resolve) => {
      fail = resolve;
    });
    failing.installFailure = new Error("Couldn't set up OpenCode: Download failed: HTTP 503");
    await expect(b.runTurn(request({ signal: AbortSignal.abort() }), () => {})).rejects.toThrow(
      SETUP_STOPPED,
    );
    fail();
    await vi.waitFor(() => expect(logs).toContainEqual(expect.stringContaining("HTTP 503")));
  });

  it("fails the attempt when the download fails, ending the setup step as an error", async () => {
    const { runtime, adapter: a } = setup(script({}), { installed: false });
    runtime.installFailure = new Error(
      "Couldn't set up OpenCode: No internet connection to npm. Check your connection and try again.",
    );
    const events: ProviderEvent[] = [];
    await expect(a.runTurn(request(), (e) => events.push(e))).rejects.toThrow(
      /^Couldn't set up OpenCode: No internet/,
    );
    expect(events[1]).toMatchObject({
      type: "tool.end",
      isError: true,
      output: expect.stringContaining("No internet"),
    });
    expect(tools.calls("opencode")).toEqual([]);
  });
});
