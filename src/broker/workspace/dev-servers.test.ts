import { createServer, type Server } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../test/support/child-wait.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { DevServers, PROBE_INTERVAL_MS, PROBE_TRIES, SWEEP_MS } from "./dev-servers.js";

// The ports that answer, decided by the test; a held answer waits until the test releases it.
class FakePorts {
  readonly open = new Set<number>();
  readonly asked: number[] = [];
  private held: (() => void)[] | null = null;

  readonly isListening = async (port: number): Promise<boolean> => {
    this.asked.push(port);
    const held = this.held;
    if (held !== null) await new Promise<void>((release) => held.push(release));
    return this.open.has(port);
  };

  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const release of held) release();
  }

  waiting(): number {
    return this.held?.length ?? 0;
  }
}

let timers: ManualTimers;
let ports: FakePorts;
let changes: string[];
let clock: number;
let servers: DevServers;

beforeEach(() => {
  timers = new ManualTimers();
  ports = new FakePorts();
  changes = [];
  clock = Date.UTC(2026, 0, 2, 3, 4, 5);
  servers = new DevServers({
    onChange: (agent) => changes.push(agent),
    isListening: ports.isListening,
    timers,
    now: () => new Date(clock),
  });
});
afterEach(() => servers.close());

async function nextWait(): Promise<void> {
  await vi.waitFor(() => expect(timers.has(PROBE_INTERVAL_MS)).toBe(true), { interval: 1 });
  timers.fire(PROBE_INTERVAL_MS);
}

describe("DevServers probes", () => {
  it("registers a port once it starts answering, and probes each port of an agent only once at a time", async () => {
    servers.scan("agent-1", "npm run dev", true);
    for (let i = 0; i < 10; i++) await nextWait();
    servers.scan("agent-1", "  Local: http://localhost:5173/", false);
    ports.open.add(5173);
    clock += 10_000;
    await nextWait();
    await vi.waitFor(() => expect(changes).toEqual(["agent-1"]), CHILD_WAIT);
    expect(ports.asked).toHaveLength(12);
    expect(servers.get("agent-1", "port:5173")).toEqual({
      id: "port:5173",
      kind: "server",
      url: "http://localhost:5173/",
      port: 5173,
      label: "localhost:5173",
      detectedAt: "2026-01-02T03:04:15.000Z",
    });
    servers.scan("agent-1", "http://localhost:5173/", false); // registered already: not probed again
    expect(ports.asked).toHaveLength(12);
    expect(timers.pending()).toEqual([]);
  });

  it("gives up a port after 30 silent tries and probes it again at a later mention", async () => {
    servers.scan("agent-1", "vite --port 4000", true);
    for (let i = 0; i < PROBE_TRIES; i++) await nextWait();
    expect(ports.asked).toEqual(Array(PROBE_TRIES).fill(4000));
    expect(timers.pending()).toEqual([]);
    servers.scan("agent-1", "http://127.0.0.1:4000", false);
    await vi.waitFor(() => expect(ports.asked).toHaveLength(PROBE_TRIES + 1), CHILD_WAIT);
    expect(changes).toEqual([]);
  });

  it("keeps agents apart", async () => {
    ports.open.add(3000);
    servers.add("agent-1", { port: 3000, url: "http://localhost:3000/" });
    expect(servers.get("agent-2", "port:3000")).toBeNull();
    expect(await servers.list("agent-2")).toEqual([]);
    servers.scan("agent-2", "next dev", true);
    await vi.waitFor(() => expect(changes).toEqual(["agent-1", "agent-2"]), CHILD_WAIT);
  });
});

describe("DevServers sweep", () => {
  beforeEach(() => {
    ports.open.add(5173);
    servers.add("agent-1", { port: 5173, url: "http://localhost:5173/" });
    changes.length = 0;
  });

  async function sweep(): Promise<void> {
    timers.fireInterval(SWEEP_MS);
    await servers.checkAlive(); // joins the sweep the timer started
  }

  it("drops a server at the second sweep in a row that finds it silent, with one change", async () => {
    expect(timers.activeIntervals()).toEqual([SWEEP_MS]);
    ports.open.delete(5173);
    await sweep();
    ports.open.add(5173);
    await sweep(); // answering again: the miss is forgotten
    ports.open.delete(5173);
    await sweep();
    expect(servers.get("agent-1", "port:5173")).not.toBeNull();
    expect(changes).toEqual([]);
    await sweep();
    expect(servers.get("agent-1", "port:5173")).toBeNull();
    expect(changes).toEqual(["agent-1"]);
  });

  it("never runs two sweeps at once, so one silence counts once and a port is dropped once", async () => {
    // Regression: sweeps started every 10 s even while the last one still waited on a slow port.
    ports.open.delete(5173);
    ports.hold();
    timers.fireInterval(SWEEP_MS);
    timers.fireInterval(SWEEP_MS);
    const joined = servers.checkAlive();
    await vi.waitFor(() => expect(ports.waiting()).toBe(1), CHILD_WAIT);
    ports.release();
    await joined;
    expect(ports.asked).toEqual([5173]);
    expect(servers.get("agent-1", "port:5173")).not.toBeNull();
    await sweep();
    expect(servers.get("agent-1", "port:5173")).toBeNull();
    expect(changes).toEqual(["agent-1"]);
  });

  it("lists only the servers that answer now, newest first, without counting a miss", async () => {
    clock += 1000;
    ports.open.add(8080);
    servers.add("agent-1", { port: 8080, url: "http://127.0.0.1:8080/app" });
    expect((await servers.list("agent-1")).map((entry) => entry.id)).toEqual(["port:8080", "port:5173"]);
    ports.open.delete(5173);
    expect(await servers.list("agent-1")).toEqual([
      {
        id: "port:8080",
        kind: "server",
        url: "http://127.0.0.1:8080/app",
        port: 8080,
        label: "localhost:8080",
        detectedAt: "2026-01-02T03:04:06.000Z",
      },
    ]);
    await servers.list("agent-1");
    await sweep();
    expect(servers.get("agent-1", "port:5173")).not.toBeNull();
  });

  it("stops sweeping at close", () => {
    servers.close();
    expect(timers.activeIntervals()).toEqual([]);
  });
});

describe("DevServers on real sockets", () => {
  let server: Server;
  afterEach(() => new Promise((done) => server.close(done)));

  it("finds a dev server that a shell tool printed, and drops it once it has stopped", async () => {
    server = createServer((socket) => socket.destroy());
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const port = (server.address() as { port: number }).port;
    const seen: string[] = [];
    const real = new DevServers({ onChange: (agent) => seen.push(agent), timers });
    try {
      real.scan("agent-1", `\x1b[32mready\x1b[0m on http://localhost:${port}/`, false);
      await vi.waitFor(() => expect(seen).toEqual(["agent-1"]), CHILD_WAIT);
      expect((await real.list("agent-1")).map((entry) => entry.port)).toEqual([port]);
      await new Promise((done) => server.close(done));
      server = createServer(); // nothing to close later but a fresh server
      await real.checkAlive();
      await real.checkAlive();
      expect(await real.list("agent-1")).toEqual([]);
      expect(seen).toEqual(["agent-1", "agent-1"]);
    } finally {
      real.close();
    }
  });
});
