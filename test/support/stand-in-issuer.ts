// A small QB issuer for tests: a real HTTP server on 127.0.0.1 that serves discovery, an authorization
// endpoint that signs in one person at once, a token endpoint (code with PKCE, rotating refresh tokens,
// space switches) and revocation. It signs its tokens (RS256) with a key made when it starts, shares no
// code with the app, and can be told to answer slowly, wrongly or not at all.
import {
  createHash,
  createSign,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  randomUUID,
} from "node:crypto";
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { isRecord } from "../../src/kernel/index.js";
import { flood, followRedirect, readBody } from "./http-body.js";

export type IssuerEndpoint = "discovery" | "authorize" | "token" | "revocation";

/**
 * A wrong answer for the next request to an endpoint:
 * - "stall": reads the request and never answers;
 * - "not_json": status 200 with an HTML page, as a proxy in between might send;
 * - "stall_body": sends the status and the start of a JSON body, then nothing more;
 * - "cut": closes the connection without an answer;
 * - "flood": sends a body that does not end while the client reads, announcing no length;
 * - "flood_announced": the same, announcing a length of 64 MiB;
 * - a status with a JSON body, or with a text body as it stands, and any headers.
 */
export type IssuerMisbehaviour =
  | "stall"
  | "stall_body"
  | "not_json"
  | "cut"
  | "flood"
  | "flood_announced"
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string> };

export interface IssuerPerson {
  sub: string;
  email: string;
  /** The teams whose spaces the person may switch to. */
  teams: string[];
}

export interface IssuerRequest {
  endpoint: IssuerEndpoint | null;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent. */
  text: string;
  /** The body read as JSON, or undefined. */
  json: unknown;
}

/**
 * A request held back until the test releases it: at "request" before the issuer acts on it, at "answer"
 * after it acted (a refresh token already rotated, say) but before the answer goes out.
 */
export type HoldStage = "request" | "answer";

export interface HeldRequest {
  arrived: Promise<IssuerRequest>;
  release(): void;
}

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string;
  person: IssuerPerson;
  used: boolean;
}

interface Grant {
  person: IssuerPerson;
  sessionId: string;
  teamId: string | null;
  live: boolean;
}

export interface StandInIssuerOptions {
  clientId?: string;
  /** The issuer's path below its origin, "" for none. */
  path?: string;
  person?: IssuerPerson;
  /** The access token's lifetime in the answers, in seconds. */
  expiresIn?: number;
  /** The issuer's clock for its tokens' times, in milliseconds; the real one when absent. */
  clock?: () => number;
}

const MAX_BODY = 64 * 1024;

export const DEFAULT_PERSON: IssuerPerson = {
  sub: "acct-1",
  email: "ada@example.test",
  teams: ["team-a", "team-b"],
};

/** A compact JWS signed RS256 with the key. */
export function signJwt(claims: Record<string, unknown>, key: KeyObject): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
  const input = `${part({ alg: "RS256", typ: "JWT" })}.${part(claims)}`;
  return `${input}.${createSign("RSA-SHA256").update(input).sign(key).toString("base64url")}`;
}

const random = () => randomBytes(32).toString("base64url");

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function json(status: number, body: unknown): Reply {
  return { status, headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
}

function write(res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, { ...reply.headers, "content-length": String(Buffer.byteLength(reply.body)) });
  res.end(reply.body);
}

export class StandInIssuer {
  /** The issuer URL, without trailing "/". */
  readonly issuer: string;
  readonly clientId: string;
  /** Every request, oldest first. */
  readonly requests: IssuerRequest[] = [];
  /** The bytes each flood sent, once its connection closed. */
  readonly floods: Promise<number>[] = [];
  /** Changes the discovery document before it is sent; the default sends it as it is. */
  document: (base: Record<string, unknown>) => unknown = (base) => base;
  /** Changes the claims of the next ID tokens before they are signed. */
  idClaims: (claims: Record<string, unknown>) => Record<string, unknown> = (claims) => claims;
  /** Who signs in at the authorization endpoint. */
  person: IssuerPerson;
  /** When true, the person declines at the authorization page and is sent back with "access_denied". */
  declines = false;
  expiresIn: number;
  readonly #server: Server;
  readonly #key: KeyObject;
  readonly #events = new EventEmitter();
  readonly #misbehaviour = new Map<IssuerEndpoint, IssuerMisbehaviour[]>();
  readonly #holds = new Map<
    IssuerEndpoint,
    { stage: HoldStage; arrived: (r: IssuerRequest) => void; gate: Promise<void> }[]
  >();
  readonly #codes = new Map<string, PendingCode>();
  readonly #grants = new Map<string, Grant>();
  readonly #sockets = new Set<Socket>();
  readonly #path: string;
  readonly #clock: () => number;

  private constructor(server: Server, options: StandInIssuerOptions) {
    this.#server = server;
    this.#path = options.path ?? "";
    const { port } = server.address() as AddressInfo;
    this.issuer = `http://127.0.0.1:${port}${this.#path}`;
    this.clientId = options.clientId ?? "qb-desktop";
    this.person = options.person ?? DEFAULT_PERSON;
    this.expiresIn = options.expiresIn ?? 900;
    this.#clock = options.clock ?? Date.now;
    this.#key = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
    server.on("request", (req, res) => {
      this.#handle(req, res).catch(() => res.destroy());
    });
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
  }

  static async start(options: StandInIssuerOptions = {}): Promise<StandInIssuer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    return new StandInIssuer(server, options);
  }

  /** The discovery document as this issuer serves it unless told otherwise. */
  baseDocument(): Record<string, unknown> {
    return {
      issuer: this.issuer,
      authorization_endpoint: `${this.issuer}/authorize`,
      token_endpoint: `${this.issuer}/token`,
      revocation_endpoint: `${this.issuer}/revoke`,
      response_types_supported: ["code"],
      grant_types_supported: ["authorization_code", "refresh_token"],
      code_challenge_methods_supported: ["S256"],
      scopes_supported: ["openid", "profile", "email", "offline_access"],
    };
  }

  /** Answers the next requests to the endpoint wrongly, one misbehaviour each, then rightly again. */
  misbehave(endpoint: IssuerEndpoint, ...answers: IssuerMisbehaviour[]): void {
    this.#misbehaviour.set(endpoint, [...(this.#misbehaviour.get(endpoint) ?? []), ...answers]);
  }

  /** Holds the next request to the endpoint until `release`. */
  hold(endpoint: IssuerEndpoint, stage: HoldStage = "request"): HeldRequest {
    let arrived!: (r: IssuerRequest) => void;
    let release!: () => void;
    const arrival = new Promise<IssuerRequest>((resolve) => {
      arrived = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#holds.set(endpoint, [...(this.#holds.get(endpoint) ?? []), { stage, arrived, gate }]);
    return { arrived: arrival, release };
  }

  /** The requests that reached an endpoint, oldest first. */
  requestsTo(endpoint: IssuerEndpoint): IssuerRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  /** The JSON objects sent to an endpoint, in order; a body that is no object fails the test. */
  bodiesTo(endpoint: IssuerEndpoint): Record<string, unknown>[] {
    return this.requestsTo(endpoint).map((request) => {
      if (!isRecord(request.json)) throw new Error(`a ${endpoint} request without a JSON object`);
      return request.json;
    });
  }

  /** Resolves once `count` requests in all have reached the endpoint. */
  waitFor(endpoint: IssuerEndpoint, count: number): Promise<IssuerRequest[]> {
    return new Promise((resolve) => {
      const check = (): void => {
        const seen = this.requestsTo(endpoint);
        if (seen.length < count) return;
        this.#events.off("request", check);
        resolve(seen);
      };
      this.#events.on("request", check);
      check();
    });
  }

  /** Signs a token with this issuer's key, as it signs its own. */
  sign(claims: Record<string, unknown>): string {
    return signJwt(claims, this.#key);
  }

  /** Whether the issuer still honours the refresh token. */
  honours(refreshToken: string): boolean {
    return this.#grants.get(refreshToken)?.live === true;
  }

  /** How many refresh tokens the issuer still honours. */
  liveRefreshTokens(): number {
    return [...this.#grants.values()].filter((grant) => grant.live).length;
  }

  /** Starts a new session for the holder of the refresh token: later tokens carry another `sid`. */
  renewSession(refreshToken: string): void {
    const grant = this.#grants.get(refreshToken);
    if (grant === undefined) throw new Error("no such refresh token");
    grant.sessionId = randomUUID();
  }

  /**
   * Plays the person's browser at the authorization URL: the issuer signs the person in at once and the
   * answer's redirect, the return link, is given back.
   */
  async authorize(url: string): Promise<string> {
    return followRedirect(url, "the authorization endpoint");
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #endpointOf(path: string): IssuerEndpoint | null {
    const table: Record<string, IssuerEndpoint> = {
      [`${this.#path}/.well-known/openid-configuration`]: "discovery",
      [`${this.#path}/authorize`]: "authorize",
      [`${this.#path}/token`]: "token",
      [`${this.#path}/revoke`]: "revocation",
    };
    return Object.hasOwn(table, path) ? (table[path] ?? null) : null;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://stand-in");
    // An over-long body is kept as empty text: the issuer then answers it as unreadable.
    const text = (await readBody(req, MAX_BODY)) ?? "";
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const endpoint = this.#endpointOf(url.pathname);
    const request: IssuerRequest = {
      endpoint,
      method: req.method ?? "",
      path: url.pathname,
      query: url.searchParams,
      headers: { ...req.headers },
      text,
      json: body,
    };
    this.requests.push(request);
    this.#events.emit("request");
    if (endpoint === null) return write(res, json(404, { error: "not_found" }));

    const held = this.#holds.get(endpoint)?.shift();
    if (held?.stage === "request") {
      held.arrived(request);
      await held.gate;
    }
    const wrong = this.#misbehaviour.get(endpoint)?.shift();
    if (wrong !== undefined) return this.#misbehaveOn(res, wrong);
    const reply = this.#reply(endpoint, request);
    if (held?.stage === "answer") {
      held.arrived(request);
      await held.gate;
    }
    write(res, reply);
  }

  #reply(endpoint: IssuerEndpoint, request: IssuerRequest): Reply {
    switch (endpoint) {
      case "discovery":
        if (request.method !== "GET") return json(405, { error: "method_not_allowed" });
        return json(200, this.document(this.baseDocument()));
      case "authorize":
        return this.#authorize(request.query);
      case "token":
        return this.#token(request);
      case "revocation":
        return this.#revoke(request);
    }
  }

  #misbehaveOn(res: ServerResponse, wrong: IssuerMisbehaviour): void {
    if (wrong === "stall") return; // closed only when the issuer closes
    if (wrong === "cut") {
      res.destroy();
      return;
    }
    if (wrong === "flood" || wrong === "flood_announced") {
      this.floods.push(flood(res, wrong === "flood" ? {} : { announce: 64 * 1024 * 1024 }));
      return;
    }
    if (wrong === "not_json") {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>QB</title><p>Loading…</p>");
      return;
    }
    if (wrong === "stall_body") {
      res.writeHead(200, { "content-type": "application/json", "content-length": "4096" });
      res.write('{"access_token":"');
      return;
    }
    const reply =
      wrong.text !== undefined
        ? { status: wrong.status, headers: { "content-type": "text/plain" }, body: wrong.text }
        : json(wrong.status, wrong.json ?? {});
    write(res, { ...reply, headers: { ...reply.headers, ...wrong.headers } });
  }

  #authorize(query: URLSearchParams): Reply {
    const redirectUri = query.get("redirect_uri");
    if (query.get("client_id") !== this.clientId || redirectUri !== "quorbalis://auth/oidc") {
      // Never redirect to a link the issuer does not know for the client.
      return json(400, { error: "invalid_request", message: "unknown client or redirect" });
    }
    const back = new URL(redirectUri);
    const state = query.get("state");
    if (state !== null) back.searchParams.set("state", state);
    const challenge = query.get("code_challenge") ?? "";
    const nonce = query.get("nonce") ?? "";
    const scopes = (query.get("scope") ?? "").split(" ");
    const problem =
      query.get("response_type") !== "code"
        ? "unsupported_response_type"
        : query.get("code_challenge_method") !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(challenge)
          ? "invalid_request"
          : !scopes.includes("openid") || nonce === "" || state === null
            ? "invalid_request"
            : null;
    if (problem !== null || this.declines) {
      back.searchParams.set("error", problem ?? "access_denied");
    } else {
      const code = random();
      this.#codes.set(code, {
        clientId: this.clientId,
        redirectUri,
        challenge,
        nonce,
        person: this.person,
        used: false,
      });
      back.searchParams.set("code", code);
    }
    return { status: 302, headers: { location: back.href }, body: "" };
  }

  #tokens(grant: Grant, clientId: string, nonce: string | null): Record<string, unknown> {
    const now = Math.floor(this.#clock() / 1000);
    const refreshToken = random();
    this.#grants.set(refreshToken, grant);
    const access: Record<string, unknown> = {
      iss: this.issuer,
      sub: grant.person.sub,
      sid: grant.sessionId,
      email: grant.person.email,
      exp: now + this.expiresIn,
    };
    if (grant.teamId !== null) access.team_id = grant.teamId;
    const answer: Record<string, unknown> = {
      access_token: this.sign(access),
      refresh_token: refreshToken,
      token_type: "Bearer",
      expires_in: this.expiresIn,
    };
    if (nonce !== null) {
      const id = {
        iss: this.issuer,
        aud: clientId,
        sub: grant.person.sub,
        email: grant.person.email,
        nonce,
        iat: now,
        exp: now + 300,
      };
      answer.id_token = this.sign(this.idClaims(id));
    }
    return answer;
  }

  #token(request: IssuerRequest): Reply {
    const body = request.json;
    if (request.method !== "POST") return json(405, { error: "method_not_allowed" });
    if (!String(request.headers["content-type"] ?? "").startsWith("application/json")) {
      return json(415, { error: "invalid_request", message: "Send the token request as JSON." });
    }
    if (!isRecord(body)) return json(400, { error: "invalid_request" });
    const fields = body;
    if (fields.client_id !== this.clientId) return json(401, { error: "invalid_client" });
    if (fields.grant_type === "authorization_code") {
      const pending = typeof fields.code === "string" ? this.#codes.get(fields.code) : undefined;
      if (pending === undefined || pending.used) {
        return json(400, { error: "invalid_grant", message: "The code is unknown or was used." });
      }
      pending.used = true;
      const verifier = typeof fields.code_verifier === "string" ? fields.code_verifier : "";
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      if (challenge !== pending.challenge || fields.redirect_uri !== pending.redirectUri) {
        return json(400, { error: "invalid_grant", message: "The code verifier does not match." });
      }
      const grant: Grant = { person: pending.person, sessionId: randomUUID(), teamId: null, live: true };
      return json(200, this.#tokens(grant, pending.clientId, pending.nonce));
    }
    if (fields.grant_type === "refresh_token") {
      const grant =
        typeof fields.refresh_token === "string" ? this.#grants.get(fields.refresh_token) : undefined;
      if (grant === undefined || !grant.live) {
        return json(400, { error: "invalid_grant", message: "The refresh token is no longer valid." });
      }
      let teamId = grant.teamId;
      if (Object.hasOwn(fields, "team_id")) {
        const asked = fields.team_id;
        if (asked !== null && (typeof asked !== "string" || !grant.person.teams.includes(asked))) {
          return json(403, { error: "access_denied", message: "You are not in that team." });
        }
        teamId = asked;
      }
      grant.live = false; // rotated: the old token is spent
      const next: Grant = { ...grant, teamId, live: true };
      return json(200, this.#tokens(next, this.clientId, null));
    }
    return json(400, { error: "unsupported_grant_type" });
  }

  #revoke(request: IssuerRequest): Reply {
    const body = request.json;
    if (request.method !== "POST") return json(405, { error: "method_not_allowed" });
    const fields = isRecord(body) ? body : {};
    if (fields.client_id !== this.clientId) return json(401, { error: "invalid_client" });
    const grant = typeof fields.token === "string" ? this.#grants.get(fields.token) : undefined;
    if (grant !== undefined) grant.live = false;
    return { status: 200, headers: {}, body: "" }; // an unknown token is no error
  }
}
