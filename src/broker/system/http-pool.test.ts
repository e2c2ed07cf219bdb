import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { StandInIssuer } from "../../../test/support/stand-in-issuer.js";
import { StandInRegistry } from "../../../test/support/stand-in-registry.js";
import { HttpTimeoutError } from "../../kernel/index.js";
import { type HttpPool, HttpPoolClosedError, httpPool } from "./http-pool.js";

let timers: ManualTimers;
const pools: HttpPool[] = [];
const pool = (): HttpPool => {
  const made = httpPool({ timers });
  pools.push(made);
  return made;
};
beforeEach(() => {
  timers = new ManualTimers();
});
afterEach(() => {
  for (const made of pools.splice(0)) made.close();
});

async function read(body: AsyncIterable<Uint8Array> | null): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of body ?? []) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe("httpPool answers as the app's HTTP client does", () => {
  let issuer: StandInIssuer;
  let registry: StandInRegistry;
  const tarball = Buffer.from("x".repeat(4096));
  const tarballUrl = () => `${registry.originUrl}${registry.tarballPath("pkg", "1.0.0")}`;
  const discoveryUrl = () => `${issuer.issuer}/.well-known/openid-configuration`;
  beforeEach(async () => {
    issuer = await StandInIssuer.start();
    registry = await StandInRegistry.start();
    registry.publish("pkg", "1.0.0", { tarball });
  });
  afterEach(async () => {
    await issuer.close();
    await registry.close();
  });

  it("sends the method, headers and body, and keeps the time-out armed until the body is read", async () => {
    const { http } = pool();
    const response = await http(`${issuer.issuer}/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"grant_type":"none","client_id":"qb-desktop"}',
      timeoutMs: 5000,
    });
    expect(response.status).toBe(400);
    expect(response.header("Content-Type")).toMatch(/json/);
    expect(response.header("x-absent")).toBeNull();
    expect(timers.pending()).toEqual([5000]);
    await response.text();
    expect(timers.pending()).toEqual([]);
    const [request] = issuer.requestsTo("token");
    expect(request).toMatchObject({ method: "POST", text: '{"grant_type":"none","client_id":"qb-desktop"}' });
    expect(request?.headers["content-type"]).toBe("application/json");
  });

  it("streams a body, and raises for one cut off before its announced length", async () => {
    const { http } = pool();
    const whole = await http(tarballUrl(), { method: "GET", timeoutMs: 5000 });
    expect(whole.header("content-length")).toBe("4096");
    expect(await read(whole.body())).toEqual(tarball);
    expect(timers.pending()).toEqual([]);

    registry.download = { kind: "cut", after: 1000 };
    const cut = await http(tarballUrl(), { method: "GET", timeoutMs: 5000 });
    await expect(read(cut.body())).rejects.toThrow();
    expect(timers.pending()).toEqual([]);
  });

  it("raises its time-out for a stalled body, and times only the head of a streaming answer", async () => {
    const { http } = pool();
    issuer.misbehave("discovery", "stall_body", "stall_body");
    const slow = await http(discoveryUrl(), { method: "GET", timeoutMs: 5000 });
    const text = slow.text();
    timers.fire(5000);
    await expect(text).rejects.toThrow(HttpTimeoutError);

    const stream = await http(discoveryUrl(), { method: "GET", timeoutMs: 5000, streaming: true });
    expect(timers.pending()).toEqual([]);
    const reading = read(stream.body());
    stream.discard();
    await expect(reading).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });

  it("passes a failed exchange on and clears its time-out", async () => {
    issuer.misbehave("discovery", "cut");
    await expect(pool().http(discoveryUrl(), { method: "GET", timeoutMs: 5000 })).rejects.toThrow();
    expect(timers.pending()).toEqual([]);
  });
});

describe("httpPool.close", () => {
  let server: Server;
  let url: string;
  const sockets = new Set<Socket>();
  beforeEach(async () => {
    server = createServer((req, res) => {
      if (req.url === "/hold") {
        res.writeHead(200);
        res.write("begun");
        return;
      }
      res.end(String(req.socket.remotePort));
    });
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("keeps one connection for requests in turn, and ends every connection when closed", async () => {
    const made = pool();
    const ask = async () => (await made.http(`${url}/`, { method: "GET", timeoutMs: 5000 })).text();
    const first = await ask();
    expect(await ask()).toBe(first);

    const held = await made.http(`${url}/hold`, { method: "GET", timeoutMs: 5000, streaming: true });
    const reading = read(held.body());
    expect(sockets.size).toBe(1);
    made.close();
    await expect(reading).rejects.toBeInstanceOf(HttpPoolClosedError);
    await expect.poll(() => sockets.size).toBe(0);
    await expect(made.http(`${url}/`, { method: "GET", timeoutMs: 5000 })).rejects.toBeInstanceOf(
      HttpPoolClosedError,
    );
  });

  it("shares no connection between two pools", async () => {
    const ask = async (made: HttpPool) =>
      (await made.http(`${url}/`, { method: "GET", timeoutMs: 5000 })).text();
    const one = pool();
    const other = pool();
    const port = await ask(one);
    expect(await ask(other)).not.toBe(port);
    expect(await ask(one)).toBe(port);
  });
});
