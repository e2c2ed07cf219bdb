import { mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../../../test/support/child-wait.js";
import { isRunning } from "../../../../../test/support/process-state.js";
import { type StandInServeStep, StandInTools } from "../../../../../test/support/stand-in-tools.js";
import type { ProviderEvent } from "../../../agent-events.js";
import type { TurnRequest } from "../provider.js";
import { listeningAddress, OpencodeServer, ServerProtocolError } from "./opencode-server.js";

let tools: StandInTools;
let bin: string;
let work: string;
const servers: OpencodeServer[] = [];
beforeEach(() => {
  tools = new StandInTools();
  work = tools.path("w");
  mkdirSync(work);
});
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
  tools.cleanup();
});

const ev = (type: string, properties: Record<string, unknown>): StandInServeStep => ({
  event: { type, properties },
});
const status = (type: string) => ev("session.status", { sessionID: "$SESSION", status: { type } });

function make(turns: StandInServeStep[][]) {
  bin = tools.install("opencode", { acts: [{ argsStart: ["serve"], serve: { turns } }] });
  const closed: OpencodeServer[] = [];
  const server = new OpencodeServer({ key: "k", now: Date.now, onClose: (s) => closed.push(s) });
  servers.push(server);
  return { server, closed };
}

function request(overrides: Partial<TurnRequest> = {}): TurnRequest {
  return {
    provider: "opencode",
    binary: "",
    env: { PATH: process.env.PATH ?? "" },
    cwd: work,
    prompt: "hi",
    newSession: "n",
    ephemeral: true,
    profile: "plan",
    mcp: [],
    secretsDir: work,
    signal: new AbortController().signal,
    ...overrides,
  };
}

describe("listeningAddress", () => {
  // Output that ended in the middle of the port was taken at once: the server was sought on port 40, not 4096.
  it.each<[string, string | null]>([
    ["opencode server listening on http://127.0.0.1:40", null],
    ["opencode server listening on http://127.0.0.1:4096\n", "http://127.0.0.1:4096"],
    ["opencode server listening on http://127.0.0.1:4096 (ready)", "http://127.0.0.1:4096"],
    ["Warming up\nopencode server listening on http://127.0.0.1:51234\r\n", "http://127.0.0.1:51234"],
    ["opencode server listening on http://0.0.0.0:4096\n", null],
    ["opencode server listening on http://127.0.0.1:\n", null],
  ])("reads %j as %s", (output, address) => {
    expect(listeningAddress(output)).toBe(address);
  });
});

describe("OpencodeServer", () => {
  it("runs one turn at a time, refuses turns once closed, and closes once", async () => {
    const { server, closed } = make([[status("busy"), { waitAbort: true }]]);
    await server.start(request(), bin, { PATH: process.env.PATH ?? "" });
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.start(request(), bin, {})).toBe(server.start(request(), bin, {}));

    const stop = new AbortController();
    const events: ProviderEvent[] = [];
    const running = server.turn(request({ signal: stop.signal }), null, (e) => events.push(e));
    await expect(server.turn(request(), null, () => {})).rejects.toThrow(
      "A turn is already running for this agent",
    );
    await vi.waitFor(
      () => expect(tools.requests("opencode").some((r) => r.path.endsWith("/prompt_async"))).toBe(true),
      CHILD_WAIT,
    );
    stop.abort();
    await running;
    expect(events).toEqual([
      { type: "session", id: server.sessionId },
      { type: "usage", usage: expect.any(Object) },
    ]);

    const [call] = tools.calls("opencode");
    server.close();
    server.close();
    expect(closed).toEqual([server]);
    await vi.waitFor(() => expect(isRunning(call?.pid ?? 0)).toBe(false), CHILD_WAIT);
    const late = server.turn(request(), null, () => {});
    await expect(late).rejects.toThrow(new ServerProtocolError("opencode server is not running"));
  });

  it("fails the start with the platform's failure when the program cannot be started", async () => {
    const server = new OpencodeServer({ key: "k", now: Date.now, onClose: () => {} });
    servers.push(server);
    const start = server.start(request(), tools.path("missing-opencode"), {});
    await expect(start).rejects.toThrow(/ENOENT/);
    await expect(start).rejects.not.toBeInstanceOf(ServerProtocolError);
  });
});
