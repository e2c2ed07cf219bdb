import { describe, expect, it } from "vitest";
import { resolveHelperPath } from "../main/device/helper-path.js";
import { MESSAGE_KEYS, MESSAGES, pickLocale, SETUP_LOCALES, type SetupLocale } from "./messages.js";
import { PERMISSION_ROWS, ROW_STATES, SETUP_STAGES } from "./setup-view.js";

/** Every key that a setup view can carry or that the page draws on its own. */
const NAMED_KEYS = [
  ...SETUP_STAGES.flatMap((stage) => [`stage.${stage}.title`, `stage.${stage}.detail`]),
  "stage.helper_missing.detail_dev",
  ...PERMISSION_ROWS.flatMap((row) => [`perm.${row}.title`, `perm.${row}.why`]),
  ...ROW_STATES.map((state) => `status.${state}`),
  ...["open", "reveal", "recheck", "relaunch", "pair", "reconnect", "openApp"].map(
    (name) => `action.${name}`,
  ),
  "window.title",
  "computer.label",
  "version.label",
  "howto.title",
  "howto.steps",
  "howto.note",
  "stale.title",
  "stale.body",
  "row.stale",
  "update.failed",
];

describe("pickLocale", () => {
  it.each<[string[], SetupLocale]>([
    [["zh-TW"], "zh-CN"],
    [["zh-Hant-HK"], "zh-CN"],
    [["zh"], "zh-CN"],
    [["fr-FR", "ms-MY"], "ms"],
    [["de-DE", "de"], "en"],
    [["EN-gb"], "en"],
    [["MS"], "ms"],
    [["fr-FR", "zh-CN", "en-US"], "zh-CN"],
    [["en-US", "zh-CN"], "en"],
    [["ja-JP", "ko", "ms", "zh"], "ms"],
    [[], "en"],
    [[""], "en"],
  ])("%j gives %s", (tags, locale) => {
    expect(pickLocale(tags)).toBe(locale);
  });
});

describe("MESSAGES", () => {
  it("has the same keys in each language, and only the known ones", () => {
    for (const locale of SETUP_LOCALES) {
      expect(Object.keys(MESSAGES[locale]).sort()).toEqual([...MESSAGE_KEYS].sort());
    }
    expect(new Set(MESSAGE_KEYS).size).toBe(47);
  });

  it("has a text in each language for every key that the view or the page names", () => {
    for (const locale of SETUP_LOCALES) {
      const texts: Readonly<Record<string, string>> = MESSAGES[locale];
      const empty = NAMED_KEYS.filter((key) => (texts[key] ?? "").trim() === "");
      expect(empty, locale).toEqual([]);
    }
    // Each named key is a real key, so the lists above cannot drift into checking nothing.
    expect(NAMED_KEYS.filter((key) => !(MESSAGE_KEYS as readonly string[]).includes(key))).toEqual([]);
    expect(new Set(NAMED_KEYS).size).toBe(MESSAGE_KEYS.length);
  });

  it("is fixed", () => {
    expect(Object.isFrozen(MESSAGES)).toBe(true);
    for (const locale of SETUP_LOCALES) expect(Object.isFrozen(MESSAGES[locale])).toBe(true);
  });

  it("tells a developer without a helper how to point the run at one this app really looks for", () => {
    const firsts: Record<SetupLocale, string> = {
      en: "This is a development run and its helper has not been built yet.",
      ms: "Ini larian pembangunan dan pembantunya belum dibina.",
      "zh-CN": "这是开发运行，助手尚未构建。",
    };
    for (const locale of SETUP_LOCALES) {
      const text = MESSAGES[locale]["stage.helper_missing.detail_dev"];
      expect(text.startsWith(firsts[locale]), locale).toBe(true);
      const named = text.match(/\bQUORBALIS_[A-Z_]+\b/g);
      expect(named, locale).toEqual(["QUORBALIS_HELPER_PATH"]);
    }
    // The variable it names is the one the helper's lookup honours in a development run.
    const built = "/elsewhere/quorbalis-helper";
    const found = resolveHelperPath({
      isPackaged: false,
      resourcesPath: "/app/resources",
      appRoot: "/app",
      env: { QUORBALIS_HELPER_PATH: built },
      platform: "darwin",
      exists: (path) => path === built,
    });
    expect(found).toBe(built);
  });
});
