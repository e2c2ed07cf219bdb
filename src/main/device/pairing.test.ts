import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CHILD_WAIT } from "../../../test/support/child-wait.js";
import { FLOOD_STOPPED_BELOW } from "../../../test/support/http-body.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { createMemoryKeychain } from "../../../test/support/memory-keychain.js";
import { PairingEndpoint, type PairingMisbehaviour } from "../../../test/support/pairing-endpoint.js";
import { HttpTooLargeError } from "../../kernel/index.js";
import { createHeadlessPlatform, type HeadlessSession } from "../../platform/headless.js";
import { CredentialStore } from "./device-credentials.js";
import {
  deviceNameOf,
  PAIRING_TEXTS,
  PAIRING_TIMEOUT_MS,
  PairingError,
  type PairingRequest,
  redeemPairing,
  type SystemFacts,
} from "./pairing.js";

const PERSON = { accessToken: "person-access-token", tenantId: "tenant-7", userId: "user-7" };
const MAC: SystemFacts = { platform: "darwin", hostname: "Adas-MacBook.local", release: "24.1.0" };

let server: Server;
let origin: string;
let endpoint: PairingEndpoint;
let session: HeadlessSession;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (endpoint.handle(req, res)) return;
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  endpoint = new PairingEndpoint(PERSON);
  session = createHeadlessPlatform().session;
  session.cookies.set({ url: origin, name: "access_token", value: PERSON.accessToken });
});

const request = (overrides: Partial<PairingRequest> = {}): PairingRequest => ({
  origin,
  token: endpoint.issuePairingToken(),
  session,
  appVersion: "0.1.0",
  ...overrides,
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("pairing worked");
    },
    (error: unknown) => error,
  );
}

async function pairingMessage(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(PairingError);
  return (error as PairingError).message;
}

describe("redeemPairing", () => {
  it("sends the exact pairing call and reads the credentials off the device token", async () => {
    const pairing = request();
    const credentials = await redeemPairing(pairing, MAC);

    const [device] = endpoint.devices;
    expect(endpoint.devices).toHaveLength(1);
    expect(credentials).toEqual({
      deviceToken: device?.deviceToken,
      deviceId: device?.id,
      tenantId: "tenant-7",
      userId: "user-7",
      name: "Adas-MacBook",
      origin,
    });

    const [sent] = endpoint.requests;
    expect(sent?.method).toBe("POST");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.headers.authorization).toBe("Bearer person-access-token");
    expect(JSON.parse(sent?.body ?? "")).toEqual({
      token: pairing.token,
      name: "Adas-MacBook",
      platform: "mac",
      osVersion: "darwin 24.1.0",
      appVersion: "0.1.0",
    });
  });

  it("pairs a Windows computer as win, and what it gives can be saved and loaded", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pairing-"));
    try {
      const credentials = await redeemPairing(request(), {
        platform: "win32",
        hostname: "DESKTOP-4F2",
        release: "10.0.22631",
      });
      expect(JSON.parse(endpoint.requests[0]?.body ?? "")).toMatchObject({
        name: "DESKTOP-4F2",
        platform: "win",
        osVersion: "win32 10.0.22631",
      });
      const store = new CredentialStore({ path: join(dir, "device.bin"), keychain: createMemoryKeychain() });
      store.save(credentials);
      expect(store.load()).toEqual(credentials);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["a trailing .local", "studio.local", "studio"],
    ["only the last .local", "studio.local.local", "studio.local"],
    ["an ending that differs in case", "studio.LOCAL", "studio.LOCAL"],
    [".local in the middle", "my.local.host", "my.local.host"],
    ["a 130-character name", "h".repeat(130), "h".repeat(120)],
    ["a 130-character name ending in .local", `${"h".repeat(130)}.local`, "h".repeat(120)],
    ["a cut through an emoji", `${"h".repeat(119)}😀`, "h".repeat(119)],
  ])("names the computer from its host name: %s", (_, host, name) => {
    expect(deviceNameOf(host)).toBe(name);
  });

  it("sends the host name by that rule", async () => {
    await redeemPairing(request(), { ...MAC, hostname: `${"m".repeat(125)}.local` });
    expect(JSON.parse(endpoint.requests[0]?.body ?? "").name).toBe("m".repeat(120));
  });

  it.each([
    ["no access_token cookie", () => session.cookies.remove(origin, "access_token")],
    [
      "an empty access_token cookie",
      () => session.cookies.set({ url: origin, name: "access_token", value: "" }),
    ],
    [
      "an access_token cookie of another host only",
      () => {
        session.cookies.remove(origin, "access_token");
        session.cookies.set({ url: "http://localhost", name: "access_token", value: PERSON.accessToken });
      },
    ],
  ])("asks to sign in first with %s, before any request", async (_, arrange) => {
    arrange();
    expect(await pairingMessage(redeemPairing(request(), MAC))).toBe(PAIRING_TEXTS.signIn);
    expect(endpoint.requests).toEqual([]);
  });

  it("pairs only Windows and macOS, before any request", async () => {
    expect(await pairingMessage(redeemPairing(request(), { ...MAC, platform: "linux" }))).toBe(
      PAIRING_TEXTS.platform,
    );
    expect(endpoint.requests).toEqual([]);
  });

  it("shows the server's message, or the first of a list", async () => {
    const pairing = request();
    await redeemPairing(pairing, MAC);
    expect(await pairingMessage(redeemPairing(pairing, MAC))).toBe(
      "This pairing link was already used or has expired. Make a new one in Settings › Devices.",
    );
    expect(await pairingMessage(redeemPairing(request({ token: "" }), MAC))).toBe(
      "token must be a non-empty string",
    );
  });

  it("tells an expired sign-in from other failures when the server gives no message", async () => {
    session.cookies.set({ url: origin, name: "access_token", value: "stale-token" });
    expect(await pairingMessage(redeemPairing(request(), MAC))).toBe(PAIRING_TEXTS.expired);

    session.cookies.set({ url: origin, name: "access_token", value: PERSON.accessToken });
    endpoint.misbehave("server_error");
    expect(await pairingMessage(redeemPairing(request(), MAC))).toBe(PAIRING_TEXTS.failed);
  });

  it.each<[PairingMisbehaviour, string]>([
    ["not_json", PAIRING_TEXTS.failed],
    ["no_device", PAIRING_TEXTS.failed],
    ["foreign_device", PAIRING_TEXTS.unreadable],
    ["wrong_token_form", PAIRING_TEXTS.unreadable],
  ])("refuses a %s answer with the person's text, and nothing is saved", async (mode, text) => {
    const dir = mkdtempSync(join(tmpdir(), "pairing-"));
    try {
      const store = new CredentialStore({ path: join(dir, "device.bin"), keychain: createMemoryKeychain() });
      endpoint.misbehave(mode);
      expect(await pairingMessage(redeemPairing(request(), MAC).then((c) => store.save(c)))).toBe(text);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<PairingMisbehaviour>(["silent", "endless_body"])(
    "gives up once the pairing's time is out, with a server %s",
    async (mode) => {
      // The pairing call had no time-out: a server that never answered left the pairing waiting for good.
      const timers = new ManualTimers();
      endpoint.misbehave(mode);
      const pairing = pairingMessage(redeemPairing(request(), MAC, { timers }));
      await vi.waitFor(() => expect(endpoint.requests.length).toBe(1), CHILD_WAIT);
      expect(timers.pending()).toEqual([PAIRING_TIMEOUT_MS]);
      timers.fire(PAIRING_TIMEOUT_MS);
      expect(await pairing).toBe(PAIRING_TEXTS.timedOut);
    },
  );

  // The answer was read whole, however much the server sent.
  it("stops reading an answer past its limit, as it would a cut one", async () => {
    endpoint.misbehave("flood");
    const error = await failure(redeemPairing(request(), MAC));
    expect(error).toBeInstanceOf(HttpTooLargeError);
    expect(await endpoint.floods[0]).toBeLessThan(FLOOD_STOPPED_BELOW);
  });

  it("passes the request function's own error on when the server cannot be reached", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const unreachable = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    session.cookies.set({ url: unreachable, name: "access_token", value: PERSON.accessToken });

    const error = await failure(redeemPairing(request({ origin: unreachable }), MAC));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(PairingError);
  });
});
