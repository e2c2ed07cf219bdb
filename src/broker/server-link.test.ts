import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { ManualTimers } from "../../test/support/manual-timers.js";
import {
  DEFAULT_POLICY,
  StandInServer,
  type StandInServerOptions,
} from "../../test/support/stand-in-server.js";
import { openDeviceSocket, ServerLink, type ServerLinkOptions } from "./server-link.js";
import {
  BACKOFF_MS,
  type DeviceReport,
  HANDSHAKE_TIMEOUT_MS,
  type IncomingMessage,
  MISSED_PONGS_LIMIT,
  socketAddress,
} from "./socket-messages.js";

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: timeoutMs, interval: 5 },
  );
}

/** A real client socket the link made, with the promise of its own close event and its pongs. */
interface MadeSocket {
  socket: WebSocket;
  closed: Promise<void>;
  pongs: number;
}

const REPORT: DeviceReport = {
  status: "online",
  readiness: { helper: false },
  capabilities: ["gui", "commands"],
  contractVersion: 0,
  appVersion: "1.2.3",
};

let cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function setup(server?: StandInServerOptions, link: Partial<ServerLinkOptions> = {}) {
  const stand = await StandInServer.start(server);
  const timers = new ManualTimers();
  const events: [string, unknown][] = [];
  const sockets: MadeSocket[] = [];
  const serverLink = new ServerLink({
    origin: stand.origin,
    token: () => stand.deviceToken,
    report: () => REPORT,
    timers,
    // The link's own client, kept so that a test can wait for a socket's close as the link sees it.
    createSocket: (address) => {
      const socket = openDeviceSocket(address) as WebSocket;
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      const made: MadeSocket = { socket, closed, pongs: 0 };
      socket.on("pong", () => {
        made.pongs += 1;
      });
      sockets.push(made);
      return socket;
    },
    ...link,
  });
  serverLink.on("open", (welcome) => events.push(["open", welcome.type]));
  serverLink.on("message", (message) => events.push(["message", message]));
  serverLink.on("close", (code) => events.push(["close", code]));
  cleanups.push(() => stand.close());
  cleanups.push(() => serverLink.stop());
  return { server: stand, timers, link: serverLink, events, sockets };
}

async function welcomed(server: StandInServer, link: ServerLink) {
  link.start();
  const connection = await server.connection(server.connections.length);
  await until(() => link.connected, "the welcome");
  return connection;
}

const messageTypes = (events: [string, unknown][]) =>
  events.filter(([name]) => name === "message").map(([, m]) => (m as IncomingMessage).type);

describe("socketAddress", () => {
  it.each([
    ["https://app.example.com/some/path?q=1#x", "wss://app.example.com/api/agent-devices/socket"],
    ["http://127.0.0.1:8123", "ws://127.0.0.1:8123/api/agent-devices/socket"],
    ["https://app.example.com:8443/", "wss://app.example.com:8443/api/agent-devices/socket"],
    ["http://user:secret@host.test", "ws://host.test/api/agent-devices/socket"],
    ["ftp://host.test", "ws://host.test/api/agent-devices/socket"],
  ])("%s gives %s", (origin, address) => {
    expect(socketAddress(origin)).toBe(address);
  });

  it("refuses an origin that is no URL at construction", () => {
    expect(() => new ServerLink({ origin: "not a url", token: () => "t", report: () => REPORT })).toThrow();
  });
});

describe("ServerLink handshake", () => {
  it("says hello first, with the token only inside it, and is welcomed", async () => {
    const { server, link, events } = await setup();
    const connection = await welcomed(server, link);

    expect(connection.request.url).toBe("/api/agent-devices/socket");
    expect(connection.request.headers["sec-websocket-protocol"]).toBeUndefined();
    // The compression extension that ws offers unless told not to was such an extra header.
    expect(connection.request.headers["sec-websocket-extensions"]).toBeUndefined();
    expect(connection.request.headers.authorization).toBeUndefined();
    expect(connection.messages[0]).toEqual({ type: "hello", token: server.deviceToken, ...REPORT });
    expect(Object.keys(connection.messages[0] ?? {})).not.toContain("helperVersion");
    expect(events).toEqual([
      ["open", "welcome"],
      ["message", { type: "welcome", policy: DEFAULT_POLICY, watching: 0 }],
    ]);

    expect(link.send({ type: "run_event", kind: "free", runId: "r1" })).toBe(true);
    await server.waitForType("run_event");
    expect(server.violations).toEqual([]);
  });

  it("sends nothing but the hello until the welcome comes", async () => {
    const { server, link, timers } = await setup({ hello: "ignore" });
    link.start();
    await server.waitForType("hello");
    const connection = await server.connection(0);

    expect(link.connected).toBe(false);
    expect(link.send({ type: "run_event", kind: "stopped", runId: "r1" })).toBe(false);
    expect(link.beat()).toBe(false);
    expect(link.sendBinary(Buffer.from([1, 2, 3]))).toBe(false);
    expect(timers.activeIntervals().length).toBe(0);

    connection.welcomed = true;
    connection.send({ type: "welcome", policy: DEFAULT_POLICY });
    await until(() => link.connected, "the late welcome");
    expect(link.sendBinary(Buffer.from([4, 5, 6]))).toBe(true);
    // Frames keep their order on one socket: whatever went before the welcome arrives before this one.
    expect(link.send({ type: "run_event", kind: "free", runId: "marker" })).toBe(true);
    await server.waitForType("run_event");
    expect(connection.messages.map((m) => m.type)).toEqual(["hello", "run_event"]);
    expect(connection.frames).toEqual([Buffer.from([4, 5, 6])]);
    expect(server.violations).toEqual([]);
  });

  it("does not connect with an empty token", async () => {
    const { server, link, timers, sockets } = await setup(undefined, { token: () => "" });
    link.start();
    expect(sockets).toEqual([]); // the link makes its socket at once, or not at all
    expect(server.upgradeAttempts).toBe(0);
    expect(timers.pending().length).toBe(0);
  });

  it("reads the token again at every connection", async () => {
    let token = "";
    const { server, link, timers } = await setup(undefined, { token: () => token });
    token = server.deviceToken;
    const first = await welcomed(server, link);
    token = `${server.deviceToken}-new`;
    first.drop();
    await until(() => timers.pending().length === 1, "the reconnect timer");
    timers.fireNext();
    const second = await server.connection(1);
    await second.closed;
    expect(second.hello?.token).toBe(`${server.deviceToken}-new`);
  });
});

describe("ServerLink heartbeats", () => {
  it("beats on the interval from each welcome, with the current report", async () => {
    const { server, link, timers, events } = await setup(undefined, { heartbeatIntervalMs: 7000 });
    const connection = await welcomed(server, link);
    expect(timers.activeIntervals()).toEqual([7000]);

    timers.fireInterval(7000);
    timers.fireInterval(7000);
    await server.waitFor(
      () => connection.messages.filter((m) => m.type === "heartbeat").length === 2,
      "2 beats",
    );
    expect(connection.messages.at(-1)).toEqual({ type: "heartbeat", ...REPORT });

    // A second welcome restarts the timer rather than adding one.
    connection.send({ type: "welcome", policy: DEFAULT_POLICY });
    await until(() => events.filter(([name]) => name === "open").length === 2, "the second welcome");
    expect(timers.activeIntervals().length).toBe(1);

    connection.close(1001, "going away");
    await until(() => !link.connected, "the close");
    expect(timers.activeIntervals().length).toBe(0);
  });

  it("uses a 10 s interval by default", async () => {
    const { server, link, timers } = await setup();
    await welcomed(server, link);
    expect(timers.activeIntervals()).toEqual([10_000]);
  });
});

describe("ServerLink reconnection", () => {
  async function collectDelays(
    timers: ManualTimers,
    server: StandInServer,
    count: number,
  ): Promise<number[]> {
    const delays: number[] = [];
    for (let i = 0; i < count; i++) {
      const attempts = server.upgradeAttempts;
      // While a socket still opens, its handshake timer waits too; the reconnect timer comes once it closed.
      await until(
        () => timers.pending().length === 1 && !timers.has(HANDSHAKE_TIMEOUT_MS),
        `reconnect timer ${i}`,
      );
      delays.push(timers.fireNext());
      await server.waitFor(() => server.upgradeAttempts > attempts, `attempt ${i}`);
    }
    return delays;
  }

  it("waits 1, 2, 5, 10, then 30 s again and again, and starts over after a welcome", async () => {
    const { server, link, timers, events } = await setup({ upgrade: "refuse" });
    link.start();
    expect(await collectDelays(timers, server, 7)).toEqual([...BACKOFF_MS, 30_000, 30_000]);

    // A server that accepts the socket but closes it unwelcomed does not reset the count.
    server.upgrade = "accept";
    server.hello = { close: 1011, reason: "busy" };
    expect(await collectDelays(timers, server, 1)).toEqual([30_000]);
    await until(
      () => timers.pending().length === 1 && !timers.has(HANDSHAKE_TIMEOUT_MS),
      "the timer after the unwelcomed close",
    );

    server.hello = "welcome";
    timers.fireNext();
    await until(() => link.connected, "the welcome");
    server.upgrade = "refuse";
    server.current?.drop();
    expect(await collectDelays(timers, server, 2)).toEqual([1000, 2000]);
    expect(events.filter(([name]) => name === "close").length).toBeGreaterThanOrEqual(9);
  });

  it("lengthens the wait for servers that close without a welcome", async () => {
    const { server, link, timers } = await setup({ hello: { close: 1000 } });
    link.start();
    expect(await collectDelays(timers, server, 3)).toEqual([1000, 2000, 5000]);
    expect(server.connections.every((c) => c.hello !== null)).toBe(true);
  });

  it("schedules a reconnection when the socket cannot even be made", async () => {
    let made = 0;
    const { link, timers } = await setup(undefined, {
      createSocket: () => {
        made += 1;
        throw new Error("no network");
      },
    });
    link.start();
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) delays.push(timers.fireNext());
    expect(delays).toEqual([1000, 2000, 5000]);
    expect(made).toBe(4);
  });

  it("never reconnects after close 4001", async () => {
    const { server, link, timers, events } = await setup();
    const connection = await welcomed(server, link);
    connection.close(4001, "gone");
    await until(() => events.some(([name]) => name === "close"), "the close event");
    expect(events.at(-1)).toEqual(["close", 4001]);
    expect(link.connected).toBe(false);
    expect(timers.pending().length).toBe(0);
    expect(link.send({ type: "heartbeat", ...REPORT })).toBe(false);
  });

  it("stops for good when the server does not know the token", async () => {
    const { server, link, timers, events } = await setup(undefined, { token: () => "wrong" });
    link.start();
    const connection = await server.connection(0);
    expect((await connection.closed).code).toBe(4001);
    // A reconnection is scheduled in the link's close handler or never.
    await until(() => events.some(([name]) => name === "close"), "the close event");
    expect(timers.pending().length).toBe(0);
    expect(server.upgradeAttempts).toBe(1);
  });

  it("keeps the socket after revoked, and never reconnects once it closes", async () => {
    const { server, link, timers, events } = await setup();
    const connection = await welcomed(server, link);
    connection.send({ type: "revoked", message: "Unpaired by an admin." });
    await until(() => messageTypes(events).includes("revoked"), "the revoked message");
    expect(events.at(-1)).toEqual(["message", { type: "revoked", message: "Unpaired by an admin." }]);
    expect(link.connected).toBe(true);

    connection.close(1000, "");
    await until(() => events.some(([name]) => name === "close"), "the close event");
    expect(timers.pending().length).toBe(0);
    expect(server.upgradeAttempts).toBe(1);
  });

  it("ignores the late close of a socket it already replaced", async () => {
    const { server, link, timers, events, sockets } = await setup();
    const first = await welcomed(server, link);
    first.stall(); // its close handshake will now hang until the server lets go
    link.stop();
    link.start();
    const second = await server.connection(1);
    await until(() => link.connected, "the second welcome");
    first.drop();
    await first.closed;
    await sockets[0]?.closed; // the late close as the link's own socket reports it
    expect(link.connected).toBe(true);
    expect(events.filter(([name]) => name === "close")).toEqual([]);
    expect(timers.pending().length).toBe(0);
    expect(second.open).toBe(true);
  });
});

describe("ServerLink stop and offline", () => {
  it("stop closes with 1000 stopped, emits no close and never comes back", async () => {
    const { server, link, timers, events, sockets } = await setup();
    const connection = await welcomed(server, link);
    link.stop();
    expect(link.connected).toBe(false);
    expect(await connection.closed).toEqual({ code: 1000, reason: "stopped" });
    await sockets[0]?.closed;
    expect(events.filter(([name]) => name === "close")).toEqual([]);
    expect(timers.pending().length + timers.activeIntervals().length).toBe(0);
    expect(link.beat()).toBe(false);
  });

  it("stop while the socket still connects leaves nothing behind", async () => {
    const { server, link, timers, events, sockets } = await setup({ upgrade: "stall" });
    link.start();
    await server.waitFor(() => server.upgradeAttempts === 1, "the upgrade request");
    link.stop();
    await sockets[0]?.closed;
    expect(events).toEqual([]);
    expect(timers.pending().length + timers.activeIntervals().length).toBe(0);
    expect(server.upgradeAttempts).toBe(1);
  });

  it("goOffline says offline, waits 150 ms, closes with 1000 offline, and beats no more", async () => {
    const { server, link, timers, sockets } = await setup();
    const connection = await welcomed(server, link);

    let resolved: boolean | undefined;
    const going = link.goOffline().then((went) => {
      resolved = went;
    });
    expect(timers.pending()).toEqual([150]);
    expect(timers.activeIntervals().length).toBe(0);
    expect(link.connected).toBe(false);
    expect(link.beat()).toBe(false);
    expect(link.send({ type: "heartbeat", ...REPORT })).toBe(false);
    await server.waitForType("offline");
    expect(resolved).toBeUndefined();
    // No close has begun: the link closes only once the 150 ms are over.
    expect(sockets[0]?.socket.readyState).toBe(WebSocket.OPEN);
    expect(connection.open).toBe(true);

    timers.fireNext();
    await going;
    expect(resolved).toBe(true);
    expect(await connection.closed).toEqual({ code: 1000, reason: "offline" });
    expect(link.beat()).toBe(false);
    // Nothing can follow the close frame, so every message has arrived.
    expect(connection.messages.map((m) => m.type)).toEqual(["hello", "offline"]);
    expect(timers.pending().length).toBe(0);
  });

  it("goOffline before a welcome sends nothing, closes the socket and resolves false at once", async () => {
    const { server, link, timers } = await setup({ hello: "ignore" });
    link.start();
    await server.waitForType("hello");
    const connection = await server.connection(0);
    expect(await link.goOffline()).toBe(false);
    expect(timers.pending().length).toBe(0);
    expect(await connection.closed).toEqual({ code: 1000, reason: "offline" });
    expect(connection.messages.map((m) => m.type)).toEqual(["hello"]);
  });

  it("goOffline with no socket at all resolves false", async () => {
    const { link } = await setup();
    expect(await link.goOffline()).toBe(false);
  });
});

describe("ServerLink incoming messages", () => {
  it("passes on typed messages, other types as other, and drops the rest", async () => {
    const { server, link, events } = await setup();
    const connection = await welcomed(server, link);
    events.length = 0;
    connection.sendBinary(Buffer.from("PNG"));
    connection.send("not json");
    connection.send("[1,2]");
    connection.send({ kind: "no type" });
    connection.send({ type: 7 });
    connection.send({ type: "release" });
    connection.send({ type: "surprise", extra: 1 });
    connection.send({ type: "control", enabled: "true" });
    connection.send({ type: "live_view", watching: 3 });
    await until(() => messageTypes(events).includes("live_view"), "the last message");
    expect(events).toEqual([
      ["message", { type: "other", received: { type: "surprise", extra: 1 } }],
      ["message", { type: "control", enabled: false }],
      ["message", { type: "live_view", watching: 3 }],
    ]);
  });

  it("hands over a signed work envelope as it came", async () => {
    const { server, link, events } = await setup();
    await welcomed(server, link);
    const envelope = server.sendWork({ lane: "files", action: { op: "list" } });
    await until(() => messageTypes(events).includes("work"), "the work message");
    expect(events.at(-1)).toEqual(["message", { type: "work", envelope }]);
  });
});

describe("ServerLink faults", () => {
  it("gives up on an upgrade that is never answered, and the backoff goes on", async () => {
    // An unanswered upgrade held the link connecting for good, so the device stayed offline after the server healed.
    const { server, link, timers, events } = await setup({ upgrade: "stall" });
    link.start();
    await server.waitFor(() => server.upgradeAttempts === 1, "the first upgrade request");
    expect(timers.pending()).toEqual([HANDSHAKE_TIMEOUT_MS]);

    timers.fire(HANDSHAKE_TIMEOUT_MS);
    expect(events).toEqual([["close", 0]]);
    expect(timers.pending()).toEqual([1000]);
    timers.fire(1000);
    await server.waitFor(() => server.upgradeAttempts === 2, "the second upgrade request");
    timers.fire(HANDSHAKE_TIMEOUT_MS);
    expect(timers.pending()).toEqual([2000]);

    server.upgrade = "accept";
    timers.fire(2000);
    await server.waitFor(() => server.upgradeAttempts === 3, "the third upgrade request");
    await until(() => link.connected, "the welcome once the server heals");
    expect(timers.pending()).toEqual([]);
  });

  it("gives up on a hello that is never welcomed, and connects again", async () => {
    // An opened socket whose hello went unanswered held the link unwelcomed for good, with no heartbeat to notice.
    const { server, link, timers, events, sockets } = await setup({ hello: "ignore" });
    link.start();
    await server.waitForType("hello");
    expect(timers.pending()).toEqual([HANDSHAKE_TIMEOUT_MS]);

    timers.fire(HANDSHAKE_TIMEOUT_MS);
    expect(events).toEqual([["close", 0]]);
    await sockets[0]?.closed;
    expect(timers.pending()).toEqual([1000]);

    server.hello = "welcome";
    timers.fire(1000);
    await until(() => link.connected, "the welcome on the new socket");
    expect(timers.pending()).toEqual([]);
  });

  it("closes and reconnects when the server stops answering pings", async () => {
    // A server that stopped reading after the welcome was never noticed: the device looked online to itself for good.
    const { server, link, timers, events, sockets } = await setup();
    const connection = await welcomed(server, link);
    connection.stall();
    for (let i = 0; i < MISSED_PONGS_LIMIT; i++) timers.fireInterval(10_000);
    expect(link.connected).toBe(true);
    timers.fireInterval(10_000);
    expect(link.connected).toBe(false);
    expect(events.at(-1)).toEqual(["close", 0]);
    await sockets[0]?.closed;
    expect(timers.activeIntervals()).toEqual([]);
    expect(timers.pending()).toEqual([1000]);

    timers.fire(1000);
    await server.connection(1);
    await until(() => link.connected, "the welcome on the new socket");
  });

  it("stays connected while every ping is answered", async () => {
    const { server, link, timers, sockets } = await setup();
    await welcomed(server, link);
    const made = sockets[0] as MadeSocket;
    for (let i = 0; i < MISSED_PONGS_LIMIT * 2; i++) {
      const pongs = made.pongs;
      timers.fireInterval(10_000);
      await until(() => made.pongs > pongs, `pong ${i}`);
    }
    expect(link.connected).toBe(true);
    expect(timers.pending()).toEqual([]);
  });

  it("reads a close without a code as 0", async () => {
    // ws reports such a close as 1005, a code that no server ever sent.
    const { server, link, events } = await setup();
    const connection = await welcomed(server, link);
    connection.socket.close();
    await until(() => events.some(([name]) => name === "close"), "the close");
    expect(events.at(-1)).toEqual(["close", 0]);
  });

  it("tells a sender once the server has read its message, never when it was only written", async () => {
    // Written was taken for read, so a report that sat unread in the server's buffers as the link broke counted as delivered.
    const { server, link, sockets } = await setup();
    const connection = await welcomed(server, link);
    const client = sockets[0] as MadeSocket;
    const reads: string[] = [];
    const readAt: number[] = [];
    const sendRead = (runId: string) =>
      link.send({ type: "run_event", kind: "free", runId }, () => {
        reads.push(runId);
        readAt.push(server.received.filter((r) => r.message.runId === runId).length);
      });

    connection.stall();
    expect(sendRead("r1")).toBe(true);
    expect(sendRead("r2")).toBe(true);
    await until(() => client.socket.bufferedAmount === 0, "the write");
    // Pongs the server sends of its own accord prove nothing.
    connection.socket.pong();
    connection.socket.pong("999999");
    await until(() => client.pongs === 2, "the unsolicited pongs");
    expect(reads).toEqual([]);

    connection.socket.resume();
    await until(() => reads.length === 2, "the server's read");
    expect(reads).toEqual(["r1", "r2"]);
    expect(readAt).toEqual([1, 1]); // the server had each message when its pong came

    // A message the server never read before the link broke is never called read.
    connection.stall();
    expect(sendRead("r3")).toBe(true);
    await until(() => client.socket.bufferedAmount === 0, "the second write");
    connection.drop();
    await client.closed;
    expect(reads).toEqual(["r1", "r2"]);

    // A message nested too deep for JSON is not sent, and not thrown at the sender.
    let deep: unknown = {};
    for (let i = 0; i < 20_000; i++) deep = [deep];
    expect(
      link.send({ type: "report", kind: "refused", envelope: deep, reason: "malformed" }, () =>
        reads.push("deep"),
      ),
    ).toBe(false);
    link.stop();
    expect(sendRead("r4")).toBe(false);
    expect(reads).toEqual(["r1", "r2"]);
  });
});
