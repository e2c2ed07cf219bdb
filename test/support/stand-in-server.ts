import { createHmac, randomBytes, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import {
  createServer,
  type IncomingMessage as HttpRequest,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { type EnvelopeBody, signEnvelope, type WorkEnvelope } from "../../src/broker/envelope.js";
import { CLOSE_FOR_GOOD, DEVICE_SOCKET_PATH, type DevicePolicy } from "../../src/broker/socket-messages.js";
import type { DeviceCredentials } from "../../src/main/device/device-credentials.js";

/**
 * The envelope key as the server derives it from the device token it issued: written here on its own, so
 * that a change to the device's derivation shows as envelopes the device refuses.
 */
function serverEnvelopeKey(deviceToken: string): Buffer {
  return createHmac("sha256", "quorbalis:envelope-of-device:v1").update(deviceToken, "utf8").digest();
}

/**
 * A small Quorbalis server for tests: a real HTTP and WebSocket server on 127.0.0.1 that
 * speaks the device socket protocol, enforces "hello first, nothing before the welcome",
 * signs work envelopes with the device's key and records everything the device sends.
 */

export type JsonObject = Record<string, unknown>;
export type DeviceSent = JsonObject & { type: string };

/** Tried in order before the 404; returns true when it answered the request. */
export type RouteHandler = (req: HttpRequest, res: ServerResponse) => boolean | Promise<boolean>;

/** How the server answers a hello that carries the right token. */
export type HelloAnswer = "welcome" | "ignore" | { close: number; reason?: string };

/** How the server answers a request for the device socket. */
export type UpgradeAnswer = "accept" | "stall" | "refuse";

export interface DeviceClaims {
  tid: string;
  uid: string;
  did: string;
}

export const DEFAULT_CLAIMS: DeviceClaims = { tid: "tenant-1", uid: "user-1", did: "device-1" };

export const DEFAULT_POLICY: DevicePolicy = {
  name: "Stand-in computer",
  controlEnabled: true,
  unattendedOptIn: false,
  liveViewEnabled: false,
  blocks: [],
  minContractVersion: 1,
};

/** A device token of the form the server issues: four parts, "device" second, the claims third. */
export function makeDeviceToken(claims: DeviceClaims = DEFAULT_CLAIMS): string {
  const body = Buffer.from(JSON.stringify(claims), "utf8").toString("base64url");
  return `qbs.device.${body}.${randomBytes(16).toString("base64url")}`;
}

export interface StandInServerOptions {
  claims?: DeviceClaims;
  /** The token the device must say hello with; made from `claims` when absent. */
  deviceToken?: string;
  policy?: DevicePolicy;
  watching?: number;
  hello?: HelloAnswer;
  upgrade?: UpgradeAnswer;
  routes?: RouteHandler[];
  /** Serves https and wss with this key and certificate (PEM) instead of http and ws. */
  tls?: { key: string; cert: string };
}

export interface ReceivedMessage {
  /** The connection's index in `connections`. */
  connection: number;
  message: DeviceSent;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

const DEFAULT_WAIT_MS = 5000;

/** One device socket as the server sees it. */
export class DeviceConnection {
  readonly messages: DeviceSent[] = [];
  readonly frames: Buffer[] = [];
  hello: DeviceSent | null = null;
  welcomed = false;
  closeInfo: CloseInfo | null = null;
  readonly closed: Promise<CloseInfo>;

  constructor(
    readonly index: number,
    readonly request: { url: string; headers: IncomingHttpHeaders },
    readonly socket: WebSocket,
  ) {
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        this.closeInfo = { code, reason: reason.toString("utf8") };
        resolve(this.closeInfo);
      });
    });
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends a message object as JSON, or a text frame as it stands. */
  send(message: object | string): void {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }

  close(code = 1000, reason = ""): void {
    this.socket.close(code, reason);
  }

  /** Cuts the connection without a close frame. */
  drop(): void {
    this.socket.terminate();
  }

  /** Stops reading from the device: nothing it sends arrives, not even its close. */
  stall(): void {
    this.socket.pause();
  }
}

export class StandInServer {
  readonly deviceToken: string;
  readonly claims: DeviceClaims;
  readonly key: Buffer;
  policy: DevicePolicy;
  watching: number;
  hello: HelloAnswer;
  upgrade: UpgradeAnswer;

  readonly connections: DeviceConnection[] = [];
  readonly received: ReceivedMessage[] = [];
  readonly frames: { connection: number; data: Buffer }[] = [];
  /** Every break of the protocol by the device, in words. */
  readonly violations: string[] = [];
  /** Requests for the device socket, answered or not. */
  upgradeAttempts = 0;

  readonly #http: Server;
  readonly #wss = new WebSocketServer({ noServer: true });
  readonly #routes: RouteHandler[];
  readonly #stalled = new Set<Duplex>();
  readonly #changes = new EventEmitter();
  #origin = "";
  readonly #secure: boolean;

  private constructor(options: StandInServerOptions) {
    this.claims = options.claims ?? DEFAULT_CLAIMS;
    this.deviceToken = options.deviceToken ?? makeDeviceToken(this.claims);
    this.key = serverEnvelopeKey(this.deviceToken);
    this.policy = options.policy ?? DEFAULT_POLICY;
    this.watching = options.watching ?? 0;
    this.hello = options.hello ?? "welcome";
    this.upgrade = options.upgrade ?? "accept";
    this.#routes = [...(options.routes ?? [])];
    this.#changes.setMaxListeners(0);
    const answer = (req: HttpRequest, res: ServerResponse): void => {
      this.#route(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(error));
      });
    };
    this.#secure = options.tls !== undefined;
    this.#http = options.tls === undefined ? createServer(answer) : createTlsServer(options.tls, answer);
    this.#http.on("upgrade", (req, socket, head) => this.#onUpgrade(req, socket, head));
  }

  static async start(options: StandInServerOptions = {}): Promise<StandInServer> {
    const server = new StandInServer(options);
    await new Promise<void>((resolve, reject) => {
      server.#http.once("error", reject);
      server.#http.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.#http.address() as AddressInfo;
    server.#origin = `${server.#secure ? "https" : "http"}://127.0.0.1:${port}`;
    return server;
  }

  /** "http://127.0.0.1:<port>" (https with `tls`): what the device's credentials name as their origin. */
  get origin(): string {
    return this.#origin;
  }

  /** The credentials of the device this server expects, as pairing would have stored them. */
  credentials(origin: string = this.origin): DeviceCredentials {
    return {
      deviceToken: this.deviceToken,
      deviceId: this.claims.did,
      tenantId: this.claims.tid,
      userId: this.claims.uid,
      name: "Studio",
      origin,
    };
  }

  /** The newest connection that is still open. */
  get current(): DeviceConnection | undefined {
    return this.connections.findLast((connection) => connection.open);
  }

  addRoute(handler: RouteHandler): void {
    this.#routes.push(handler);
  }

  /** Sends to the newest open connection. */
  send(message: object | string): void {
    const connection = this.current;
    if (!connection) throw new Error("stand-in server: no device is connected");
    connection.send(message);
  }

  /**
   * The company changes the device's policy (its block rules, say): the server keeps the new one for
   * later welcomes and sends it whole to the connected device, as a "policy" message.
   */
  changePolicy(changes: Partial<DevicePolicy>): DevicePolicy {
    this.policy = { ...this.policy, ...changes };
    this.send({ type: "policy", policy: this.policy });
    return this.policy;
  }

  /** A work envelope for this device, signed with its key; `fields` override the defaults. */
  envelope(fields: Partial<WorkEnvelope> & JsonObject = {}): WorkEnvelope {
    const now = Date.now();
    const id = randomUUID();
    const body = {
      v: 1,
      id,
      tenantId: this.claims.tid,
      userId: this.claims.uid,
      deviceId: this.claims.did,
      runId: "run-1",
      stepId: `step-${id}`,
      idempotencyKey: `key-${id}`,
      issuedAt: new Date(now).toISOString(),
      expiresAt: new Date(now + 5 * 60_000).toISOString(),
      lane: "commands",
      action: {},
      ...fields,
    } as JsonObject;
    delete body.sig;
    return { ...body, sig: signEnvelope(body as EnvelopeBody, this.key) } as WorkEnvelope;
  }

  /** Sends one signed "work" message and returns its envelope. */
  sendWork(fields: Partial<WorkEnvelope> & JsonObject = {}): WorkEnvelope {
    const envelope = this.envelope(fields);
    this.send({ type: "work", envelope });
    return envelope;
  }

  /** The `index`-th connection (0 for the first), once it is there. */
  connection(index: number, timeoutMs = DEFAULT_WAIT_MS): Promise<DeviceConnection> {
    return this.waitFor(() => this.connections[index], `connection ${index}`, timeoutMs);
  }

  /** The first message from `from` on (an index into `received`) that matches. */
  waitForMessage(
    matches: (message: DeviceSent, connection: number) => boolean,
    options: { from?: number; timeoutMs?: number } = {},
  ): Promise<ReceivedMessage> {
    const from = options.from ?? 0;
    return this.waitFor(
      () => this.received.slice(from).find((entry) => matches(entry.message, entry.connection)),
      "a matching message",
      options.timeoutMs,
    );
  }

  /** The first message of that type from `from` on. */
  waitForType(type: string, options: { from?: number; timeoutMs?: number } = {}): Promise<DeviceSent> {
    return this.waitForMessage((message) => message.type === type, options).then((entry) => entry.message);
  }

  /** Resolves once `check` gives a value; checked at every event the server records. */
  waitFor<T>(
    check: () => T | undefined | null | false,
    what = "a condition",
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const attempt = (): boolean => {
        const value = check();
        if (value === undefined || value === null || value === false) return false;
        cleanup();
        resolve(value);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`stand-in server: timed out waiting for ${what}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.#changes.off("change", attempt);
      };
      this.#changes.on("change", attempt);
      attempt();
    });
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    for (const socket of this.#stalled) socket.destroy();
    this.#stalled.clear();
    this.#wss.close();
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  #changed(): void {
    this.#changes.emit("change");
  }

  async #route(req: HttpRequest, res: ServerResponse): Promise<void> {
    for (const route of this.#routes) {
      if (await route(req, res)) return;
    }
    res.writeHead(404, { "content-type": "application/json" });
    res.end(JSON.stringify({ message: "Not found" }));
  }

  #onUpgrade(req: HttpRequest, socket: Duplex, head: Buffer): void {
    this.upgradeAttempts += 1;
    this.#changed();
    socket.on("error", () => {}); // a device that gives up resets the connection; that is no fault here
    const path = new URL(req.url ?? "/", "http://stand-in").pathname;
    if (path !== DEVICE_SOCKET_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    if (this.upgrade === "refuse") {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    if (this.upgrade === "stall") {
      this.#stalled.add(socket);
      socket.on("close", () => this.#stalled.delete(socket));
      return;
    }
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new DeviceConnection(
        this.connections.length,
        { url: req.url ?? "", headers: req.headers },
        ws,
      );
      this.connections.push(connection);
      ws.on("message", (data, isBinary) => this.#onFrame(connection, data, isBinary));
      ws.on("error", () => {});
      connection.closed.then(
        () => this.#changed(),
        () => {},
      );
      this.#changed();
    });
  }

  #violation(connection: DeviceConnection, text: string): void {
    this.violations.push(`connection ${connection.index}: ${text}`);
    if (connection.open) connection.close(1008, text);
  }

  #onFrame(connection: DeviceConnection, data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      connection.frames.push(bytes);
      this.frames.push({ connection: connection.index, data: bytes });
      if (!connection.welcomed) this.#violation(connection, "binary frame before the welcome");
      this.#changed();
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString("utf8"));
    } catch {
      this.#violation(connection, "text frame that is no JSON");
      this.#changed();
      return;
    }
    if (typeof message !== "object" || message === null || typeof (message as JsonObject).type !== "string") {
      this.#violation(connection, "message without a text type");
      this.#changed();
      return;
    }
    const sent = message as DeviceSent;
    connection.messages.push(sent);
    this.received.push({ connection: connection.index, message: sent });
    if (sent.type === "hello") this.#onHello(connection, sent);
    else if (!connection.welcomed) this.#violation(connection, `"${sent.type}" before the welcome`);
    this.#changed();
  }

  #onHello(connection: DeviceConnection, hello: DeviceSent): void {
    if (connection.hello !== null) {
      this.#violation(connection, "a second hello");
      return;
    }
    connection.hello = hello;
    if (hello.token !== this.deviceToken) {
      connection.close(CLOSE_FOR_GOOD, "unknown device");
      return;
    }
    const answer = this.hello;
    if (answer === "ignore") return;
    if (answer === "welcome") {
      connection.welcomed = true;
      connection.send({ type: "welcome", policy: this.policy, watching: this.watching });
      return;
    }
    connection.close(answer.close, answer.reason ?? "");
  }
}
