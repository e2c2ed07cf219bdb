import { describe, expect, it } from "vitest";
import {
  type AppKind,
  appOrigin,
  appOrigins,
  businessOrigin,
  type ConfigEnv,
  configEnv,
  configuredOrigin,
  DEV_BUSINESS_ORIGIN,
  DEV_ORIGIN,
  desktopApp,
  PRODUCTION_BUSINESS_ORIGIN,
  PRODUCTION_ORIGIN,
  QB_DEFAULT_ISSUER,
  signInAuthority,
} from "./configuration.js";

const BUILD = {
  origin: "",
  productionOrigin: "https://app.example.com",
  productionBusinessOrigin: "https://biz.example.com",
};

const SCHEME_PACKAGED = " must be https in a packaged build.";
const SCHEME_ANY = " must be an http(s) origin.";
const ISSUER_SCHEME = "QB_OIDC_ISSUER must be https (http only for localhost in development).";
const ISSUER_BARE = "QB_OIDC_ISSUER must be a bare issuer URL.";
const CLIENT = "QB_OIDC_CLIENT_ID is not a client id.";

describe("the configuration environment", () => {
  it("takes the app origin from the build, never from the run-time environment", () => {
    const env = configEnv(
      { QUORBALIS_ORIGIN: "https://evil.example.net", QUORBALIS_APP: "qb", PATH: "/bin" },
      { ...BUILD, origin: "https://app.example.com" },
    );
    expect(env).toMatchObject({
      QUORBALIS_ORIGIN: "https://app.example.com",
      QUORBALIS_APP: "qb",
      PATH: "/bin",
    });
    expect(configEnv({ QUORBALIS_ORIGIN: "https://evil.example.net" }, BUILD).QUORBALIS_ORIGIN).toBe("");
    expect(appOrigin(configEnv({ QUORBALIS_ORIGIN: "https://evil.example.net" }, BUILD), true)).toBe(
      PRODUCTION_ORIGIN,
    );
  });

  it.each<[string | undefined, AppKind]>([
    ["qb", "qb"],
    [" qb\n", "qb"],
    ["QB", "dorvik"],
    ["qb2", "dorvik"],
    ["", "dorvik"],
    [undefined, "dorvik"],
  ])("reads the app kind %j as %s", (value, kind) => {
    expect(desktopApp({ QUORBALIS_APP: value })).toBe(kind);
  });
});

describe("origins", () => {
  it.each<[string, boolean, string]>([
    ["https://app.example.com/app?x=1#y", true, "https://app.example.com"],
    ["HTTPS://App.Example.com:443/", true, "https://app.example.com"],
    ["https://app.example.com:8443", true, "https://app.example.com:8443"],
    ["http://localhost:3000/app", false, "http://localhost:3000"],
    ["http://127.0.0.1:80", false, "http://127.0.0.1"],
  ])("gives %s (packaged %s) the origin %s", (raw, packaged, origin) => {
    expect(configuredOrigin(raw, "QUORBALIS_ORIGIN", packaged)).toBe(origin);
  });

  it.each<[string, boolean, string | RegExp]>([
    ["http://app.example.com", true, `QUORBALIS_ORIGIN${SCHEME_PACKAGED}`],
    ["ftp://app.example.com", true, `QUORBALIS_ORIGIN${SCHEME_PACKAGED}`],
    ["ftp://app.example.com", false, `QUORBALIS_ORIGIN${SCHEME_ANY}`],
    ["file:///etc/passwd", false, `QUORBALIS_ORIGIN${SCHEME_ANY}`],
    ["app.example.com", false, /Invalid URL/],
    ["https://", true, /Invalid URL/],
  ])("refuses %s (packaged %s)", (raw, packaged, message) => {
    expect(() => configuredOrigin(raw, "QUORBALIS_ORIGIN", packaged)).toThrow(message);
  });

  it.each<[ConfigEnv, boolean, string]>([
    [{}, true, PRODUCTION_ORIGIN],
    [{}, false, DEV_ORIGIN.dorvik],
    [{ QUORBALIS_APP: "qb" }, false, DEV_ORIGIN.qb],
    [{ QUORBALIS_APP: "qb" }, true, PRODUCTION_ORIGIN],
  ])(
    "falls back on the default origin when the build leaves it empty: %j packaged %s",
    (env, packaged, origin) => {
      expect(appOrigin(configEnv(env, BUILD), packaged)).toBe(origin);
    },
  );

  it("uses the build's origin and holds it to https in a packaged build", () => {
    const built = (origin: string, processEnv: ConfigEnv = {}) => configEnv(processEnv, { ...BUILD, origin });
    expect(appOrigin(built(" https://app.example.com/x "), true)).toBe("https://app.example.com");
    expect(appOrigin(built("http://localhost:3000"), false)).toBe("http://localhost:3000");
    expect(() => appOrigin(built("http://localhost:3000"), true)).toThrow(
      `QUORBALIS_ORIGIN${SCHEME_PACKAGED}`,
    );
    expect(appOrigin(built("   "), false)).toBe(DEV_ORIGIN.dorvik);
  });

  it.each<[string | undefined, boolean, string]>([
    [undefined, true, PRODUCTION_BUSINESS_ORIGIN],
    [undefined, false, DEV_BUSINESS_ORIGIN],
    ["  ", false, DEV_BUSINESS_ORIGIN],
    ["https://biz.example.com/team", true, "https://biz.example.com"],
    ["http://localhost:4000", false, "http://localhost:4000"],
  ])("gives the business origin %j (packaged %s) as %s", (value, packaged, origin) => {
    expect(businessOrigin({ QUORBALIS_BUSINESS_ORIGIN: value }, packaged)).toBe(origin);
  });

  it("names the business variable in its errors", () => {
    expect(() => businessOrigin({ QUORBALIS_BUSINESS_ORIGIN: "http://biz.example.com" }, true)).toThrow(
      `QUORBALIS_BUSINESS_ORIGIN${SCHEME_PACKAGED}`,
    );
    expect(() => businessOrigin({ QUORBALIS_BUSINESS_ORIGIN: "ws://biz.example.com" }, false)).toThrow(
      `QUORBALIS_BUSINESS_ORIGIN${SCHEME_ANY}`,
    );
  });

  it("checks the app origin before the business origin, and the business origin for the qb kind only", () => {
    const env = (processEnv: ConfigEnv, origin = "") => configEnv(processEnv, { ...BUILD, origin });
    const badBusiness = { QUORBALIS_BUSINESS_ORIGIN: "not a url" };
    expect(appOrigins(env(badBusiness), false)).toEqual({
      origin: DEV_ORIGIN.dorvik,
      app: "dorvik",
      business: null,
    });
    expect(() => appOrigins(env({ ...badBusiness, QUORBALIS_APP: "qb" }), false)).toThrow(/Invalid URL/);
    expect(() =>
      appOrigins(env({ ...badBusiness, QUORBALIS_APP: "qb" }, "ftp://x.example.com"), false),
    ).toThrow(`QUORBALIS_ORIGIN${SCHEME_ANY}`);
    expect(appOrigins(env({ QUORBALIS_APP: "qb" }, "https://app.example.com"), true)).toEqual({
      origin: "https://app.example.com",
      app: "qb",
      business: PRODUCTION_BUSINESS_ORIGIN,
    });
  });
});

describe("the sign-in authority", () => {
  const oidc = (issuer: string, clientId = "qb-desktop") => ({
    kind: "qb-oidc",
    issuer,
    clientId,
    redirectUri: "quorbalis://auth/oidc",
    scopes: ["openid", "profile", "email", "offline_access"],
  });

  it.each<[string, ConfigEnv, boolean, object]>([
    ["dorvik without an issuer", {}, true, { kind: "web-session" }],
    ["dorvik with a blank issuer", { QB_OIDC_ISSUER: "  \t" }, false, { kind: "web-session" }],
    ["dorvik ignores a bad client id", { QB_OIDC_CLIENT_ID: "a b/c" }, true, { kind: "web-session" }],
    ["qb, packaged, default issuer", { QUORBALIS_APP: "qb" }, true, oidc(QB_DEFAULT_ISSUER.packaged)],
    ["qb, development, default issuer", { QUORBALIS_APP: " qb " }, false, oidc("http://127.0.0.1:8100")],
    [
      "dorvik with an issuer",
      { QB_OIDC_ISSUER: "https://id.example.com" },
      true,
      oidc("https://id.example.com"),
    ],
    [
      "trailing slashes dropped, path kept",
      { QB_OIDC_ISSUER: "HTTPS://ID.Example.com:443/realms/qb///" },
      true,
      oidc("https://id.example.com/realms/qb"),
    ],
    [
      "a bare host loses its slash",
      { QB_OIDC_ISSUER: "https://id.example.com/" },
      true,
      oidc("https://id.example.com"),
    ],
    [
      "http on localhost in development",
      { QB_OIDC_ISSUER: "http://localhost:8100/" },
      false,
      oidc("http://localhost:8100"),
    ],
    [
      "a client id of 128 characters",
      { QUORBALIS_APP: "qb", QB_OIDC_CLIENT_ID: ` ${"a.b_c-D9".repeat(16)} ` },
      true,
      oidc(QB_DEFAULT_ISSUER.packaged, "a.b_c-D9".repeat(16)),
    ],
  ])("%s", (_, env, packaged, authority) => {
    expect(signInAuthority(env, packaged)).toEqual(authority);
  });

  it.each<[string, ConfigEnv, boolean, string | RegExp]>([
    ["http on localhost, packaged", { QB_OIDC_ISSUER: "http://localhost:8100" }, true, ISSUER_SCHEME],
    [
      "http on 127.0.0.1, packaged",
      { QUORBALIS_APP: "qb", QB_OIDC_ISSUER: "http://127.0.0.1:8100" },
      true,
      ISSUER_SCHEME,
    ],
    ["http on another host", { QB_OIDC_ISSUER: "http://id.example.com" }, false, ISSUER_SCHEME],
    [
      "http on a host that only begins like localhost",
      { QB_OIDC_ISSUER: "http://localhost.example.com" },
      false,
      ISSUER_SCHEME,
    ],
    ["ftp on localhost", { QB_OIDC_ISSUER: "ftp://localhost" }, false, ISSUER_SCHEME],
    ["a query", { QB_OIDC_ISSUER: "https://id.example.com/?realm=qb" }, true, ISSUER_BARE],
    ["a fragment", { QB_OIDC_ISSUER: "https://id.example.com#x" }, true, ISSUER_BARE],
    ["an empty query", { QB_OIDC_ISSUER: "https://id.example.com/?" }, true, ISSUER_BARE],
    ["no URL", { QB_OIDC_ISSUER: "id.example.com" }, true, /Invalid URL/],
    [
      "a client id of 129",
      { QB_OIDC_ISSUER: "https://id.example.com", QB_OIDC_CLIENT_ID: "a".repeat(129) },
      true,
      CLIENT,
    ],
    ["a client id with a blank", { QUORBALIS_APP: "qb", QB_OIDC_CLIENT_ID: "qb desktop" }, true, CLIENT],
    ["a client id with a slash", { QUORBALIS_APP: "qb", QB_OIDC_CLIENT_ID: "qb/desktop" }, false, CLIENT],
    [
      "the issuer's form before the client id",
      { QB_OIDC_ISSUER: "http://id.example.com", QB_OIDC_CLIENT_ID: "/" },
      false,
      ISSUER_SCHEME,
    ],
    [
      "the query before the client id",
      { QB_OIDC_ISSUER: "https://id.example.com?a", QB_OIDC_CLIENT_ID: "/" },
      false,
      ISSUER_BARE,
    ],
  ])("stops the start for %s", (_, env, packaged, message) => {
    expect(() => signInAuthority(env, packaged)).toThrow(message);
  });
});

describe("the build settings", () => {
  it("name https origins for production", () => {
    for (const origin of [PRODUCTION_ORIGIN, PRODUCTION_BUSINESS_ORIGIN, QB_DEFAULT_ISSUER.packaged]) {
      expect(configuredOrigin(origin, "origin", true)).toBe(origin);
    }
  });
});
