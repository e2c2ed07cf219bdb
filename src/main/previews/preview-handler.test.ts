import { execFileSync } from "node:child_process";
import { truncateSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { TempTree } from "../../../test/support/temp-tree.js";
import { WorkspaceService } from "../../broker/workspace/workspace-service.js";
import type { SchemeHandler } from "../../platform/types.js";
import { PREVIEW_CHUNK } from "./preview-body.js";
import { previewRequestHandler } from "./preview-handler.js";
import { PREVIEW_STATIC_CSP, previewUrlFor } from "./preview-scheme.js";

let tmp: TempTree;
let service: WorkspaceService;
let handle: SchemeHandler;

const ws = (rel: string): string => `broker/agent-workspaces/${rel}`;

beforeEach(() => {
  tmp = new TempTree("qb-preview-");
  tmp.write(ws("Site/index.html"), "<h1>home</h1>");
  tmp.write(ws("Site/my page.html"), "<p>spaced</p>");
  tmp.write(ws("Site/data.JSON"), '{"a":1}');
  tmp.write(ws("Site/empty.txt"), "");
  tmp.write(ws("Site/docs/index.html"), "<h1>docs</h1>");
  tmp.folder(ws("Site/bare"));
  tmp.write(ws("Site/dist/index.html"), '<script src="/app.js"></script>');
  tmp.write(ws("Site/dist/app.js"), "console.log(1)");
  tmp.write(ws("Site/app.js"), "the folder's own app.js");
  tmp.write(ws("Site/big.bin"), Buffer.alloc(300_000, 7));
  tmp.write(ws("Other/index.html"), "other agent");
  tmp.write("secret.txt", "outside");
  tmp.link(ws("Site/out.txt"), tmp.path("secret.txt"));
  tmp.link(ws("Site/outdir"), tmp.path("broker"));
  tmp.link(ws("Site/inner.html"), "index.html");
  execFileSync("mkfifo", [tmp.path(ws("Site/pipe.html"))]);
  service = new WorkspaceService({
    platform: process.platform,
    env: process.env,
    dataDir: tmp.path("broker"),
    timers: new ManualTimers(),
  });
  handle = previewRequestHandler(service);
});
afterEach(() => {
  service.close();
  tmp.cleanup();
});

async function get(url: string, method = "GET"): Promise<{ status: number; headers: Headers; body: string }> {
  const response = await handle(new Request(url, { method }));
  return { status: response.status, headers: response.headers, body: await response.text() };
}

const SITE = "quorbalis-preview://site";

describe("the preview scheme's answers", () => {
  it.each([
    ["", "<h1>home</h1>"],
    ["/", "<h1>home</h1>"],
    ["/my%20page.html", "<p>spaced</p>"],
    ["/docs", "<h1>docs</h1>"],
    ["/docs/", "<h1>docs</h1>"],
    ["/inner.html", "<h1>home</h1>"],
    ["/app.js", "the folder's own app.js"],
  ])("serves %j", async (path, body) => {
    const answer = await get(`${SITE}${path}`);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers.get("content-type")).toBe(
      "text/" + (path.endsWith(".js") ? "javascript" : "html") + "; charset=utf-8",
    );
  });

  it("answers with the five headers, the exact length and the bytes", async () => {
    const response = await handle(new Request(`${SITE}/big.bin`));
    expect(Object.fromEntries(response.headers)).toEqual({
      "content-type": "application/octet-stream",
      "content-length": "300000",
      "cache-control": "no-store",
      "content-security-policy": PREVIEW_STATIC_CSP,
      "x-content-type-options": "nosniff",
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.equals(Buffer.alloc(300_000, 7))).toBe(true);
    expect((await get(`${SITE}/data.JSON`)).headers.get("content-type")).toBe(
      "application/json; charset=utf-8",
    );
    expect(await get(`${SITE}/empty.txt`)).toMatchObject({ status: 200, body: "" });
  });

  it.each([PREVIEW_CHUNK, PREVIEW_CHUNK + 1, 3 * PREVIEW_CHUNK + 7])(
    "serves a file of %i bytes byte-exact at its length",
    async (size) => {
      const bytes = Buffer.alloc(size);
      for (let i = 0; i < size; i++) bytes[i] = i % 251;
      tmp.write(ws("Site/large.bin"), bytes);
      const response = await handle(new Request(`${SITE}/large.bin`));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-length")).toBe(String(size));
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  // A streamed file cut short after its length was announced must fail the answer: an answer that ends
  // early would leave the page waiting for bytes that never come.
  it("fails the body of a large file cut short while it is served", async () => {
    const path = tmp.write(ws("Site/large.bin"), Buffer.alloc(2 * PREVIEW_CHUNK, 1));
    const response = await handle(new Request(`${SITE}/large.bin`));
    expect(response.headers.get("content-length")).toBe(String(2 * PREVIEW_CHUNK));
    truncateSync(path, 10);
    await expect(response.arrayBuffer()).rejects.toThrow();
  });

  it("answers HEAD with the headers and no body", async () => {
    const response = await handle(new Request(`${SITE}/data.JSON`, { method: "HEAD" }));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("7");
    expect(response.body).toBeNull();
  });

  it("serves a subfolder's page with the subfolder as the site root", async () => {
    const page = previewUrlFor("Site", "dist/index.html");
    expect(await get(page)).toMatchObject({ status: 200, body: '<script src="/app.js"></script>' });
    // The page's "/app.js" resolves against its own site root, the subfolder.
    expect(await get(new URL("/app.js", page).href)).toMatchObject({ status: 200, body: "console.log(1)" });
    expect(await get(new URL("/", page).href)).toMatchObject({
      status: 200,
      body: '<script src="/app.js"></script>',
    });
  });

  it.each(["POST", "PUT", "DELETE", "OPTIONS", "PATCH"])("answers %s with 404", async (method) => {
    expect(await get(`${SITE}/index.html`, method)).toMatchObject({ status: 404, body: "Not found" });
  });

  // None of these may reach a file outside the agent's folder, nor tell why nothing was served.
  it.each([
    ["a missing file", `${SITE}/nope.html`],
    ["a folder without index.html", `${SITE}/bare`],
    ["a pipe", `${SITE}/pipe.html`],
    ["an unknown agent", "quorbalis-preview://nobody/index.html"],
    ["another scheme", "http://site/index.html"],
    ["an encoded ../", `${SITE}/..%2f..%2fsecret.txt`],
    ["an encoded ..\\", `${SITE}/..%5c..%5csecret.txt`],
    ["an encoded ../ in a folder", `${SITE}/docs/..%2f..%2f..%2fsecret.txt`],
    ["a double-encoded ../", `${SITE}/%252e%252e%252fsecret.txt`],
    ["an encoded absolute path", `${SITE}/%2fetc%2fpasswd`],
    ["a Windows drive path", `${SITE}/C:%5cWindows%5cwin.ini`],
    ["a NUL byte", `${SITE}/index.html%00.txt`],
    ["a bad encoding", `${SITE}/%E0%A4%A`],
    ["a link to a file outside", `${SITE}/out.txt`],
    ["a link to a folder outside", `${SITE}/outdir/agent-workspaces/Other/index.html`],
    [
      "a site root that climbs out",
      `quorbalis-preview://${Buffer.from("..").toString("hex")}.site/secret.txt`,
    ],
    [
      "a site path that climbs out",
      `quorbalis-preview://${Buffer.from("dist").toString("hex")}.site/..%2f..%2fsecret.txt`,
    ],
    ["a host that is no agent key", "quorbalis-preview://si%74e/index.html"],
  ])("answers %s with 404", async (_, url) => {
    expect(await get(url)).toMatchObject({ status: 404, body: "Not found" });
  });

  it("serves an absolute path outside the folder as nothing", async () => {
    const url = `${SITE}/${encodeURIComponent(tmp.path("secret.txt"))}`;
    expect(await get(url)).toMatchObject({ status: 404, body: "Not found" });
  });

  it("reads the agent list when the request comes", async () => {
    expect((await get("quorbalis-preview://later/")).status).toBe(404);
    tmp.write(ws("Later/index.html"), "new agent");
    expect(await get("quorbalis-preview://later/")).toMatchObject({ status: 200, body: "new agent" });
  });
});
