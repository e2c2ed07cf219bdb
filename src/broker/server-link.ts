import { EventEmitter } from "node:events";
import WebSocket from "ws";
import { backoffDelay, delay, type TimerHandle, type Timers, unrefTimers } from "../kernel/index.js";
import {
  BACKOFF_MS,
  CLOSE_FOR_GOOD,
  CLOSE_NORMAL,
  CLOSE_REASON_OFFLINE,
  CLOSE_REASON_STOPPED,
  type DeviceMessage,
  type DeviceReport,
  HANDSHAKE_TIMEOUT_MS,
  HEARTBEAT_INTERVAL_MS,
  type IncomingMessage,
  MISSED_PONGS_LIMIT,
  OFFLINE_WAIT_MS,
  parseServerMessage,
  socketAddress,
  type WelcomeMessage,
} from "./socket-messages.js";

/** The part of a WebSocket client that the link uses; `ws`'s client fits it. */
export interface LinkSocket {
  readonly readyState: number;
  send(data: string | Uint8Array, options: { binary?: boolean }, written: (error?: Error) => void): void;
  close(code?: number, reason?: string): void;
  /** A ping whose pong carries `data` back (RFC 6455 requires the pong to echo it). */
  ping(data?: Uint8Array | string): void;
  /** Drops the connection without a closing handshake. */
  terminate(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "pong", listener: (data: Buffer) => void): unknown;
  on(event: "message", listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: "close", listener: (code: number) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export type SocketFactory = (address: string) => LinkSocket;

const SOCKET_OPEN = 1;

/**
 * No subprotocol and no extra header (so no compression extension is offered either): the token
 * travels only inside the hello.
 */
export const openDeviceSocket: SocketFactory = (address) =>
  new WebSocket(address, { perMessageDeflate: false });

/** Close codes that say the socket gave none: 1005 (a close frame without a code) and 1006 (no close frame). */
function closeCodeOf(code: number): number {
  return code === 1005 || code === 1006 ? 0 : code || 0;
}

export interface ServerLinkOptions {
  /** The origin of the device credentials. */
  origin: string;
  /** The device token, read at every connection. */
  token: () => string;
  /** The device report for the hello and the link's heartbeats. */
  report: () => DeviceReport;
  createSocket?: SocketFactory;
  heartbeatIntervalMs?: number;
  /** How long a socket may take to open and be welcomed before the attempt counts as failed. */
  handshakeTimeoutMs?: number;
  /** Tests hand in their own, so that no test waits out a backoff. */
  timers?: Timers;
}

export interface ServerLinkEvents {
  open: [welcome: WelcomeMessage];
  message: [message: IncomingMessage];
  close: [code: number];
}

/**
 * The device's one WebSocket to the server: hello first, nothing else before the welcome,
 * heartbeats from each welcome, and reconnection with a growing delay.
 */
export class ServerLink extends EventEmitter<ServerLinkEvents> {
  readonly #address: string;
  readonly #token: () => string;
  readonly #report: () => DeviceReport;
  readonly #createSocket: SocketFactory;
  readonly #heartbeatMs: number;
  readonly #handshakeMs: number;
  readonly #timers: Timers;

  #socket: LinkSocket | null = null;
  #welcomed = false;
  #stopped = true;
  #leaving = false;
  #attempt = 0;
  #reconnectTimer: TimerHandle | null = null;
  #heartbeatTimer: TimerHandle | null = null;
  #handshakeTimer: TimerHandle | null = null;
  /** Pings of the current socket that no pong has answered. */
  #unansweredPings = 0;
  /** The number of the last ping sent, carried in its payload so that its pong can be told apart. */
  #pingSeq = 0;
  /** Read callbacks of messages that no ping has followed yet. */
  #unpinged: (() => void)[] = [];
  /** Read callbacks waiting for the pong of the ping that followed their messages, oldest first. */
  #pinged: { seq: number; reads: (() => void)[] }[] = [];
  #pingQueued = false;

  constructor(options: ServerLinkOptions) {
    super();
    this.#address = socketAddress(options.origin);
    this.#token = options.token;
    this.#report = options.report;
    this.#createSocket = options.createSocket ?? openDeviceSocket;
    this.#heartbeatMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.#handshakeMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.#timers = options.timers ?? unrefTimers;
  }

  /** The address the link connects to. */
  get address(): string {
    return this.#address;
  }

  /** True from a welcome until the socket closes or the link stops or leaves. */
  get connected(): boolean {
    return this.#welcomed && this.#socket !== null && !this.#leaving;
  }

  start(): void {
    if (this.#leaving) return;
    this.#stopped = false;
    if (this.#socket === null && this.#reconnectTimer === null) this.#connect();
  }

  /** Stops for good; no "close" event follows. */
  stop(): void {
    this.#stopped = true;
    this.#shutDown(CLOSE_REASON_STOPPED);
  }

  /**
   * Sends a message; true when the socket took it. `read` runs only once the server has read it: a
   * written message may still sit unread in the server's buffers when the link breaks. Frames are read
   * in order, so the pong of a ping sent after the message proves it; `read` never runs for a message
   * whose socket closed first.
   */
  send(message: DeviceMessage, read?: () => void): boolean {
    if (!this.#maySend()) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return false; // a message with no JSON form (one nested too deep) cannot go
    }
    if (!this.#sendFrame(text, {})) return false;
    if (read) this.#awaitRead(read);
    return true;
  }

  sendBinary(bytes: Uint8Array): boolean {
    return this.#maySend() && this.#sendFrame(bytes, { binary: true });
  }

  beat(): boolean {
    if (!this.#maySend()) return false;
    let report: DeviceReport;
    try {
      report = this.#report();
    } catch {
      return false; // a report that cannot be made is a heartbeat that cannot go
    }
    return this.send({ type: "heartbeat", ...report });
  }

  /** Says "offline", waits a moment for it to leave, and closes; true when the message went. */
  async goOffline(): Promise<boolean> {
    const went = this.send({ type: "offline" });
    this.#leaving = true;
    this.#stopped = true;
    this.#clearTimers();
    if (went) await delay(OFFLINE_WAIT_MS, this.#timers);
    this.#shutDown(CLOSE_REASON_OFFLINE);
    return went;
  }

  #maySend(): boolean {
    const socket = this.#socket;
    return !this.#leaving && this.#welcomed && socket !== null && socket.readyState === SOCKET_OPEN;
  }

  #sendFrame(data: string | Uint8Array, options: { binary?: true }): boolean {
    const socket = this.#socket;
    if (socket === null) return false;
    try {
      socket.send(data, options, () => {});
      return true;
    } catch {
      return false;
    }
  }

  /** One ping follows every message sent in the same turn of the event loop. */
  #awaitRead(read: () => void): void {
    this.#unpinged.push(read);
    if (this.#pingQueued) return;
    this.#pingQueued = true;
    const socket = this.#socket;
    queueMicrotask(() => {
      this.#pingQueued = false;
      if (socket !== null && this.#socket === socket && this.#unpinged.length > 0) this.#ping(socket);
    });
  }

  #ping(socket: LinkSocket): void {
    this.#pingSeq += 1;
    const seq = this.#pingSeq;
    if (this.#unpinged.length > 0) {
      this.#pinged.push({ seq, reads: this.#unpinged });
      this.#unpinged = [];
    }
    try {
      socket.ping(String(seq));
    } catch {
      // a socket that cannot ping is closing; its close follows and its reads are dropped
    }
  }

  #onPong(data: Buffer): void {
    this.#unansweredPings = 0;
    const text = data.toString("latin1");
    // Only the echo of a ping of ours acknowledges; an unsolicited pong proves nothing was read.
    if (!/^[1-9][0-9]{0,15}$/.test(text)) return;
    const seq = Number(text);
    if (seq > this.#pingSeq) return;
    while (this.#pinged.length > 0 && (this.#pinged[0]?.seq ?? Infinity) <= seq) {
      const answered = this.#pinged.shift();
      for (const read of answered?.reads ?? []) read();
    }
  }

  /** Messages of a socket that is gone were maybe never read: their callbacks never run. */
  #forgetReads(): void {
    this.#unpinged = [];
    this.#pinged = [];
  }

  #clearTimers(): void {
    if (this.#reconnectTimer !== null) this.#timers.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.#clearHandshakeTimer();
    this.#stopHeartbeat();
  }

  #clearHandshakeTimer(): void {
    if (this.#handshakeTimer !== null) this.#timers.clearTimeout(this.#handshakeTimer);
    this.#handshakeTimer = null;
  }

  #stopHeartbeat(): void {
    if (this.#heartbeatTimer !== null) this.#timers.clearInterval(this.#heartbeatTimer);
    this.#heartbeatTimer = null;
  }

  /** Forgets the socket first, so that its close is no longer the link's news. */
  #shutDown(reason: string): void {
    this.#clearTimers();
    this.#welcomed = false;
    this.#forgetReads();
    const socket = this.#socket;
    this.#socket = null;
    if (socket === null) return;
    try {
      socket.close(CLOSE_NORMAL, reason);
    } catch {
      // a socket that cannot even close is gone already
    }
  }

  #connect(): void {
    if (this.#stopped) return;
    let token: string;
    try {
      token = this.#token();
    } catch {
      return; // no token, no connection: the same as an empty one
    }
    if (!token) return;
    let socket: LinkSocket;
    try {
      socket = this.#createSocket(this.#address);
    } catch {
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    this.#welcomed = false;
    this.#unansweredPings = 0;
    this.#forgetReads();
    // An upgrade or a hello that is never answered must not hold the link connecting for good.
    this.#handshakeTimer = this.#timers.setTimeout(() => {
      this.#handshakeTimer = null;
      if (this.#socket === socket) this.#abandon(socket);
    }, this.#handshakeMs);
    // Errors are always followed by a close, which is where the link acts.
    socket.on("error", () => {});
    socket.on("open", () => {
      if (this.#socket !== socket) return;
      this.#sayHello(socket, token);
    });
    socket.on("pong", (data) => {
      if (this.#socket === socket) this.#onPong(data);
    });
    socket.on("message", (data, isBinary) => {
      if (this.#socket !== socket || isBinary) return;
      this.#handleText(rawText(data));
    });
    socket.on("close", (code) => {
      if (this.#socket !== socket) return;
      this.#handleClose(code);
    });
  }

  #sayHello(socket: LinkSocket, token: string): void {
    try {
      socket.send(JSON.stringify({ type: "hello", token, ...this.#report() }), {}, () => {});
    } catch {
      // Without its hello the socket can never be welcomed: close it and try again later.
      try {
        socket.close(CLOSE_NORMAL);
      } catch {
        // its close event, or its error and close, still come
      }
    }
  }

  #handleText(text: string): void {
    const message = parseServerMessage(text);
    if (message === null) return;
    if (message.type === "welcome") {
      this.#clearHandshakeTimer();
      this.#welcomed = true;
      this.#attempt = 0;
      this.#stopHeartbeat();
      this.#unansweredPings = 0;
      this.#heartbeatTimer = this.#timers.setInterval(() => this.#tick(), this.#heartbeatMs);
      this.emit("open", message);
    } else if (message.type === "revoked") {
      this.#stopped = true;
      if (this.#reconnectTimer !== null) this.#timers.clearTimeout(this.#reconnectTimer);
      this.#reconnectTimer = null;
    }
    this.emit("message", message);
  }

  /** One heartbeat, and a ping that a live server answers before a few more intervals are over. */
  #tick(): void {
    const socket = this.#socket;
    if (socket === null) return;
    if (this.#unansweredPings >= MISSED_PONGS_LIMIT) {
      this.#abandon(socket); // a server that stopped reading: nothing we send reaches it
      return;
    }
    this.beat();
    this.#unansweredPings += 1;
    this.#ping(socket);
  }

  /** Gives up on a socket that does not answer: dropped at once, and a failed attempt like any close. */
  #abandon(socket: LinkSocket): void {
    this.#socket = null;
    try {
      socket.terminate();
    } catch {
      // already gone
    }
    this.#handleClose(0);
  }

  #handleClose(code: number): void {
    this.#socket = null;
    this.#welcomed = false;
    this.#forgetReads();
    this.#clearHandshakeTimer();
    this.#stopHeartbeat();
    const read = closeCodeOf(code);
    this.emit("close", read);
    if (read === CLOSE_FOR_GOOD) this.#stopped = true;
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#stopped || this.#reconnectTimer !== null) return;
    const wait = backoffDelay(BACKOFF_MS, this.#attempt);
    this.#attempt += 1;
    this.#reconnectTimer = this.#timers.setTimeout(() => {
      this.#reconnectTimer = null;
      this.#connect();
    }, wait);
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
