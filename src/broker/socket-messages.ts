import { z } from "zod";
import type { Readiness } from "../helper-protocol/index.js";
import { type BlockRule, parseBlockRule } from "./block-list.js";
import type { EnvelopeRefusal, WorkEnvelope } from "./envelope.js";

export const DEVICE_SOCKET_PATH = "/api/agent-devices/socket";
/** Reconnect delays by attempt; the last one repeats. */
export const BACKOFF_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000];
export const HEARTBEAT_INTERVAL_MS = 10_000;
/** How long the socket may take to open; longer counts as a failed attempt. */
export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** Heartbeat intervals without a pong after which the server counts as gone. */
export const MISSED_PONGS_LIMIT = 3;
/** Between the "offline" message and the close, so that the message can leave first. */
export const OFFLINE_WAIT_MS = 150;
/** The server's close code that ends the link for good. */
export const CLOSE_FOR_GOOD = 4001;
export const CLOSE_NORMAL = 1000;
export const CLOSE_REASON_STOPPED = "stopped";
export const CLOSE_REASON_OFFLINE = "offline";

/**
 * The socket address for an origin: the socket path on the origin's host and port, "wss:" for
 * an "https:" origin and "ws:" for any other. Throws on a text that is no URL.
 */
export function socketAddress(origin: string): string {
  const url = new URL(origin);
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${url.host}${DEVICE_SOCKET_PATH}`;
}

// ---- What the device sends -------------------------------------------------------------

/** `helper`: the native helper runs and has said hello; the three flags follow once its permissions are known. */
export type ReportReadiness = { helper: boolean } & Partial<Readiness>;

export type ReportStatus = "online" | "acting" | "takeover" | "locked";

/** The device's state as the server sees it, in the hello and in every heartbeat. */
export interface DeviceReport {
  status: ReportStatus;
  readiness: ReportReadiness;
  /** "gui", then "live_view" when allowed, then the registered lanes in order. */
  capabilities: string[];
  /** Left out while no helper has said hello. */
  helperVersion?: string;
  /** 0 while no helper has said hello. */
  contractVersion: number;
  /** Carried by the hello and the link's own heartbeats; the broker's own heartbeats leave it out. */
  appVersion?: string;
}

export type HelloMessage = { type: "hello"; token: string } & DeviceReport;
export type HeartbeatMessage = { type: "heartbeat" } & DeviceReport;
export interface OfflineMessage {
  type: "offline";
}

export interface StartedReport {
  type: "report";
  kind: "started";
  envelope: WorkEnvelope;
}

/** An envelope that failed its check: not journaled; the envelope goes back as it came, when there was one. */
export interface CheckRefusedReport {
  type: "report";
  kind: "refused";
  envelope?: unknown;
  reason: EnvelopeRefusal;
}

/** An accepted step refused before it was claimed; `error` carries a block rule's text. */
export interface RefusedReport {
  type: "report";
  kind: "refused";
  envelope: WorkEnvelope;
  reason: string;
  error: string | null;
}

/** A refusal reported from the journal. */
export interface JournaledRefusedReport {
  type: "report";
  kind: "refused";
  envelope: WorkEnvelope;
  reason: string;
  result: unknown;
}

export interface UncertainReport {
  type: "report";
  kind: "uncertain";
  envelope: WorkEnvelope;
  error: string;
}

export interface ResultReport {
  type: "report";
  kind: "result";
  envelope: WorkEnvelope;
  /** True for a step that is done, false for one that failed. */
  ok: boolean;
  result: unknown;
  readback: unknown;
  error: string | null;
}

export type ReportMessage =
  | StartedReport
  | CheckRefusedReport
  | RefusedReport
  | JournaledRefusedReport
  | UncertainReport
  | ResultReport;

export interface StreamMessage {
  type: "stream";
  envelope: WorkEnvelope;
  /** From 0 within one step, one up for every frame, also for a frame that did not go out. */
  seq: number;
  frame: unknown;
}

export interface RunEventMessage {
  type: "run_event";
  kind: "stopped" | "free";
  runId: string;
}

export type DeviceMessage =
  HelloMessage | HeartbeatMessage | OfflineMessage | ReportMessage | StreamMessage | RunEventMessage;

// ---- What the server sends --------------------------------------------------------------

/** The server's policy for this device. */
export interface DevicePolicy {
  /** Null when the server sent none. */
  name: string | null;
  /** False while the company's kill switch is on. */
  controlEnabled: boolean;
  unattendedOptIn: boolean;
  liveViewEnabled: boolean;
  blocks: BlockRule[];
  /** The lowest helper protocol number that the server accepts. */
  minContractVersion: number;
}

export interface WelcomeMessage {
  type: "welcome";
  /** Null when the welcome carried no readable policy. */
  policy: DevicePolicy | null;
  watching: number;
}

/** Exactly one member: a whole policy, the person's opt-in alone, or news that a block list changed. */
export type PolicyMessage =
  | { type: "policy"; policy: DevicePolicy }
  | { type: "policy"; unattendedOptIn: boolean }
  | { type: "policy"; blocksChanged: true };

export interface ControlMessage {
  type: "control";
  enabled: boolean;
}

export interface WorkMessage {
  type: "work";
  /** Whatever the message held; the broker checks it and refuses it as it came. */
  envelope?: unknown;
}

export interface LiveViewMessage {
  type: "live_view";
  watching: number;
}

export interface ControlRequestMessage {
  type: "control_request";
  action: "stop" | "takeover";
  /** For "stop": the run to stop; absent means the run that holds the desktop. */
  runId?: string;
}

export interface ReleaseMessage {
  type: "release";
  runId: string;
}

export interface HandBackMessage {
  type: "hand_back";
  runId: string;
}

export interface RevokedMessage {
  type: "revoked";
  message?: string;
}

export type ServerMessage =
  | WelcomeMessage
  | PolicyMessage
  | ControlMessage
  | WorkMessage
  | LiveViewMessage
  | ControlRequestMessage
  | ReleaseMessage
  | HandBackMessage
  | RevokedMessage;

/** A message of a type this device does not know, passed on untouched under its own `type`. */
export interface OtherServerMessage {
  type: "other";
  received: Record<string, unknown> & { type: string };
}

export type IncomingMessage = ServerMessage | OtherServerMessage;

export const DEFAULT_REVOKED_MESSAGE = "This computer was unpaired from Quorbalis.";

/** Any JSON object with a text `type`; the other members are read by the message's own type. */
const Typed = z.looseObject({ type: z.string() });
type Typed = z.output<typeof Typed>;

/** A viewer count: anything but a positive number counts as nobody. */
const Watching = z.number().positive().catch(0);
const Flag = z.boolean().catch(false);

/**
 * A policy; only a value that is no object fails. A member of the wrong type counts as absent and falls
 * back to the cautious value: control off, no opt-in, no live view, no minimum; a block list that is no
 * list, and a rule that cannot be read, count as no rule. Rules of other platforms are left out.
 */
const DevicePolicySchema = z.object({
  name: z.string().nullable().catch(null),
  controlEnabled: Flag,
  unattendedOptIn: Flag,
  liveViewEnabled: Flag,
  blocks: z
    .array(z.unknown())
    .catch([])
    .transform((entries) =>
      entries.flatMap((entry) => {
        const rule = parseBlockRule(entry);
        return rule === null || rule === "skip" ? [] : [rule];
      }),
    ),
  minContractVersion: z.number().catch(0),
});

export function parseDevicePolicy(value: unknown): DevicePolicy | null {
  const parsed = DevicePolicySchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** A member counts as there when the object has it as its own, with a value. */
function has(raw: Typed, name: string): boolean {
  return Object.hasOwn(raw, name) && raw[name] !== undefined;
}

function parsePolicyMessage(raw: Typed): PolicyMessage | null {
  // The first of the three members that is there decides, even when its value is unreadable.
  if (has(raw, "policy")) {
    const policy = parseDevicePolicy(raw.policy);
    return policy === null ? null : { type: "policy", policy };
  }
  if (has(raw, "unattendedOptIn")) {
    const optIn = z.boolean().safeParse(raw.unattendedOptIn);
    return optIn.success ? { type: "policy", unattendedOptIn: optIn.data } : null;
  }
  if (has(raw, "blocksChanged")) {
    return raw.blocksChanged === true ? { type: "policy", blocksChanged: true } : null;
  }
  return null;
}

const RunId = z.object({ runId: z.string() });
const ControlRequest = z.discriminatedUnion("action", [
  z.object({ action: z.literal("stop"), runId: z.string().optional().catch(undefined) }),
  z.object({ action: z.literal("takeover") }),
]);
const Revoked = z.object({ message: z.string().optional().catch(undefined) });

/**
 * Reads one message that the server sent, already parsed from JSON. Null for anything that is
 * no object with a text `type`, and for a message of a known type that lacks what it needs
 * (so nothing acts on it); members that a message does not use are dropped.
 */
export function readServerMessage(value: unknown): IncomingMessage | null {
  const typed = Typed.safeParse(value);
  if (!typed.success) return null;
  const raw = typed.data;
  switch (raw.type) {
    case "welcome":
      return {
        type: "welcome",
        policy: parseDevicePolicy(raw.policy),
        watching: Watching.parse(raw.watching),
      };
    case "policy":
      return parsePolicyMessage(raw);
    case "control":
      return { type: "control", enabled: raw.enabled === true };
    case "work":
      return has(raw, "envelope") ? { type: "work", envelope: raw.envelope } : { type: "work" };
    case "live_view":
      return { type: "live_view", watching: Watching.parse(raw.watching) };
    case "control_request": {
      const request = ControlRequest.safeParse(raw);
      if (!request.success) return null;
      if (request.data.action === "takeover") return { type: "control_request", action: "takeover" };
      const { runId } = request.data;
      return runId === undefined
        ? { type: "control_request", action: "stop" }
        : { type: "control_request", action: "stop", runId };
    }
    case "release":
    case "hand_back": {
      const named = RunId.safeParse(raw);
      return named.success ? { type: raw.type, runId: named.data.runId } : null;
    }
    case "revoked": {
      const { message } = Revoked.parse(raw);
      return message === undefined ? { type: "revoked" } : { type: "revoked", message };
    }
    default:
      return { type: "other", received: raw };
  }
}

/** Reads one text frame from the server; null for text that is no JSON (see `readServerMessage`). */
export function parseServerMessage(text: string): IncomingMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return readServerMessage(value);
}
