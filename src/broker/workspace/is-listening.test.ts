import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { isListening } from "./is-listening.js";

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

function listen(host: string, port = 0): Promise<{ port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  servers.push(server);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      resolve({ port: (server.address() as { port: number }).port, sockets });
    });
  });
}

describe("isListening", () => {
  it("finds a port open on the IPv4 loopback and closes its connection at once", async () => {
    const { port, sockets } = await listen("127.0.0.1");
    expect(await isListening(port)).toBe(true);
    await expect.poll(() => sockets.length).toBe(1);
    const socket = sockets[0] as Socket;
    if (!socket.closed) await new Promise((done) => socket.once("close", done));
    expect(socket.closed).toBe(true);
  });

  it("tries the IPv6 loopback when the IPv4 one is silent", async () => {
    const { port } = await listen("::1");
    expect(await isListening(port)).toBe(true);
  });

  it("finds a closed port silent", async () => {
    const { port } = await listen("127.0.0.1");
    await new Promise((done) => servers.pop()?.close(done));
    expect(await isListening(port, 200)).toBe(false);
  });
});
