import { describe, expect, it } from "vitest";
import { HeadlessProtocol } from "../../platform/headless.js";
import {
  isLoopbackServer,
  MIME,
  PREVIEW_STATIC_CSP,
  parsePreviewUrl,
  previewHeaders,
  previewMime,
  previewNavigation,
  previewUrlFor,
  registerPreviewScheme,
} from "./preview-scheme.js";

const DIST = Buffer.from("dist").toString("hex");

describe("preview URLs", () => {
  it.each([
    ["Site_1", "my page.html", "quorbalis-preview://site_1/my%20page.html"],
    ["a", "index.html", "quorbalis-preview://a/index.html"],
    ["a", "r\u00e9sum\u00e9 #1?.html", "quorbalis-preview://a/r%C3%A9sum%C3%A9%20%231%3F.html"],
    ["a", "it's (new)!*~.html", "quorbalis-preview://a/it's%20(new)!*~.html"],
    // A page in a subfolder has that subfolder as its site root, in the host.
    ["Abc", "dist/index.html", `quorbalis-preview://${DIST}.abc/index.html`],
    ["a", "my site/x y.html", `quorbalis-preview://${Buffer.from("my site").toString("hex")}.a/x%20y.html`],
  ])("previewUrlFor(%j, %j) is %s", (agent, path, url) => {
    expect(previewUrlFor(agent, path)).toBe(url);
  });

  it.each(["", "a b", "../x", "a".repeat(65), "con", 7])("refuses the agent %j", (agent) => {
    expect(() => previewUrlFor(agent as string, "index.html")).toThrow("bad agent");
  });

  const agents = ["Abc", "abc", "site_1"];
  it.each([
    ["quorbalis-preview://abc/", { agent: "Abc", path: "" }],
    ["quorbalis-preview://ABC/a%20b/c.html", { agent: "Abc", path: "a b/c.html" }],
    ["quorbalis-preview://site_1///x.js", { agent: "site_1", path: "x.js" }],
    ["quorbalis-preview://abc/%2e%2e%2fsecret", { agent: "Abc", path: "../secret" }],
    [`quorbalis-preview://${DIST}.abc/`, { agent: "Abc", path: "dist" }],
    [`quorbalis-preview://${DIST}.abc/app.js?v=1#x`, { agent: "Abc", path: "dist/app.js" }],
    [`quorbalis-preview://${DIST}.abc/a/b.css`, { agent: "Abc", path: "dist/a/b.css" }],
    ["quorbalis-preview://other/", null],
    ["quorbalis-preview://abc/%E0%A4%A", null],
    ["http://abc/index.html", null],
    ["not a url", null],
    // A site root may not be climbed out of, nor be anything but a clean folder path.
    [`quorbalis-preview://${DIST}.abc/..%2fsecret`, null],
    [`quorbalis-preview://${DIST}.abc/%2fetc%2fpasswd`, null],
    [`quorbalis-preview://${DIST}.abc/..%5csecret`, null],
    [`quorbalis-preview://${Buffer.from("..").toString("hex")}.abc/x`, null],
    [`quorbalis-preview://${Buffer.from("/etc").toString("hex")}.abc/passwd`, null],
    [`quorbalis-preview://${Buffer.from("a\0").toString("hex")}.abc/x`, null],
    ["quorbalis-preview://zz.abc/x", null],
    ["quorbalis-preview://ff.abc/x", null],
    ["quorbalis-preview://.abc/x", null],
  ])("parsePreviewUrl(%j)", (url, expected) => {
    expect(parsePreviewUrl(url, agents)).toEqual(expected);
  });

  it("reads back every URL it makes", () => {
    for (const path of ["index.html", "a b.html", "dist/index.html", "my site/p\u00e4ge.html"]) {
      expect(parsePreviewUrl(previewUrlFor("Abc", path), ["Abc"])).toEqual({ agent: "Abc", path });
    }
  });
});

describe("the navigation rule", () => {
  it.each([
    ["http://localhost:5173", true],
    ["http://127.0.0.1:65535/x", true],
    ["http://127.0.0.1:1024", true],
    ["http://127.0.0.1:1023", false],
    ["http://localhost/", false],
    ["http://localhost:80/", false],
    ["https://localhost:5173/", false],
    ["http://[::1]:5173/", false],
    ["http://example.com:5173/", false],
    ["http://localhost.evil.com:5173/", false],
    ["nonsense", false],
  ])("isLoopbackServer(%j) is %s", (url, loopback) => {
    expect(isLoopbackServer(url)).toBe(loopback);
  });

  const dev = "http://localhost:5173";
  const site = "quorbalis-preview://abc";
  it.each([
    ["http://localhost:5173/about", dev, "allow"],
    ["http://localhost:5174/", dev, "deny"],
    ["http://127.0.0.1:5173/", dev, "deny"],
    ["https://localhost:5173/", dev, "external"],
    ["https://example.com/docs", dev, "external"],
    ["quorbalis-preview://abc/other.html", site, "allow"],
    ["quorbalis-preview://ABC/other.html", site, "allow"],
    [`quorbalis-preview://${DIST}.abc/index.html`, site, "deny"],
    ["quorbalis-preview://abd/", site, "deny"],
    ["https://example.com/", site, "external"],
    ["http://localhost:5173/", site, "deny"],
    ["file:///etc/passwd", site, "deny"],
    ["javascript:alert(1)", site, "deny"],
    ["mailto:a@b.c", site, "deny"],
    ["data:text/html,x", site, "deny"],
    ["::", site, "deny"],
  ])("previewNavigation(%j, %j) is %s", (url, origin, decision) => {
    expect(previewNavigation(url, origin)).toBe(decision);
  });
});

describe("content types and headers", () => {
  it("has the 28 extensions", () => {
    expect(Object.keys(MIME)).toHaveLength(28);
  });

  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["a/b/PAGE.HTM", "text/html; charset=utf-8"],
    ["data.JSON", "application/json; charset=utf-8"],
    ["app.js.map", "application/json; charset=utf-8"],
    ["font.woff2", "font/woff2"],
    ["x.mjs", "text/javascript; charset=utf-8"],
    ["archive.tar.gz", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
    ["dir.html/file", "application/octet-stream"],
    ["weird.", "application/octet-stream"],
    ["x.constructor", "application/octet-stream"],
    ["x.toString", "application/octet-stream"],
  ])("previewMime(%j) is %s", (file, type) => {
    expect(previewMime(file)).toBe(type);
  });

  it("gives the five headers", () => {
    expect(previewHeaders("/w/a/page.css", 1234)).toEqual({
      "content-type": "text/css; charset=utf-8",
      "content-length": "1234",
      "cache-control": "no-store",
      "content-security-policy": PREVIEW_STATIC_CSP,
      "x-content-type-options": "nosniff",
    });
  });

  it("registers the scheme as standard, not secure, with fetch and streaming", () => {
    const protocol = new HeadlessProtocol();
    registerPreviewScheme(protocol);
    expect(protocol.privileged).toEqual([
      {
        scheme: "quorbalis-preview",
        privileges: { standard: true, secure: false, supportFetchAPI: true, stream: true },
      },
    ]);
  });
});
