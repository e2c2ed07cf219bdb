import { z } from "zod";
import {
  answerTextWithin,
  isRecord,
  JSON_ANSWER_MAX_BYTES,
  type Timers,
  unrefTimers,
} from "../../kernel/index.js";
import type { SessionPort } from "../../platform/types.js";
import { claimsOf, type DeviceCredentials } from "./device-credentials.js";

export const PAIR_PATH = "/api/agent-devices/pair";
/** How long the pairing call, its answer's body included, may take. */
export const PAIRING_TIMEOUT_MS = 30_000;

export const PAIRING_TEXTS = {
  signIn: "Sign in to Quorbalis in this window first, then pair again.",
  platform: "Quorbalis Desktop runs on Windows and macOS only.",
  expired: "Your sign-in in this window expired. Reload Quorbalis, then pair again.",
  failed: "Pairing did not work. Try again from Settings › Devices.",
  unreadable: "The server's answer could not be read. Try again.",
  timedOut: "Quorbalis did not answer in time. Check the connection, then pair again.",
} as const;

/** A pairing that did not work; the message is what the person reads. */
export class PairingError extends Error {
  override readonly name = "PairingError";
}

export interface PairingRequest {
  /** The app origin. */
  origin: string;
  /** The one-time pairing token from the link. */
  token: string;
  /** The main window's web session. */
  session: SessionPort;
  appVersion: string;
}

/** What the pairing call says about this computer. */
export interface SystemFacts {
  platform: NodeJS.Platform;
  hostname: string;
  /** The kernel's release text. */
  release: string;
}

const MAX_NAME = 120;

/** The name the computer is paired under: its host name without a trailing ".local", at most 120 long. */
export function deviceNameOf(host: string): string {
  const name = host.endsWith(".local") ? host.slice(0, -".local".length) : host;
  if (name.length <= MAX_NAME) return name;
  const cut = name.slice(0, MAX_NAME);
  // Never end on half of a surrogate pair.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function platformWord(platform: NodeJS.Platform): "mac" | "win" | null {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "win";
  return null;
}

/** A pairing reply that names its device; whether the two agree is told after. */
const PairingReply = z.object({
  deviceToken: z.string().min(1),
  device: z.object({ id: z.unknown().optional(), name: z.unknown().optional() }),
});

function serverMessage(body: Record<string, unknown>): string | null {
  const message = Array.isArray(body.message) ? body.message[0] : body.message;
  return typeof message === "string" && message.length > 0 ? message : null;
}

export interface PairingTiming {
  timers?: Timers;
  timeoutMs?: number;
}

/** Redeems a pairing token with the person's web session; stores nothing. */
export async function redeemPairing(
  request: PairingRequest,
  system: SystemFacts,
  timing: PairingTiming = {},
): Promise<DeviceCredentials> {
  const cookies = await request.session.cookies.get({ url: request.origin, name: "access_token" });
  const accessToken = cookies.find((c) => c.name === "access_token")?.value;
  if (!accessToken) throw new PairingError(PAIRING_TEXTS.signIn);

  const platform = platformWord(system.platform);
  if (platform === null) throw new PairingError(PAIRING_TEXTS.platform);

  // A server that never answers must not leave the pairing waiting for good.
  const timers = timing.timers ?? unrefTimers;
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), timing.timeoutMs ?? PAIRING_TIMEOUT_MS);
  let text: string;
  let status: number;
  try {
    const url = new URL(PAIR_PATH, request.origin).href;
    const response = await request.session.request(url, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({
        token: request.token,
        name: deviceNameOf(system.hostname),
        platform,
        osVersion: `${system.platform} ${system.release}`,
        appVersion: request.appVersion,
      }),
      signal: controller.signal,
    });
    status = response.status;
    text = await answerTextWithin(response, url, JSON_ANSWER_MAX_BYTES);
  } catch (error) {
    if (controller.signal.aborted) throw new PairingError(PAIRING_TEXTS.timedOut);
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed)) body = parsed;
  } catch {
    // Not JSON: read as an empty answer.
  }

  const success = status >= 200 && status < 300;
  const reply = PairingReply.safeParse(body);
  if (!success || !reply.success) {
    throw new PairingError(
      serverMessage(body) ?? (status === 401 ? PAIRING_TEXTS.expired : PAIRING_TEXTS.failed),
    );
  }

  const { deviceToken, device } = reply.data;
  const claims = claimsOf(deviceToken);
  // A device without a name of its own would leave the pairing half-described.
  if (claims === null || claims.did !== device.id || typeof device.name !== "string") {
    throw new PairingError(PAIRING_TEXTS.unreadable);
  }

  return {
    deviceToken,
    deviceId: claims.did,
    tenantId: claims.tid,
    userId: claims.uid,
    name: device.name,
    origin: request.origin,
  };
}
