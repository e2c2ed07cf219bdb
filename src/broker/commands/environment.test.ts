import { describe, expect, it } from "vitest";
import { filterEnvironment, isPassedOn } from "./environment.js";

describe("the environment filter", () => {
  it.each<[string, boolean]>([
    ["PATH", true],
    ["HOME", true],
    ["LANG", true],
    ["NODE_PATH", true],
    ["NODE_ENV", true],
    ["MY_ELECTRON_APP", true],
    ["APIARY", true],
    ["KEYBOARD", true],
    ["GITHUB_TOKEN", false],
    ["tokenizer", false],
    ["CLIENT_SECRET", false],
    ["DB_PASSWORD", false],
    ["MYSQL_PASSWD", false],
    ["PRIVATEKEY_FILE", false],
    ["GOOGLE_APPLICATION_CREDENTIALS", false],
    ["cookie_jar", false],
    ["TMUX_SESSION", false],
    ["OPENAI_API_KEY", false],
    ["openaiapikey", false],
    ["X_ApiKey_Y", false],
    ["ELECTRON_RUN_AS_NODE", false],
    ["electron_enable_logging", false],
    ["NODE_OPTIONS", false],
    ["node_options", false],
  ])("%s passed on: %s", (name, passed) => {
    expect(isPassedOn(name)).toBe(passed);
  });

  it("keeps the values of what it passes on and drops unset ones", () => {
    expect(filterEnvironment({ PATH: "/bin", SESSION_ID: "s", EMPTY: "", UNSET: undefined })).toEqual({
      PATH: "/bin",
      EMPTY: "",
    });
  });
});
