// The shell's setup glue: one window object per run, the page's language picked once, and at most one
// timed check after a burst of status changes while the window is on screen.
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { StandInSetupSources } from "../../../test/support/setup-sources.js";
import type { LogLevel } from "../../kernel/index.js";
import { createHeadlessPlatform } from "../../platform/headless.js";
import { SETUP_RECHECK_MS, setupForShell } from "./setup-glue.js";

function glued(languages: string[] = ["en-US"], locale = "en-US") {
  const platform = createHeadlessPlatform({ app: { platform: "darwin" } });
  platform.app.languages = languages;
  platform.app.appLocale = locale;
  const timers = new ManualTimers();
  const sources = new StandInSetupSources();
  const logs: [LogLevel, string][] = [];
  const shell = {
    platform,
    folders: { dist: "/app/dist", resources: "/app/resources" },
    log: (level: LogLevel, message: string) => logs.push([level, message]),
    timers,
  };
  const glue = setupForShell(() => ({
    bundlePath: null,
    facts: () => sources.facts(),
    ...sources.handlers,
    checkGrants: async () => null,
  }))(shell);
  return { platform, timers, sources, logs, glue };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("SetupGlue", () => {
  it("makes one window object for the run, whichever path asks first", () => {
    const { glue } = glued();
    expect(glue.current()).toBeNull();
    const first = glue.create();
    glue.showSetup();
    expect(glue.create()).toBe(first);
    expect(glue.current()).toBe(first);
    expect(first.visible()).toBe(true);
  });

  it.each([
    [["fr-FR", "ms-MY"], "en-US", "ms"],
    [["de-DE"], "de", "en"],
    [["de-DE"], "zh-TW", "zh-CN"],
    [[], "ms", "ms"],
  ])(
    "picks the page's language from the system's %j and then the app's %s: %s",
    (languages, locale, picked) => {
      const { glue } = glued(languages, locale);
      expect(glue.create().opts.locale).toBe(picked);
    },
  );

  it("checks once, 2 s after the first of a burst of status changes, while the window is on screen", async () => {
    const { glue, timers, sources } = glued();
    glue.recheckSoon();
    expect(timers.pending()).toEqual([]); // no window object yet

    glue.showSetup();
    await settle();
    const before = sources.gathered;
    for (let i = 0; i < 10; i++) glue.recheckSoon();
    expect(timers.pending()).toEqual([SETUP_RECHECK_MS]);
    timers.fire(SETUP_RECHECK_MS);
    await settle();
    expect(sources.gathered).toBe(before + 1);

    // After it fired, the next change asks again.
    glue.recheckSoon();
    expect(timers.pending()).toEqual([SETUP_RECHECK_MS]);
  });

  it("asks for no timed check while the window is hidden or closed", () => {
    const { glue, timers, platform } = glued();
    glue.showSetup();
    const win = platform.windows.localWindows[0];
    win?.hide();
    glue.recheckSoon();
    win?.close();
    glue.recheckSoon();
    expect(timers.pending()).toEqual([]);
  });

  it("logs a failed timed check at warn", async () => {
    const { glue, timers, sources, logs } = glued();
    glue.showSetup();
    await settle();
    sources.failWith("the helper did not answer");
    glue.recheckSoon();
    timers.fire(SETUP_RECHECK_MS);
    await settle();
    expect(logs).toContainEqual([
      "warn",
      "setup: the check after a status change failed: the helper did not answer",
    ]);
  });
});
