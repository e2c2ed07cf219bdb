import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { HeadlessSchemes } from "../../platform/headless.js";
import { linkFromArgs, type RunFacts, registerScheme, schemeRegistration } from "./link-router.js";

const run = (change: Partial<RunFacts>): RunFacts => ({
  isPackaged: false,
  env: {},
  argv: ["/opt/shell/bin", "main.js"],
  execPath: "/opt/shell/bin",
  ...change,
});

describe("the scheme's registration", () => {
  it.each([
    ["a packaged build", { isPackaged: true }, { register: true, launch: null }],
    [
      "a packaged build, whatever the variable says",
      { isPackaged: true, env: { QUORBALIS_REGISTER_PROTOCOL: "0" } },
      { register: true, launch: null },
    ],
    ["a development run by default", {}, { register: false }],
    [
      "a development run with the variable not exactly 1",
      { env: { QUORBALIS_REGISTER_PROTOCOL: "true" } },
      { register: false },
    ],
    [
      "a development run without a script",
      { env: { QUORBALIS_REGISTER_PROTOCOL: "1" }, argv: ["/opt/shell/bin"] },
      { register: false },
    ],
    [
      "a development run asked to",
      { env: { QUORBALIS_REGISTER_PROTOCOL: "1" } },
      { register: true, launch: { executable: "/opt/shell/bin", args: [resolve("main.js")] } },
    ],
  ])("%s", (_, change, expected) => {
    expect(schemeRegistration(run(change))).toEqual(expected);
  });

  it("registers through the platform, and not at all when it should not", () => {
    const schemes = new HeadlessSchemes();
    registerScheme(run({}), schemes, () => {});
    expect(schemes.registered).toEqual([]);
    registerScheme(run({ isPackaged: true }), schemes, () => {});
    registerScheme(
      run({ env: { QUORBALIS_REGISTER_PROTOCOL: "1" }, argv: ["/bin/x", "/app/main.js"] }),
      schemes,
      () => {},
    );
    expect(schemes.registered).toEqual([
      { scheme: "quorbalis", launch: null },
      { scheme: "quorbalis", launch: { executable: "/opt/shell/bin", args: ["/app/main.js"] } },
    ]);
  });
});

it.each([
  [["/app", "--flag", "quorbalis://pair?token=a", "quorbalis://pair?token=b"], "quorbalis://pair?token=a"],
  [["/app", "quorbalis:pair?token=a"], "quorbalis:pair?token=a"],
  [["/app", "https://x/quorbalis://pair"], null],
  [["/app"], null],
])("the link of the command line %j is %j", (argv, link) => {
  expect(linkFromArgs(argv)).toBe(link);
});
