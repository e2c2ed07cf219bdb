// An in-process stand-in for the helper host, for broker tests that need a time-out, an odd answer or an
// answer held back. Arguments go through the real codec, so what breaks the protocol's rules fails as it
// does with the real host and is never "written"; results go through the operation's result record.
// It keeps a small desktop of its own: windows, a lease with epochs, the blocked apps and one
// observation version per window. An operation it has no answer for fails with "not implemented".
import { EventEmitter } from "node:events";
import type { BrokerHelper } from "../../src/broker/broker-helper.js";
import { HelperRequestError } from "../../src/broker/helper-host.js";
import {
  type AppIdentity,
  encodeRequest,
  type HelloResult,
  HelperEvent,
  type OpName,
  type OpResult,
  type PermissionReport,
  parseResult,
  type Window,
} from "../../src/helper-protocol/index.js";

export interface FakeCall {
  op: OpName;
  /** The arguments as the host would have written them. */
  args: Record<string, unknown>;
  timeoutMs: number | undefined;
}

// biome-ignore lint/suspicious/noExplicitAny: a responder reads whatever arguments its operation takes
type Args = any;
export type Responder = (args: Args, call: FakeCall) => unknown;

export const READY_PERMISSIONS: PermissionReport = {
  ready: true,
  items: [
    { name: "accessibility", state: "granted", required: true, code: "ax" },
    { name: "post_events", state: "granted", required: true, code: "post" },
  ],
};

export function hello(overrides: Partial<HelloResult> = {}): HelloResult {
  return {
    protocol: 1,
    helper: { version: "2.3.0", os: "macos", osVersion: "15.1" },
    capabilities: ["open_app"],
    permissions: READY_PERMISSIONS,
    ...overrides,
  };
}

export function fakeWindow(windowId: string, app: Partial<AppIdentity> = {}, title = "Window"): Window {
  return {
    windowId,
    pid: 100,
    app: { platform: "macos", bundleId: `com.example.${windowId}`, name: `App ${windowId}`, ...app },
    title,
    frame: { x: 0, y: 0, width: 800, height: 600 },
    scale: 2,
    focused: true,
    minimized: false,
    terminal: false,
    blocked: false,
  };
}

export function versionFor(windowId: string, revision: number): string {
  const hex = Buffer.from(`${windowId}:${revision}`).toString("hex").padEnd(16, "0").slice(0, 16);
  return `o${revision}-${hex}`;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeHelperHost extends EventEmitter<{ event: [HelperEvent] }> implements BrokerHelper {
  running = true;
  installed = true;
  info: HelloResult | null = hello();
  windows: Window[] = [fakeWindow("w-1")];
  /** The run the fake helper holds its input lease for, and the lease's epoch. */
  holder: string | null = null;
  epoch = 0;
  blockedApps: AppIdentity[] = [];
  readonly revisions = new Map<string, number>();
  readonly calls: FakeCall[] = [];
  readonly #responders = new Map<OpName, Responder>();

  /** Answers `op` with the responder from now on; it may return a promise or throw. */
  answer(op: OpName, responder: Responder): this {
    this.#responders.set(op, responder);
    return this;
  }

  /** Answers `op` as the fake's own desktop does again. */
  unanswer(op: OpName): this {
    this.#responders.delete(op);
    return this;
  }

  request<Op extends OpName>(op: Op, args?: unknown, timeoutMs?: number): Promise<OpResult<Op>> {
    if (!this.running) {
      return Promise.reject(new HelperRequestError("helper_exited", "The Quorbalis helper is not running."));
    }
    let written: Record<string, unknown>;
    try {
      written = (JSON.parse(encodeRequest("fake", op, args as never)).args ?? {}) as Record<string, unknown>;
    } catch (error) {
      return Promise.reject(error);
    }
    const call: FakeCall = { op, args: written, timeoutMs };
    this.calls.push(call);
    const responder = this.#responders.get(op) ?? this.#default(op);
    return Promise.resolve()
      .then(() => responder(written, call))
      .then((result) => parseResult(op, result) as OpResult<Op>);
  }

  /** Sends a helper event, validated as the host validates it. */
  send(event: { event: string; at?: string; data?: unknown }): void {
    this.emit("event", HelperEvent.parse({ at: "2026-12-28T10:00:00Z", ...event }));
  }

  /** The operations asked for, with the lease's own operation, in order. */
  ops(): string[] {
    return this.calls.map((c) => (c.op === "lease" ? `lease:${String(c.args.op)}` : c.op));
  }

  observation(windowId: string): OpResult<"observe"> {
    const window = this.windows.find((w) => w.windowId === windowId);
    if (!window) throw new HelperRequestError("window_not_found", `no window ${windowId}`);
    return {
      windowId,
      observationVersion: versionFor(windowId, this.revisions.get(windowId) ?? 0),
      app: window.app,
      terminal: false,
      frame: window.frame,
      scale: window.scale,
      secureFocus: false,
      containsSecureField: false,
      truncated: false,
      root: {
        id: "e0000000000000001",
        role: "window",
        nativeRole: "AXWindow",
        enabled: true,
        focused: false,
        secure: false,
        frame: window.frame,
        actions: [],
        children: [
          {
            id: "e0000000000000002",
            role: "textfield",
            nativeRole: "AXTextField",
            enabled: true,
            focused: true,
            secure: false,
            frame: window.frame,
            actions: [],
          },
        ],
      },
    };
  }

  #default(op: OpName): Responder {
    switch (op) {
      case "list_windows":
        return () => ({ windows: this.windows });
      case "configure":
        return (args: { blockedApps: AppIdentity[] }) => {
          this.blockedApps = args.blockedApps;
          return { blockedApps: args.blockedApps.length };
        };
      case "lease":
        return (args: { op: "acquire" | "release"; leaseId: string }) => {
          if (args.op === "acquire" && (this.holder === null || this.holder === args.leaseId)) {
            this.holder = args.leaseId;
            this.epoch++;
          } else if (args.op === "release" && this.holder === args.leaseId) {
            this.holder = null;
          }
          return { leaseId: args.leaseId, epoch: this.epoch, held: this.holder === args.leaseId };
        };
      case "observe":
        return (args: { windowId: string }) => this.observation(args.windowId);
      case "screenshot":
        return (args: { windowId: string; maxWidth: number }) => ({
          windowId: args.windowId,
          png: "iVBORw0KGgo=",
          width: args.maxWidth,
          height: 10,
          scale: 1,
        });
      case "act":
        return (args: {
          envelope: { runId: string; stepId: string; idempotencyKey: string; windowId: string };
        }) => {
          const { runId, stepId, idempotencyKey, windowId } = args.envelope;
          const before = versionFor(windowId, this.revisions.get(windowId) ?? 0);
          this.revisions.set(windowId, (this.revisions.get(windowId) ?? 0) + 1);
          return {
            status: "executed",
            runId,
            stepId,
            idempotencyKey,
            kind: "unknown",
            method: "ax",
            target: { windowId },
            before: { observationVersion: before },
            after: { observationVersion: versionFor(windowId, this.revisions.get(windowId) ?? 0) },
            startedAt: "2026-12-28T10:00:00Z",
            durationMs: 3,
          };
        };
      case "open_app":
        return (args: {
          envelope: { runId: string; stepId: string; idempotencyKey: string };
          bundleId: string;
        }) => {
          const windows = this.windows.filter((w) => w.app.bundleId === args.bundleId);
          return {
            status: "executed",
            ...args.envelope,
            kind: "unknown",
            app: { platform: "macos", bundleId: args.bundleId },
            pid: windows[0]?.pid ?? 4242,
            launched: windows.length === 0,
            windows,
            readback: { running: true, windowFound: windows.length > 0 },
            startedAt: "2026-12-28T10:00:00Z",
            durationMs: 5,
          };
        };
      default:
        return () => {
          throw new Error(`not implemented: ${op}`);
        };
    }
  }
}
