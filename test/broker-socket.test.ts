// The broker behind a real server link: work comes in over the socket, reports go back.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type WebSocket from "ws";
import { Broker, type BrokerHelper } from "../src/broker/broker.js";
import { envelopeKey } from "../src/broker/envelope.js";
import { Journal } from "../src/broker/journal.js";
import { openDeviceSocket, ServerLink } from "../src/broker/server-link.js";
import { CHILD_WAIT } from "./support/child-wait.js";
import { ManualTimers } from "./support/manual-timers.js";
import { StandInServer } from "./support/stand-in-server.js";

class AbsentHelper extends EventEmitter implements BrokerHelper {
  readonly running = false;
  readonly installed = false;
  readonly info = null;
  request(): Promise<never> {
    return Promise.reject(new Error("no helper"));
  }
}

let dir: string;
let server: StandInServer;
let link: ServerLink;
let journal: Journal;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "broker-socket-"));
  server = await StandInServer.start();
});
afterEach(async () => {
  link?.stop();
  journal?.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

it("runs a step sent as a work message and reports started and result over the socket", async () => {
  const { broker: b } = linkedBroker();
  b.registerLane("commands", async (envelope) => ({ ok: true, result: { echoed: envelope.stepId } }));
  link.start();

  const hello = await server.waitForType("hello");
  expect(hello.capabilities).toEqual(["gui", "commands"]);
  const envelope = server.sendWork({ lane: "commands", stepId: "step-a" });
  const started = await server.waitForMessage((m) => m.type === "report" && m.kind === "started");
  expect(started.message.envelope).toEqual(envelope);
  const result = await server.waitForMessage((m) => m.type === "report" && m.kind === "result");
  expect(result.message).toMatchObject({ ok: true, result: { result: { echoed: "step-a" } }, error: null });
  // Marked reported once the server's pong shows it has read the report.
  await vi.waitFor(() => expect(journal.get(envelope.id)).toMatchObject({ state: "done", reported: true }));

  // The same key again is answered from the journal, with the stored envelope.
  const from = server.received.length;
  server.sendWork({ lane: "commands", idempotencyKey: envelope.idempotencyKey });
  const again = await server.waitForMessage((m) => m.type === "report", { from });
  expect(again.message).toMatchObject({ kind: "result", envelope });
});

it("sends an outcome again at the next welcome when it still sat in the socket's buffer as the link broke", async () => {
  // Rows were marked reported once the socket took their report, so a report still in its buffer was lost with the link.
  const timers = new ManualTimers();
  const { broker: b, sockets } = linkedBroker(timers);
  // More than the loopback's buffers hold while the server reads nothing.
  const bulk = "x".repeat(24 * 1024 * 1024);
  b.registerLane("commands", async () => ({ ok: true, result: { bulk } }));
  link.start();
  const first = await server.connection(0);
  await server.waitFor(() => first.welcomed, "the first welcome");
  first.stall();

  const envelope = server.sendWork({ lane: "commands" });
  await vi.waitFor(() => expect(journal.get(envelope.id)?.state).toBe("done"), { timeout: 20_000 });
  // The report is in the socket's hands, but not yet written out.
  expect(sockets[0]?.bufferedAmount).toBeGreaterThan(0);
  expect(journal.get(envelope.id)?.reported).toBe(false);

  first.drop();
  await new Promise<void>((resolve) => sockets[0]?.once("close", () => resolve()));
  expect(journal.get(envelope.id)?.reported).toBe(false);

  timers.fire(1000);
  const result = await server.waitForMessage(
    (m, connection) => connection === 1 && m.type === "report" && m.kind === "result",
    { timeoutMs: 20_000 },
  );
  expect(result.message).toMatchObject({ envelope, ok: true });
  await vi.waitFor(() => expect(journal.get(envelope.id)?.reported).toBe(true), CHILD_WAIT);
}, 60_000);

it("sends every outcome again after a reconnect when the server stopped reading before the link broke", async () => {
  // Rows were marked reported once their reports were written, so reports a stalled server never read were lost with the link.
  const timers = new ManualTimers();
  const { broker: b, sockets } = linkedBroker(timers);
  b.registerLane("commands", async (envelope) => ({ ok: true, result: { step: envelope.stepId } }));
  b.registerLane("files", async () => {
    throw new Error("the disk went away");
  });
  link.start();
  const first = await server.connection(0);
  await server.waitFor(() => first.welcomed, "the first welcome");
  first.stall();

  const done = [server.sendWork({ lane: "commands" }), server.sendWork({ lane: "commands" })];
  const uncertain = server.sendWork({ lane: "files" });
  const refused = server.sendWork({ lane: "gui", action: { op: "nothing" } });
  const all = [...done, uncertain, refused];
  await vi.waitFor(
    () => expect(all.every((e) => (journal.get(e.id)?.state ?? "acting") !== "acting")).toBe(true),
    CHILD_WAIT,
  );
  await vi.waitFor(() => expect(sockets[0]?.bufferedAmount).toBe(0), CHILD_WAIT);
  // Written out, but never read: none of them counts as reported.
  expect(all.map((e) => journal.get(e.id)?.reported)).toEqual([false, false, false, false]);

  first.drop();
  await new Promise<void>((resolve) => sockets[0]?.once("close", () => resolve()));
  timers.fire(1000);
  const second = await server.connection(1);
  await server.waitFor(
    () => all.every((e) => second.messages.some((m) => m.type === "report" && isFor(m, e.id))),
    "every outcome on the second connection",
  );
  const outcomes = second.messages.filter((m) => m.type === "report");
  expect(outcomes.map((m) => [(m.envelope as { id: string }).id, m.kind])).toEqual([
    [done[0]?.id, "result"],
    [done[1]?.id, "result"],
    [uncertain.id, "uncertain"],
    [refused.id, "refused"],
  ]);
  expect(outcomes[2]).toMatchObject({ error: "the disk went away" });
  await vi.waitFor(() => expect(all.every((e) => journal.get(e.id)?.reported)).toBe(true), CHILD_WAIT);
});

/** A broker behind a server link to the stand-in server, wired as the device runtime wires them; not started. */
function linkedBroker(timers?: ManualTimers): { broker: Broker; sockets: WebSocket[] } {
  journal = new Journal(join(dir, "journal.sqlite"), { now: Date.now });
  const sockets: WebSocket[] = [];
  let broker: Broker | undefined;
  link = new ServerLink({
    origin: server.origin,
    token: () => server.deviceToken,
    report: () => ({ ...(broker as Broker).report(), appVersion: "1.0.0" }),
    ...(timers === undefined ? {} : { timers }),
    createSocket: (address) => {
      const socket = openDeviceSocket(address) as WebSocket;
      sockets.push(socket);
      return socket;
    },
  });
  const b = new Broker({
    identity: { tenantId: server.claims.tid, userId: server.claims.uid, deviceId: server.claims.did },
    envelopeKey: envelopeKey(server.deviceToken),
    journal,
    now: Date.now,
    helper: new AbsentHelper(),
    send: (message, read) => link.send(message, read),
  });
  broker = b;
  link.on("open", (welcome) => {
    if (welcome.policy) b.setPolicy(welcome.policy);
    b.setConnected(true);
    b.recover();
  });
  link.on("close", () => b.setConnected(false));
  link.on("message", (message) => {
    if (message.type === "work") void b.onWork(message.envelope);
  });
  return { broker: b, sockets };
}

function isFor(message: Record<string, unknown>, envelopeId: string): boolean {
  const envelope = message.envelope;
  return (
    typeof envelope === "object" && envelope !== null && (envelope as { id?: unknown }).id === envelopeId
  );
}
