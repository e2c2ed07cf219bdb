// The server's pairing endpoint, as the stand-in server mounts it: it redeems one-time pairing tokens of
// one signed-in person and issues device tokens of the server's form. It shares no code with the app, so
// a fault on the app's side cannot hide behind the same fault here.
import { createHmac, randomBytes, randomUUID } from "node:crypto";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { flood, readBody, sendJson } from "./http-body.js";

export const PAIR_ENDPOINT = "/api/agent-devices/pair";

const MAX_BODY = 64 * 1024;
const MAX_PAIRING_TOKEN = 2048;
const MAX_NAME = 120;

export interface PairingPerson {
  /** The value of the person's "access_token" cookie, sent as the bearer token. */
  accessToken: string;
  tenantId: string;
  userId: string;
}

export interface PairingEndpointOptions extends PairingPerson {
  /** Ids for new devices; random UUIDs when absent. */
  newDeviceId?: () => string;
  /** Issues the device token for the claims, so a stand-in socket server can know the device; signed
   * by this endpoint when absent. */
  issueDeviceToken?: (claims: { tid: string; uid: string; did: string }) => string;
}

export interface PairedDevice {
  id: string;
  name: string;
  platform: "mac" | "win";
  osVersion: string;
  appVersion: string;
  tenantId: string;
  userId: string;
  deviceToken: string;
}

/** One request as it reached the endpoint. */
export interface PairRequestRecord {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Ways to answer a valid pairing wrongly:
 * - "not_json": an HTML page with status 200, as a proxy in between might send;
 * - "no_device": a device token without the device;
 * - "foreign_device": a device token issued for another device id than the answer names;
 * - "wrong_token_form": a token whose second part is "Device";
 * - "server_error": 500 without a message.
 */
export type PairingMisbehaviour =
  | "not_json"
  | "no_device"
  | "foreign_device"
  | "wrong_token_form"
  | "server_error"
  /** Never answers at all. */
  | "silent"
  /** Sends the status and the first bytes of a body that never ends. */
  | "endless_body"
  /** Sends a body that does not end while the client reads. */
  | "flood";

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");

/** The validation messages for a pairing body, as a list; empty when the body is good. */
function problemsOf(body: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const { token, name, platform, osVersion, appVersion } = body;
  if (typeof token !== "string" || token.length === 0) problems.push("token must be a non-empty string");
  else if (token.length > MAX_PAIRING_TOKEN) problems.push("token must be at most 2048 characters");
  if (typeof name !== "string" || name.trim().length === 0) problems.push("name must be a non-empty string");
  else if (name.length > MAX_NAME) problems.push("name must be at most 120 characters");
  if (platform !== "mac" && platform !== "win") problems.push("platform must be one of: mac, win");
  if (typeof osVersion !== "string") problems.push("osVersion must be a string");
  if (typeof appVersion !== "string") problems.push("appVersion must be a string");
  return problems;
}

export class PairingEndpoint {
  /** Devices paired so far, oldest first. */
  readonly devices: PairedDevice[] = [];
  /** Every request that reached the endpoint, oldest first. */
  readonly requests: PairRequestRecord[] = [];
  readonly #options: PairingEndpointOptions;
  readonly #secret = randomBytes(32);
  readonly #pairingTokens = new Set<string>();
  #misbehaviour: PairingMisbehaviour | null = null;
  /** The bytes each flood sent, once its connection closed. */
  readonly floods: Promise<number>[] = [];

  constructor(options: PairingEndpointOptions) {
    this.#options = options;
  }

  /** A one-time pairing token, as the web app puts in a pairing link. */
  issuePairingToken(): string {
    const token = randomBytes(24).toString("base64url");
    this.#pairingTokens.add(token);
    return token;
  }

  /** From now on answer valid pairings in this wrong way; null answers them rightly again. */
  misbehave(mode: PairingMisbehaviour | null): void {
    this.#misbehaviour = mode;
  }

  /** The device a device token stands for, when this endpoint issued it. */
  deviceFor(deviceToken: string): PairedDevice | null {
    return this.devices.find((d) => d.deviceToken === deviceToken) ?? null;
  }

  /** Handles the pairing endpoint's requests; false for any other path. */
  readonly handle = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (new URL(req.url ?? "/", "http://stand-in").pathname !== PAIR_ENDPOINT) return false;
    this.#answer(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { statusCode: 500, message: String(error) });
      else res.destroy();
    });
    return true;
  };

  async #answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req, MAX_BODY);
    this.requests.push({ method: req.method ?? "", headers: { ...req.headers }, body: text ?? "" });
    if (req.method !== "POST") {
      res.setHeader("allow", "POST");
      return sendJson(res, 405, { statusCode: 405, message: "Method Not Allowed" });
    }
    if (req.headers.authorization !== `Bearer ${this.#options.accessToken}`) {
      return sendJson(res, 401, { statusCode: 401, error: "Unauthorized" });
    }
    if (text === null) return sendJson(res, 413, { statusCode: 413, message: "Payload Too Large" });
    if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
      return sendJson(res, 415, { statusCode: 415, message: "Send the pairing as JSON." });
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return sendJson(res, 400, { statusCode: 400, message: ["body must be JSON"] });
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      return sendJson(res, 400, { statusCode: 400, message: ["body must be an object"] });
    }
    const record = body as Record<string, unknown>;
    const problems = problemsOf(record);
    if (problems.length > 0) return sendJson(res, 400, { statusCode: 400, message: problems });
    const fields = record as Record<"token" | "name" | "osVersion" | "appVersion", string> & {
      platform: "mac" | "win";
    };
    if (!this.#pairingTokens.delete(fields.token)) {
      return sendJson(res, 410, {
        statusCode: 410,
        message: "This pairing link was already used or has expired. Make a new one in Settings › Devices.",
      });
    }

    const id = this.#options.newDeviceId?.() ?? randomUUID();
    const { tenantId, userId } = this.#options;
    const device = { id, name: fields.name.trim(), platform: fields.platform };
    switch (this.#misbehaviour) {
      case "not_json":
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<!doctype html><title>Quorbalis</title><p>Loading…</p>");
        return;
      case "no_device":
        return sendJson(res, 201, { deviceToken: this.#token(tenantId, userId, id) });
      case "foreign_device":
        return sendJson(res, 201, { deviceToken: this.#token(tenantId, userId, randomUUID()), device });
      case "wrong_token_form":
        return sendJson(res, 201, { deviceToken: this.#token(tenantId, userId, id, "Device"), device });
      case "server_error":
        return sendJson(res, 500, { statusCode: 500, error: "Internal Server Error" });
      case "silent":
        return;
      case "flood":
        this.floods.push(flood(res, { status: 201 }));
        return;
      case "endless_body":
        res.writeHead(201, { "content-type": "application/json" });
        res.write('{"deviceToken":"');
        return;
      case null:
        break;
    }
    const deviceToken =
      this.#options.issueDeviceToken?.({ tid: tenantId, uid: userId, did: id }) ??
      this.#token(tenantId, userId, id);
    this.devices.push({
      ...device,
      osVersion: fields.osVersion,
      appVersion: fields.appVersion,
      tenantId,
      userId,
      deviceToken,
    });
    sendJson(res, 201, { deviceToken, device: { ...device, createdAt: new Date().toISOString() } });
  }

  #token(tid: string, uid: string, did: string, kind = "device"): string {
    const signed = `${b64url({ alg: "HS256", v: 1 })}.${kind}.${b64url({ tid, uid, did })}`;
    return `${signed}.${createHmac("sha256", this.#secret).update(signed).digest("base64url")}`;
  }
}
