import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { redeemPairing } from "../src/main/device/pairing.js";
import { createHeadlessPlatform } from "../src/platform/headless.js";
import { PAIR_ENDPOINT, PairingEndpoint } from "./support/pairing-endpoint.js";
import { StandInServer } from "./support/stand-in-server.js";

const PERSON = { accessToken: "at-1", tenantId: "t-1", userId: "u-1" };
const AUTH = { authorization: "Bearer at-1", "content-type": "application/json" };

let server: Server;
let base: string;
let endpoint: PairingEndpoint;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (!endpoint.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  endpoint = new PairingEndpoint(PERSON);
});

const pair = (body: unknown, headers: Record<string, string> = AUTH, method = "POST") =>
  fetch(`${base}${PAIR_ENDPOINT}`, {
    method,
    headers,
    body: method === "GET" ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
const good = () => ({
  token: endpoint.issuePairingToken(),
  name: "Studio",
  platform: "mac",
  osVersion: "darwin 24.1.0",
  appVersion: "0.1.0",
});

describe("the stand-in pairing endpoint", () => {
  it("issues a device token of the server's form that it knows again, once per pairing token", async () => {
    const body = good();
    const response = await pair(body);
    expect(response.status).toBe(201);
    const answer = (await response.json()) as { deviceToken: string; device: { id: string; name: string } };
    const parts = answer.deviceToken.split(".");
    expect(parts).toHaveLength(4);
    expect(parts[1]).toBe("device");
    expect(JSON.parse(Buffer.from(parts[2] ?? "", "base64url").toString())).toEqual({
      tid: "t-1",
      uid: "u-1",
      did: answer.device.id,
    });
    expect(endpoint.deviceFor(answer.deviceToken)).toMatchObject({ id: answer.device.id, name: "Studio" });
    expect(endpoint.deviceFor(`${answer.deviceToken}x`)).toBeNull();

    expect((await pair(body)).status).toBe(410);
    expect(endpoint.devices).toHaveLength(1);
  });

  it.each([
    ["another path", () => fetch(`${base}/api/agent-devices/socket`), 404],
    ["a GET", () => pair(null, AUTH, "GET"), 405],
    ["no bearer", () => pair(good(), { "content-type": "application/json" }), 401],
    ["another bearer", () => pair(good(), { ...AUTH, authorization: "Bearer at-2" }), 401],
    ["a body that is not JSON", () => pair("{token", AUTH), 400],
    [
      "a form body",
      () => pair("token=x", { ...AUTH, "content-type": "application/x-www-form-urlencoded" }),
      415,
    ],
    ["an unknown platform", () => pair({ ...good(), platform: "linux" }), 400],
    ["a pairing token never issued", () => pair({ ...good(), token: "made-up" }), 410],
    ["an oversized body", () => pair({ ...good(), name: "n".repeat(70_000) }), 413],
  ])("refuses %s", async (_, send, status) => {
    expect((await send()).status).toBe(status);
    expect(endpoint.devices).toEqual([]);
  });
});

describe("the pairing endpoint on the stand-in server", () => {
  it("pairs the device that the server's socket expects", async () => {
    const stand = await StandInServer.start();
    try {
      const { tid, uid, did } = stand.claims;
      const pairing = new PairingEndpoint({
        accessToken: "at-1",
        tenantId: tid,
        userId: uid,
        newDeviceId: () => did,
        issueDeviceToken: () => stand.deviceToken,
      });
      stand.addRoute(pairing.handle);
      const { session } = createHeadlessPlatform();
      session.cookies.set({ url: stand.origin, name: "access_token", value: "at-1" });

      const credentials = await redeemPairing(
        { origin: stand.origin, token: pairing.issuePairingToken(), session, appVersion: "0.1.0" },
        { platform: "darwin", hostname: "studio.local", release: "24.1.0" },
      );
      expect(credentials).toEqual({
        deviceToken: stand.deviceToken,
        deviceId: did,
        tenantId: tid,
        userId: uid,
        name: "studio",
        origin: stand.origin,
      });
      expect(pairing.deviceFor(stand.deviceToken)?.id).toBe(did);
    } finally {
      await stand.close();
    }
  });
});
