import { describe, expect, it } from "vitest";
import type { LogLevel } from "../../kernel/index.js";
import { createHeadlessPlatform } from "../../platform/headless.js";
import { type WindowBaseOptions, type WindowSignIn, windowBase } from "./window-base.js";

function base(qb: WindowSignIn | null) {
  const calls: string[] = [];
  const lines: [LogLevel, string][] = [];
  const options: WindowBaseOptions = {
    origin: "https://app.example.com",
    business: null,
    dist: "/app/dist",
    resources: "/app/resources",
    platform: createHeadlessPlatform(),
    os: "darwin",
    openExternal: (url) => calls.push(`external ${url}`),
    pairFromLink: async (url) => {
      calls.push(`pair ${url}`);
    },
    startSocialSignIn: (url) => calls.push(`social ${url}`),
    finishSignIn: async () => {
      throw new Error("exchange refused");
    },
    qb,
    loadSignedOut: () => calls.push("signed out page"),
    log: (level, text) => lines.push([level, text]),
  };
  return { shared: windowBase(options), calls, lines };
}

describe("the options every app window shares", () => {
  it("finds the bridge beside the main script and the icon among the resources", () => {
    const { shared } = base(null);
    expect([shared.bridgeScriptPath, shared.iconPath]).toEqual([
      "/app/dist/app-bridge.cjs",
      "/app/resources/icon.png",
    ]);
  });

  it("under the web session routes pairing and both sign-in links, carrying no OIDC handlers", async () => {
    const { shared, calls, lines } = base(null);
    shared.onPairingLink("quorbalis://pair?token=t");
    shared.onSocialSignIn("https://app.example.com/api/auth/google");
    shared.onAuthLink("quorbalis://auth?code=c&state=s");
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([
      "pair quorbalis://pair?token=t",
      "social https://app.example.com/api/auth/google",
    ]);
    expect(lines).toEqual([["warn", "finishing the sign-in failed: exchange refused"]]);
    expect([shared.bearer, shared.onOidcLink, shared.onQbSignIn]).toEqual([undefined, undefined, undefined]);
  });

  it("under the OIDC sign-in adds its bearer, its return link and the signed-out page for /login", async () => {
    const finished: string[] = [];
    const { shared, calls } = base({
      bearer: async () => "tok",
      finish: async (url) => {
        finished.push(url);
      },
    });
    await expect(shared.bearer?.()).resolves.toBe("tok");
    shared.onOidcLink?.("quorbalis://auth/oidc?code=1&state=2");
    shared.onQbSignIn?.("https://app.example.com/login");
    expect(finished).toEqual(["quorbalis://auth/oidc?code=1&state=2"]);
    expect(calls).toEqual(["signed out page"]);
  });
});
