// The server's desktop sign-in for the web session, as the stand-in server mounts it: the start page
// that the system browser opens (the person signs in with the provider there and is sent back to the
// app with a one-time code), and the exchange that redeems the code against the PKCE verifier and sets
// the web app's session cookie. It shares no code with the app.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "../../src/kernel/index.js";
import { flood, followRedirect, readBody, sendJson } from "./http-body.js";

export const START_PATH = "/api/auth/desktop/start";
export const EXCHANGE_ENDPOINT = "/api/auth/desktop/exchange";

const MAX_BODY = 16 * 1024;
const RANDOM_TEXT = /^[A-Za-z0-9_-]{43}$/;
const PROVIDERS = new Set(["google", "microsoft"]);

export interface WebSessionEndpointOptions {
  /** The session cookie's value for the signed-in person; pairing takes it as the bearer token. */
  accessToken: string;
  /** How long a code may wait for its exchange. */
  codeTtlMs?: number;
  now?: () => number;
}

/**
 * Ways to answer wrongly:
 * - "decline": the provider refuses the person; the browser comes back with an error;
 * - "decline_garbled": the same, with line breaks and a C1 control character in the error text;
 * - "not_json": the exchange answers an HTML page with status 200;
 * - "server_error": the exchange answers 500 without a message;
 * - "stall": the exchange never answers;
 * - "flood": the exchange answers a body that does not end while the client reads.
 */
export type WebSessionMisbehaviour =
  "decline" | "decline_garbled" | "not_json" | "server_error" | "stall" | "flood";

interface IssuedCode {
  challenge: string;
  provider: string;
  issuedAt: number;
}

export interface StartRecord {
  provider: string;
  challenge: string;
  state: string;
}

export class WebSessionEndpoint {
  /** Every valid start, oldest first. */
  readonly starts: StartRecord[] = [];
  /** Every exchange body that reached the endpoint, oldest first, with the cookie header it came with. */
  readonly exchanges: { body: string; cookie: string | undefined }[] = [];
  /** The bytes each flood sent, once its connection closed. */
  readonly floods: Promise<number>[] = [];
  readonly #options: WebSessionEndpointOptions;
  readonly #codes = new Map<string, IssuedCode>();
  #misbehaviour: WebSessionMisbehaviour | null = null;
  #next: unknown = "/dashboard";

  constructor(options: WebSessionEndpointOptions) {
    this.#options = options;
  }

  /** Where the web app sends the person after an exchange, as the answer's `next`. */
  sendTo(next: unknown): void {
    this.#next = next;
  }

  misbehave(mode: WebSessionMisbehaviour | null): void {
    this.#misbehaviour = mode;
  }

  readonly handle = (req: IncomingMessage, res: ServerResponse): boolean => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    if (url.pathname === START_PATH) {
      this.#start(req, url, res);
      return true;
    }
    if (url.pathname !== EXCHANGE_ENDPOINT) return false;
    this.#exchange(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { statusCode: 500, message: String(error) });
      else res.destroy();
    });
    return true;
  };

  #now(): number {
    return this.#options.now?.() ?? Date.now();
  }

  #start(req: IncomingMessage, url: URL, res: ServerResponse): void {
    if (req.method !== "GET") {
      sendJson(res, 405, { statusCode: 405, message: "Method Not Allowed" });
      return;
    }
    const provider = url.searchParams.get("provider") ?? "";
    const challenge = url.searchParams.get("challenge") ?? "";
    const state = url.searchParams.get("state") ?? "";
    if (!PROVIDERS.has(provider) || !RANDOM_TEXT.test(challenge) || !RANDOM_TEXT.test(state)) {
      sendJson(res, 400, { statusCode: 400, message: "This sign-in cannot start." });
      return;
    }
    this.starts.push({ provider, challenge, state });
    const back = new URLSearchParams();
    if (this.#misbehaviour === "decline") {
      back.set("error", "access_denied");
    } else if (this.#misbehaviour === "decline_garbled") {
      back.set("error", "access_denied\r\nthe person said no\u0085");
    } else {
      const code = randomBytes(32).toString("base64url");
      this.#codes.set(code, { challenge, provider, issuedAt: this.#now() });
      back.set("code", code);
    }
    back.set("state", state);
    res.writeHead(302, { location: `quorbalis://auth?${back}`, "content-length": "0" });
    res.end();
  }

  async #exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req, MAX_BODY);
    this.exchanges.push({ body: text ?? "", cookie: req.headers.cookie });
    if (req.method !== "POST") return sendJson(res, 405, { statusCode: 405, message: "Method Not Allowed" });
    if (text === null) return sendJson(res, 413, { statusCode: 413, message: "Payload Too Large" });
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return sendJson(res, 400, { statusCode: 400, message: "body must be JSON" });
    }
    const { code, codeVerifier } = isRecord(body) ? body : {};
    if (typeof code !== "string" || typeof codeVerifier !== "string") {
      return sendJson(res, 400, { statusCode: 400, message: "code and codeVerifier are required" });
    }
    const issued = this.#codes.get(code);
    // A code is spent by its first exchange, right or wrong.
    this.#codes.delete(code);
    const ttl = this.#options.codeTtlMs ?? 60_000;
    if (issued === undefined || this.#now() - issued.issuedAt > ttl) {
      return sendJson(res, 400, {
        statusCode: 400,
        message: "This sign-in was already used or has expired.",
      });
    }
    if (createHash("sha256").update(codeVerifier).digest("base64url") !== issued.challenge) {
      return sendJson(res, 400, { statusCode: 400, message: "This sign-in could not be verified." });
    }
    switch (this.#misbehaviour) {
      case "not_json":
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<!doctype html><title>Quorbalis</title><p>Loading…</p>");
        return;
      case "server_error":
        return sendJson(res, 500, { statusCode: 500, error: "Internal Server Error" });
      case "stall":
        return; // the server's close ends the connection
      case "flood":
        this.floods.push(flood(res));
        return;
      default:
        break;
    }
    sendJson(
      res,
      200,
      { next: this.#next },
      {
        "set-cookie": `access_token=${this.#options.accessToken}; Path=/; HttpOnly; SameSite=Lax; Max-Age=3600`,
      },
    );
  }
}

/** What the system browser does with the start page: it follows it to the link that returns to the app. */
export async function visitInBrowser(startUrl: string): Promise<string> {
  return followRedirect(startUrl, "the start page");
}
