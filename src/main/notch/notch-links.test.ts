import { describe, expect, it } from "vitest";
import { MAX_ROUTE_LENGTH, notchAppRoute, notchLinkTarget } from "./notch-links.js";

const ORIGIN = "https://app.quorbalis.test";

describe("the overlay's link rule", () => {
  it.each<[string, ReturnType<typeof notchLinkTarget>]>([
    [`${ORIGIN}/dashboard?tab=1`, { kind: "app", url: `${ORIGIN}/dashboard?tab=1` }],
    // Normalised: default port and case of the host are the parser's.
    ["https://APP.quorbalis.test:443/x", { kind: "app", url: `${ORIGIN}/x` }],
    ["mailto:someone@example.com", { kind: "external", url: "mailto:someone@example.com" }],
    ["https://elsewhere.example/a b", { kind: "external", url: "https://elsewhere.example/a%20b" }],
    ["http://elsewhere.example/", null],
    ["http://app.quorbalis.test/x", null],
    [`${ORIGIN}/api/auth/google`, null],
    [`${ORIGIN}/api/auth/microsoft?next=/`, null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["quorbalis://pair?token=x", null],
    ["data:text/html,<b>x</b>", null],
    ["not a url", null],
    ["", null],
    [
      "https://app.quorbalis.test.evil.example/",
      { kind: "external", url: "https://app.quorbalis.test.evil.example/" },
    ],
  ])("%s", (url, expected) => {
    expect(notchLinkTarget(url, ORIGIN)).toEqual(expected);
  });
});

describe("the page's app routes", () => {
  const long = (length: number) => `/${"a".repeat(length - 1)}`;

  it.each<[unknown, string | null]>([
    ["/me/devices?from=notch", `${ORIGIN}/me/devices?from=notch`],
    ["/", `${ORIGIN}/`],
    [long(MAX_ROUTE_LENGTH), `${ORIGIN}${long(MAX_ROUTE_LENGTH)}`],
    [long(MAX_ROUTE_LENGTH + 1), null],
    // A second slash or a backslash makes the route another host's.
    ["//evil.example/x", null],
    ["/\\evil.example/x", null],
    ["/api/auth/google", null],
    ["/api/auth/microsoft", null],
    ["dashboard", null],
    ["https://app.quorbalis.test/x", null],
    [" /x", null],
    [42, null],
    [null, null],
    [{ toString: () => "/x" }, null],
  ])("%j", (route, expected) => {
    expect(notchAppRoute(route, ORIGIN)).toBe(expected);
  });
});
