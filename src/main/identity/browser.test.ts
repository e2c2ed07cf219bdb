import { describe, expect, it } from "vitest";
import type { LogLevel } from "../../kernel/index.js";
import { HeadlessBrowser } from "../../platform/headless.js";
import { openExternalNavigation, openSignInPage, openWebAddress } from "./browser.js";

function setup() {
  const browser = new HeadlessBrowser();
  const lines: [LogLevel, string][] = [];
  const log = (level: LogLevel, message: string) => {
    lines.push([level, message]);
  };
  return { browser, lines, log };
}

describe("opening addresses in the system browser", () => {
  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "quorbalis://pair?token=x",
    "mailto:someone@example.com",
    "smb://host/share",
    "not a url",
  ])("never hands %s over", (url) => {
    const { browser, lines, log } = setup();
    openWebAddress(url, browser, log);
    openSignInPage(url, { browser, log, isPackaged: true, env: {} });
    expect(browser.opened).toEqual([]);
    expect(lines).toHaveLength(2);
    expect(lines.every(([level, text]) => level === "warn" && text.startsWith("browser: refused"))).toBe(
      true,
    );
  });

  it("hands http(s) addresses over, and logs a browser that fails", async () => {
    const { browser, lines, log } = setup();
    openSignInPage("https://app.example.com/help", { browser, log, isPackaged: true, env: {} });
    openWebAddress("http://localhost:3000/x", browser, log);
    expect(browser.opened).toEqual(["https://app.example.com/help", "http://localhost:3000/x"]);

    browser.fail("no browser is installed");
    const failed = new Promise<void>((resolve) => {
      openWebAddress("https://app.example.com/", browser, (level, message) => {
        log(level, message);
        resolve();
      });
    });
    await failed;
    expect(lines).toEqual([["warn", "browser: could not open the system browser: no browser is installed"]]);
  });

  it.each([
    [false, { QUORBALIS_DEV_EXTERNAL: "log" }, false],
    [true, { QUORBALIS_DEV_EXTERNAL: "log" }, true],
    [false, { QUORBALIS_DEV_EXTERNAL: "LOG" }, true],
    [false, {}, true],
  ])("packaged %s with %j opens the browser: %s", (isPackaged, env, opens) => {
    const { browser, lines, log } = setup();
    openSignInPage("https://app.example.com/x?y=1", { browser, log, isPackaged, env });
    expect(browser.opened).toEqual(opens ? ["https://app.example.com/x?y=1"] : []);
    expect(lines).toEqual(
      opens ? [] : [["info", "browser (dev, not opened): https://app.example.com/x?y=1"]],
    );
  });

  it("opens what a navigation judged external, mail addresses included, and nothing else", () => {
    const { browser, lines, log } = setup();
    const handed = ["https://help.example.com/", "mailto:someone@example.com?subject=Hi"];
    const refused = [
      "http://evil.example/",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "quorbalis://pair?token=x",
    ];
    for (const url of [...handed, ...refused]) openExternalNavigation(url, browser, log);
    expect(browser.opened).toEqual(handed);
    expect(lines.map(([, text]) => text)).toEqual([
      'browser: refused to open a "http:" address',
      'browser: refused to open a "file:" address',
      'browser: refused to open a "javascript:" address',
      'browser: refused to open a "quorbalis:" address',
    ]);
  });
});
