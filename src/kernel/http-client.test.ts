import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { FLOOD_STOPPED_BELOW } from "../../test/support/http-body.js";
import { ManualTimers } from "../../test/support/manual-timers.js";
import { StandInIssuer } from "../../test/support/stand-in-issuer.js";
import { StandInRegistry } from "../../test/support/stand-in-registry.js";
import { httpPool } from "../broker/system/http-pool.js";
import { HttpTooLargeError, JSON_ANSWER_MAX_BYTES } from "./bounded-body.js";
import { fetchHttpClient, type HttpClient, type HttpResponse, HttpTimeoutError } from "./http-client.js";

let issuer: StandInIssuer;
let timers: ManualTimers;
const discoveryUrl = () => `${issuer.issuer}/.well-known/openid-configuration`;

beforeEach(async () => {
  issuer = await StandInIssuer.start();
  timers = new ManualTimers();
});
afterEach(() => issuer.close());

describe("fetchHttpClient", () => {
  it("keeps the time-out armed while the body is read, and clears it once read", async () => {
    const http = fetchHttpClient({ timers });
    const good = await http(discoveryUrl(), { method: "GET", timeoutMs: 5000 });
    expect(good.status).toBe(200);
    expect(timers.pending()).toEqual([5000]);
    expect(JSON.parse(await good.text())).toMatchObject({ issuer: issuer.issuer });
    expect(timers.pending()).toEqual([]);

    issuer.misbehave("discovery", "stall_body");
    const slow = await http(discoveryUrl(), { method: "GET", timeoutMs: 5000 });
    const body = slow.text();
    timers.fire(5000);
    await expect(body).rejects.toThrow(HttpTimeoutError);
  });

  it("times only the wait for the head of a streaming answer, whose read ends at discard", async () => {
    issuer.misbehave("discovery", "stall_body");
    const http = fetchHttpClient({ timers });
    const stream = await http(discoveryUrl(), { method: "GET", timeoutMs: 5000, streaming: true });
    expect(stream.status).toBe(200);
    expect(timers.pending()).toEqual([]);
    const reading = (async () => {
      for await (const _chunk of stream.body() ?? []) {
        // the stalled body never ends on its own
      }
    })();
    stream.discard();
    await expect(reading).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });

  it("sends the method, headers and body as given", async () => {
    const http = fetchHttpClient({ timers });
    const response = await http(`${issuer.issuer}/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"grant_type":"none","client_id":"qb-desktop"}',
      timeoutMs: 5000,
    });
    expect(response.status).toBe(400);
    const [request] = issuer.requestsTo("token");
    expect(request).toMatchObject({ method: "POST", text: '{"grant_type":"none","client_id":"qb-desktop"}' });
    expect(request?.headers["content-type"]).toBe("application/json");
  });

  it("clears the time-out of a request that fails, and passes the failure on", async () => {
    issuer.misbehave("discovery", "cut");
    await expect(
      fetchHttpClient({ timers })(discoveryUrl(), { method: "GET", timeoutMs: 5000 }),
    ).rejects.toThrow("fetch failed");
    expect(timers.pending()).toEqual([]);
  });
});

// An answer's body used to be read whole, however much the peer sent.
describe("a size limit per call", () => {
  const pool = httpPool();
  afterAll(() => pool.close());
  const clients: [string, () => HttpClient][] = [
    ["fetch", () => fetchHttpClient({ timers })],
    ["the loopback pool", () => pool.http],
  ];
  const readings = [
    ["text", (response: HttpResponse) => response.text()],
    [
      "body",
      async (response: HttpResponse) => {
        for await (const _chunk of response.body() ?? []) {
          // read to the end
        }
      },
    ],
  ] as const;
  const cases = clients.flatMap(([client, make]) =>
    readings.flatMap(([reading, read]) =>
      (["flood", "flood_announced"] as const).map((mode) => ({ client, make, reading, read, mode })),
    ),
  );

  it.each(cases)("stops a $mode read by $reading through $client", async ({ make, read, mode }) => {
    issuer.misbehave("discovery", mode);
    const response = await make()(discoveryUrl(), {
      method: "GET",
      timeoutMs: 5000,
      maxBytes: JSON_ANSWER_MAX_BYTES,
    });
    const failure = await read(response).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpTooLargeError);
    expect(failure).toMatchObject({ message: expect.stringMatching(/ sent an answer larger than 4 MiB\.$/) });
    expect(await issuer.floods[0]).toBeLessThan(FLOOD_STOPPED_BELOW);
    expect(timers.pending()).toEqual([]);
  });

  it("reads an answer of exactly the limit", async () => {
    const text = JSON.stringify({ pad: "p".repeat(1000) });
    issuer.misbehave("discovery", { status: 200, text });
    const http = fetchHttpClient({ timers });
    const response = await http(discoveryUrl(), { method: "GET", timeoutMs: 5000, maxBytes: text.length });
    expect(await response.text()).toBe(text);
  });
});

describe("fetchHttpClient bodies read as they arrive", () => {
  let registry: StandInRegistry;
  const data = Buffer.from("x".repeat(4096));
  const url = () => `${registry.originUrl}${registry.tarballPath("pkg", "1.0.0")}`;
  const read = async (body: AsyncIterable<Uint8Array> | null): Promise<Buffer> => {
    const chunks: Uint8Array[] = [];
    for await (const chunk of body ?? []) chunks.push(chunk);
    return Buffer.concat(chunks);
  };

  beforeEach(async () => {
    registry = await StandInRegistry.start();
    registry.publish("pkg", "1.0.0", { tarball: data });
  });
  afterEach(() => registry.close());

  it("streams the body and gives the headers, with the time-out armed until the end", async () => {
    const response = await fetchHttpClient({ timers })(url(), { method: "GET", timeoutMs: 5000 });
    expect(response.header("Content-Length")).toBe("4096");
    expect(response.header("x-absent")).toBeNull();
    expect(timers.pending()).toEqual([5000]);
    expect(await read(response.body())).toEqual(data);
    expect(timers.pending()).toEqual([]);
  });

  it("raises for a body cut off before its announced length", async () => {
    registry.download = { kind: "cut", after: 1000 };
    const response = await fetchHttpClient({ timers })(url(), { method: "GET", timeoutMs: 5000 });
    await expect(read(response.body())).rejects.toThrow();
    expect(timers.pending()).toEqual([]);
  });

  it("lets an unwanted answer go unread", async () => {
    registry.download = { kind: "held" };
    const response = await fetchHttpClient({ timers })(url(), { method: "GET", timeoutMs: 5000 });
    await registry.whenHeld();
    response.discard();
    expect(timers.pending()).toEqual([]);
  });

  it("raises the time-out while a body is held", async () => {
    registry.download = { kind: "held" };
    const response = await fetchHttpClient({ timers })(url(), { method: "GET", timeoutMs: 5000 });
    const reading = read(response.body());
    await registry.whenHeld();
    timers.fire(5000);
    await expect(reading).rejects.toThrow(HttpTimeoutError);
  });
});
