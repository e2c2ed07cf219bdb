import { describe, expect, it } from "vitest";
import {
  type AppCallSender,
  BRIDGE_CALLS,
  type BridgeCall,
  bearerFor,
  frameDecision,
  isAppUrl,
  isTrustedCall,
  isTrustedSender,
  type NavigationDecision,
  navigationDecision,
  originOf,
  permissionAllowed,
  RUN_CALLS,
  type WindowRole,
} from "./trust-rules.js";

const APP = "https://app.example.com";
const BUSINESS = "https://business.example.com";
const CODE = "C".repeat(43);
const STATE = "S".repeat(43);

describe("origins", () => {
  it.each([
    ["https://app.example.com/x?y#z", "https://app.example.com"],
    ["HTTPS://APP.EXAMPLE.COM:443/", "https://app.example.com"],
    ["https://user:pw@evil.example/", "https://evil.example"],
    ["https://app.example.com@evil.example/", "https://evil.example"],
    ["about:blank", null],
    ["data:text/html,hi", null],
    ["quorbalis://pair?token=x", null],
    ["not a url", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("originOf(%j) is %j", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  it.each([
    [`${APP}/`, true],
    [`${APP}:443/inbox`, true],
    ["https://app.example.com.evil/", false],
    ["https://app.example.com@evil/", false],
    ["https://user@evil/", false],
    ["http://app.example.com/", false],
    ["https://app.example.com:8443/", false],
    ["https://evil/?https://app.example.com/", false],
    ["https://evil/https://app.example.com", false],
    ["//app.example.com/", false],
    ["/inbox", false],
  ])("isAppUrl(%j) is %s", (url, expected) => {
    expect(isAppUrl(url, APP)).toBe(expected);
  });
});

describe("navigationDecision", () => {
  const cases: [string, boolean, NavigationDecision][] = [
    [`${APP}/login`, true, "qb-signin"],
    [`${APP}/login?next=/inbox`, true, "qb-signin"],
    [`${APP}/login/`, true, "allow"],
    [`${APP}/logins`, true, "allow"],
    [`${APP}/login`, false, "allow"],
    ["https://evil.example/login", true, "external"],
    [`${APP}/api/auth/google`, false, "signin"],
    [`${APP}/api/auth/microsoft?prompt=x`, false, "signin"],
    [`${APP}/api/auth/google`, true, "allow"],
    ["https://evil.example/api/auth/google", false, "external"],
    ["https://app.example.com.evil/api/auth/google", false, "external"],
    [`${APP}/inbox`, false, "allow"],
    ["https://app.example.com.evil/", false, "external"],
    ["https://app.example.com@evil/", true, "external"],
    ["quorbalis://pair?token=abc", false, "pair"],
    ["quorbalis:pair?token=abc", true, "pair"],
    ["quorbalis://pair?token=", false, "deny"],
    ["quorbalis://pair?token=a&token=b", false, "deny"],
    [`quorbalis://auth/oidc?code=${CODE}&state=${STATE}`, false, "oidc"],
    [`quorbalis://auth/oidc?code=${CODE}&state=${STATE}`, true, "oidc"],
    ["quorbalis://auth/oidc", true, "oidc"],
    [`quorbalis://auth?code=${CODE}&state=${STATE}`, false, "auth"],
    [`quorbalis://auth?error=denied&state=${STATE}`, true, "auth"],
    ["quorbalis://auth?code=short&state=short", false, "deny"],
    ["quorbalis://settings", false, "deny"],
    ["http://evil.example/", false, "deny"],
    ["http://localhost:3000/", false, "deny"],
    ["file:///etc/passwd", false, "deny"],
    ["javascript:alert(1)", false, "deny"],
    ["data:text/html,<script>x</script>", false, "deny"],
    ["smb://host/share", false, "deny"],
    ["mailto:someone@example.com", false, "external"],
    ["https://help.example.com/page", false, "external"],
    ["not a url", false, "deny"],
    ["", true, "deny"],
  ];
  it.each(cases)("%j with qbSignIn %s gives %s", (url, qbSignIn, decision) => {
    expect(navigationDecision(url, APP, { qbSignIn })).toBe(decision);
  });
});

describe("frameDecision", () => {
  it.each([
    ["about:blank", BUSINESS, "allow"],
    ["about:srcdoc", null, "allow"],
    ["about:blank#x", BUSINESS, "deny"],
    ["about:blank?x", BUSINESS, "deny"],
    [`${APP}/embed`, null, "allow"],
    [`${BUSINESS}/widget`, BUSINESS, "allow"],
    [`${BUSINESS}/widget`, null, "deny"],
    ["https://business.example.com.evil/", BUSINESS, "deny"],
    ["https://evil.example/", BUSINESS, "deny"],
    ["data:text/html,x", BUSINESS, "deny"],
    ["javascript:alert(1)", BUSINESS, "deny"],
  ] as const)("%j with business %j gives %s", (url, business, decision) => {
    expect(frameDecision(url, APP, business)).toBe(decision);
  });
});

describe("permissionAllowed", () => {
  it.each([
    ["notifications", `${APP}/`, [], true],
    ["clipboard-sanitized-write", `${APP}/x`, [], true],
    ["media", `${APP}/`, ["audio"], true],
    ["media", `${APP}/`, ["audio", "audio"], true],
    ["media", `${APP}/`, ["audio", "video"], false],
    ["media", `${APP}/`, ["video"], false],
    ["media", `${APP}/`, [], false],
    ["geolocation", `${APP}/`, [], false],
    ["clipboard-read", `${APP}/`, [], false],
    ["notifications", "https://app.example.com.evil/", [], false],
    ["notifications", BUSINESS, [], false],
    ["media", "https://evil.example/", ["audio"], false],
    ["notifications", "", [], false],
  ] as const)("%s for %j with %j: %s", (permission, url, media, allowed) => {
    expect(permissionAllowed(permission, url, APP, media)).toBe(allowed);
  });

  it("refuses media when no media types are given", () => {
    expect(permissionAllowed("media", `${APP}/`, APP)).toBe(false);
  });
});

describe("bearerFor", () => {
  it.each([
    [`${APP}/graphql`, undefined, true],
    [`${APP}/graphql?query=x`, APP, true],
    [`${APP}/graphql/`, undefined, false],
    [`${APP}/graphql/x`, undefined, false],
    [`${APP}/v1/graphql`, undefined, false],
    [`${APP}/auth/refresh`, undefined, true],
    [`${APP}/auth`, undefined, false],
    [`${APP}/dorvik/tasks`, "", true],
    [`${APP}/oauth/token`, null, true],
    [`${APP}/session/account`, undefined, true],
    [`${APP}/session/account/x`, undefined, false],
    [`${APP}/api/agent-devices/pair`, undefined, false],
    [`${APP}/api/auth/desktop/exchange`, undefined, false],
    [`${APP}/auth/../api/agent-devices/pair`, undefined, false],
    [`${APP}/auth/%2e%2e/api/x`, undefined, false],
    // The server may decode an escaped "/" or "." before it routes, and so leave the API paths.
    [`${APP}/auth/..%2f..%2fapi/agent-devices/pair`, undefined, false],
    [`${APP}/dorvik/%2E%2E%2Fme`, undefined, false],
    [`${APP}/auth/a%2Fb`, undefined, false],
    [`${APP}/oauth/token%2e`, undefined, false],
    [`${APP}/dorvik/tasks?next=%2f`, undefined, true],
    [`${APP}/graphql`, "https://evil.example", false],
    [`${APP}/graphql`, "null", false],
    [`${APP}/graphql`, BUSINESS, false],
    [`${BUSINESS}/graphql`, undefined, false],
    ["https://app.example.com.evil/graphql", undefined, false],
    ["https://app.example.com@evil/graphql", undefined, false],
    ["http://app.example.com/graphql", undefined, false],
    ["not a url", undefined, false],
  ])("%j with Origin %j: %s", (url, originHeader, carries) => {
    expect(bearerFor({ url, originHeader }, APP)).toBe(carries);
  });
});

describe("bridge calls", () => {
  const allCalls = [...BRIDGE_CALLS.main];
  const main: AppCallSender = { frameUrl: `${APP}/inbox`, isMainFrame: true, role: "main" };

  it("gives every role the run calls, and the rest as the table says", () => {
    const extra = (role: WindowRole) =>
      [...BRIDGE_CALLS[role]].filter((c) => !RUN_CALLS.includes(c as never));
    expect(RUN_CALLS).toHaveLength(9);
    expect(extra("main").sort()).toEqual(
      ["auth", "launchAtLogin", "local", "openSetup", "setCompact", "setLaunchAtLogin", "workspace"].sort(),
    );
    expect(extra("agent").sort()).toEqual(["local", "openSetup", "workspace"]);
    expect(extra("mini")).toEqual([]);
    for (const role of ["main", "agent", "mini"] as const) {
      for (const call of RUN_CALLS) expect(BRIDGE_CALLS[role].has(call)).toBe(true);
    }
  });

  it.each([
    ["mini", "local", false],
    ["mini", "workspace", false],
    ["mini", "openSetup", false],
    ["mini", "auth", false],
    ["mini", "authState", true],
    ["agent", "auth", false],
    ["agent", "setCompact", false],
    ["agent", "workspace", true],
    ["main", "auth", true],
    ["main", "setLaunchAtLogin", true],
  ] as const)("a %s window asking %s: %s", (role, call, trusted) => {
    expect(isTrustedCall({ ...main, role }, call, APP)).toBe(trusted);
  });

  it.each([
    ["a sub-frame of the app origin", { isMainFrame: false }],
    ["a frame that is gone", { frameUrl: null, isMainFrame: false }],
    ["a frame without its URL", { frameUrl: undefined }],
    ["the main frame on the business origin", { frameUrl: `${BUSINESS}/` }],
    ["the main frame on a look-alike host", { frameUrl: "https://app.example.com.evil/" }],
    ["the main frame with the app as user name", { frameUrl: "https://app.example.com@evil/" }],
    ["the main frame on about:blank", { frameUrl: "about:blank" }],
    ["a window with no role", { role: null }],
  ] as const)("refuses every call from %s", (_, change) => {
    const sender: AppCallSender = { ...main, ...change };
    for (const call of allCalls) expect(isTrustedCall(sender, call as BridgeCall, APP)).toBe(false);
  });

  it.each([
    [{ frameUrl: `${APP}/notch`, isMainFrame: true, isMainWindow: true }, true],
    [{ frameUrl: `${APP}/notch`, isMainFrame: true, isMainWindow: false }, false],
    [{ frameUrl: `${APP}/notch`, isMainFrame: false, isMainWindow: true }, false],
    [{ frameUrl: "https://evil.example/", isMainFrame: true, isMainWindow: true }, false],
    [{ frameUrl: null, isMainFrame: true, isMainWindow: true }, false],
  ])("judges the overlay's own page %j: %s", (sender, trusted) => {
    expect(isTrustedSender(sender, APP)).toBe(trusted);
  });
});
