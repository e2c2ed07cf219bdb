import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StandInServer } from "./support/stand-in-server.js";
import {
  EXCHANGE_ENDPOINT,
  START_PATH,
  visitInBrowser,
  WebSessionEndpoint,
} from "./support/web-session-endpoint.js";

const VERIFIER = "v".repeat(43);
const CHALLENGE = createHash("sha256").update(VERIFIER).digest("base64url");
const STATE = "s".repeat(43);

let server: StandInServer;
let endpoint: WebSessionEndpoint;
let now: number;

beforeEach(async () => {
  now = 0;
  endpoint = new WebSessionEndpoint({ accessToken: "at-1", codeTtlMs: 1000, now: () => now });
  server = await StandInServer.start({ routes: [endpoint.handle] });
});
afterEach(() => server.close());

const start = (query: Record<string, string>) =>
  `${server.origin}${START_PATH}?${new URLSearchParams(query)}`;
const exchange = (body: unknown) =>
  fetch(`${server.origin}${EXCHANGE_ENDPOINT}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
const codeOf = async () =>
  new URL(
    await visitInBrowser(start({ provider: "google", challenge: CHALLENGE, state: STATE })),
  ).searchParams.get("code") ?? "";

describe("the stand-in desktop sign-in", () => {
  it("sends the browser back with a one-time code bound to the challenge", async () => {
    const code = await codeOf();
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const answer = await exchange({ code, codeVerifier: VERIFIER });
    expect(answer.status).toBe(200);
    expect(answer.headers.getSetCookie()[0]).toMatch(/^access_token=at-1; Path=\//);
    expect(await answer.json()).toEqual({ next: "/dashboard" });
    expect((await exchange({ code, codeVerifier: VERIFIER })).status).toBe(400);
  });

  it("spends a code on a wrong verifier and refuses a late one", async () => {
    const code = await codeOf();
    expect((await exchange({ code, codeVerifier: "w".repeat(43) })).status).toBe(400);
    expect((await exchange({ code, codeVerifier: VERIFIER })).status).toBe(400);
    const late = await codeOf();
    now += 1001;
    expect(await (await exchange({ code: late, codeVerifier: VERIFIER })).json()).toMatchObject({
      message: "This sign-in was already used or has expired.",
    });
  });

  it.each([
    ["an unknown provider", { provider: "apple", challenge: CHALLENGE, state: STATE }],
    ["a short challenge", { provider: "google", challenge: "abc", state: STATE }],
    ["no state", { provider: "google", challenge: CHALLENGE }],
  ])("refuses to start with %s", async (_, query) => {
    const answer = await fetch(start(query), { redirect: "manual" });
    expect(answer.status).toBe(400);
    expect(endpoint.starts).toEqual([]);
  });

  it("comes back with the provider's error when the provider declines", async () => {
    endpoint.misbehave("decline");
    const link = await visitInBrowser(start({ provider: "microsoft", challenge: CHALLENGE, state: STATE }));
    expect(link).toBe(`quorbalis://auth?error=access_denied&state=${STATE}`);
  });

  it.each([
    ["a GET", () => fetch(`${server.origin}${EXCHANGE_ENDPOINT}`), 405],
    ["a body that is not JSON", () => exchange("{code"), 400],
    ["a body without a verifier", () => exchange({ code: "c" }), 400],
  ])("refuses an exchange with %s", async (_, send, status) => {
    expect((await send()).status).toBe(status);
  });
});
