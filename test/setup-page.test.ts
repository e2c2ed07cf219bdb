// The setup page as built, in a real Chromium behind the real setup window and its bundled bridge: what
// it draws for each stage, row, platform and reveal flag, and what its buttons ask of the main side.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildSetupBridge, buildSetupPage } from "../scripts/build.js";
import type { PermissionState } from "../src/helper-protocol/index.js";
import { SETUP_BRIDGE_FILE } from "../src/main/setup/setup-window.js";
import { MESSAGES, SETUP_LOCALES } from "../src/setup/messages.js";
import { type PermissionRowName, SETTINGS_PANE, type SetupFacts } from "../src/setup/setup-view.js";
import { ChromiumWindow } from "./support/chromium-window.js";
import { findChromium, launchChromium } from "./support/headless-chromium.js";
import {
  BUNDLE_PATH,
  openSetupPage,
  type SetupPage,
  type SetupPageOptions,
} from "./support/setup-page-host.js";
import { type Drawing, overflowing, readDrawing } from "./support/setup-page-reader.js";
import { ALL_GRANTED, type PayloadShape, payload, report } from "./support/setup-payloads.js";
import { TempTree } from "./support/temp-tree.js";

const CHROMIUM = findChromium();
if (CHROMIUM === null) {
  console.warn(
    "setup page test skipped: no Chromium at /usr/bin/chromium or on PATH (apt-get install -y chromium)",
  );
}

const SHOTS = join(import.meta.dirname, "..", ".tmp", "test-output", "setup-page");
const en = MESSAGES.en;

let tmp: TempTree;
let dist: string;
let browser: Browser | null = null;
const opened: SetupPage[] = [];

beforeAll(async () => {
  tmp = new TempTree("qb-setup-page-");
  dist = tmp.path("dist");
  await buildSetupPage(dist);
  await buildSetupBridge(dist);
  if (CHROMIUM !== null) browser = await launchChromium(CHROMIUM);
}, 60_000);

afterAll(async () => {
  for (const entry of opened) await entry.context.close();
  await browser?.close();
  tmp.cleanup();
});

type Shape = Omit<PayloadShape, "chrome"> & Pick<SetupPageOptions, "colorScheme" | "holdChecks">;

/** The setup window on a computer with these facts; the panes among them are opened before the page starts. */
async function open(changes: Partial<SetupFacts> = {}, shape: Shape = {}): Promise<SetupPage> {
  if (browser === null) throw new Error("no browser");
  const { openedPanes, ...facts } = changes;
  const entry = await openSetupPage(browser, dist, {
    facts,
    openedPanes: [...(openedPanes ?? [])],
    ...shape,
  });
  opened.push(entry);
  return entry;
}

async function drawn(changes: Partial<SetupFacts> = {}, shape: Shape = {}): Promise<Drawing> {
  const { page } = await open(changes, shape);
  return readDrawing(page);
}

/** The calls the page made, but its first view. */
const clicks = (entry: SetupPage) => entry.calls.slice(1).map((call) => [call.call, call.argument]);

const without = (name: string): Record<string, PermissionState> => {
  const items: Record<string, PermissionState> = { ...ALL_GRANTED };
  delete items[name];
  return items;
};
const withState = (name: string, state: PermissionState) => report({ ...ALL_GRANTED, [name]: state });
const panes = (...names: PermissionRowName[]) => new Set<PermissionRowName>(names);

/** Waits until the button with this text, wherever it is, is usable (true) or disabled (false). */
async function buttonUsable(page: Page, text: string, usable: boolean): Promise<void> {
  interface Buttons {
    document: {
      querySelectorAll(selector: string): ArrayLike<{ textContent: string | null; disabled: boolean }>;
    };
  }
  // A function, not a text: the page's content policy forbids evaluating text.
  await page.waitForFunction(
    ([label, disabled]) =>
      Array.from((globalThis as unknown as Buttons).document.querySelectorAll("button")).some(
        (entry) => entry.textContent === label && entry.disabled === disabled,
      ),
    [text, !usable] as const,
    { timeout: 10_000 },
  );
}

async function click(page: Page, scope: string, text: string): Promise<void> {
  await page.locator(scope).getByRole("button", { name: text, exact: true }).click();
}

describe.skipIf(CHROMIUM === null)("setup page in Chromium", () => {
  it("is a local document under its content policy, with two style sheets, one root and the app's title", async () => {
    const { page, heldChecks, callsOf } = await open({}, { holdChecks: true });
    // No check has finished: the page asked for the view, got none, and waits for its own check.
    await vi.waitFor(() => expect(callsOf("recheck")).toHaveLength(1), { timeout: 10_000 });
    const document: unknown = await page.evaluate(`({
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.content,
      schemes: document.querySelector('meta[name="color-scheme"]')?.content,
      sheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute("href")),
      bodyChildren: [...document.body.children].map((child) => child.id),
      rootChildren: document.getElementById("root").children.length,
      title: document.title,
    })`);
    expect(document).toEqual({
      policy: "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' file:",
      schemes: "light dark",
      sheets: ["setup-tokens.css", "setup.css"],
      bodyChildren: ["root"],
      rootChildren: 0,
      title: "Quorbalis Desktop",
    });
    heldChecks?.release();
    await page.waitForSelector('[data-block="header"]');
    expect(await page.title()).toBe(en["window.title"]);
  });

  it.each([
    ["light", "rgb(250, 250, 250)"],
    ["dark", "rgb(0, 0, 0)"],
  ] as const)("has the window's own background in the %s appearance", async (colorScheme, background) => {
    const { page, window } = await open({}, { colorScheme });
    const hex = colorScheme === "dark" ? "#000000" : "#fafafa";
    expect(window.settings.backgroundColor).toBe(hex);
    const seen: unknown = await page.evaluate(`[getComputedStyle(document.documentElement).backgroundColor,
      getComputedStyle(document.body).backgroundColor]`);
    expect(seen).toEqual([background, background]);
  });

  it("draws the last view at once, and asks for a check when there is none yet", async () => {
    const first = await open();
    expect(first.calls.map((call) => call.call)).toEqual(["view"]);
    expect((await readDrawing(first.page)).headline?.stage).toBe("ready");

    const fresh = await open({ paired: false }, { holdChecks: true });
    await vi.waitFor(() => expect(fresh.callsOf("recheck")).toHaveLength(1), { timeout: 10_000 });
    fresh.heldChecks?.release();
    await fresh.page.waitForSelector('[data-block="header"]');
    expect(fresh.calls.map((call) => call.call)).toEqual(["view", "recheck"]);
    expect((await readDrawing(fresh.page)).headline?.stage).toBe("pair");
  });

  describe("each stage on a Mac", () => {
    interface StageCase {
      stage: string;
      facts: Partial<SetupFacts>;
      canReveal?: boolean;
      tone: string;
      headerButton: [string, string] | null;
      blocks: string[];
    }
    const rowsAndHowTo = ["drag", "brand", "header", "rows", "howto"];
    const cases: StageCase[] = [
      {
        stage: "reinstall",
        facts: { identity: "unsigned", helperFound: false, paired: false, updateError: "check failed" },
        canReveal: true,
        tone: "danger",
        headerButton: null,
        blocks: ["drag", "brand", "header", "update", "reveal"],
      },
      {
        stage: "helper_missing",
        facts: { helperFound: false, permissions: null },
        tone: "danger",
        headerButton: null,
        blocks: ["drag", "brand", "header", "rows"],
      },
      {
        stage: "update_required",
        facts: { needsUpdate: true },
        tone: "plain",
        headerButton: null,
        blocks: ["drag", "brand", "header", "rows"],
      },
      {
        stage: "pair",
        facts: { paired: false, permissions: withState("input_monitoring", "denied") },
        tone: "plain",
        headerButton: [en["action.pair"], "primary"],
        blocks: rowsAndHowTo,
      },
      {
        stage: "permissions",
        facts: { permissions: withState("post_events", "not_determined") },
        tone: "plain",
        headerButton: null,
        blocks: rowsAndHowTo,
      },
      {
        stage: "relaunch",
        facts: {
          permissions: withState("screen_recording", "denied"),
          openedPanes: panes("screen_recording"),
        },
        tone: "plain",
        headerButton: [en["action.relaunch"], "primary"],
        blocks: rowsAndHowTo,
      },
      {
        stage: "offline",
        facts: { connected: false },
        tone: "plain",
        headerButton: [en["action.reconnect"], "primary"],
        blocks: ["drag", "brand", "header", "rows"],
      },
      {
        stage: "blocked",
        facts: { pausedByAdmin: true },
        tone: "plain",
        headerButton: [en["action.openApp"], "primary"],
        blocks: ["drag", "brand", "header", "rows"],
      },
      {
        stage: "ready",
        facts: {},
        tone: "success",
        headerButton: [en["action.openApp"], "primary"],
        blocks: ["drag", "brand", "header", "rows"],
      },
    ];

    it.each(cases)("$stage", async (entry) => {
      const sent = payload(entry.facts, { canReveal: entry.canReveal ?? false });
      expect(sent.view.stage).toBe(entry.stage);
      const drawing = await drawn(entry.facts, { canReveal: entry.canReveal ?? false });
      expect(drawing.blocks).toEqual(entry.blocks);
      expect(drawing.headline).toEqual({
        text: en[sent.view.headlineKey],
        stage: entry.stage,
        tone: entry.tone,
      });
      expect(drawing.detail).toBe(en[sent.view.detailKey]);
      expect(drawing.facts).toEqual([
        [en["computer.label"], "Aminah's MacBook"],
        [en["version.label"], "0.2.0"],
      ]);
      const header = entry.headerButton;
      expect(drawing.headerButtons).toEqual(
        header === null ? [] : [{ text: header[0], kind: header[1], disabled: false }],
      );
      expect(drawing.title).toBe(en["window.title"]);
      expect([drawing.lang, drawing.chrome]).toEqual(["en", "mac"]);
    });

    it("shows a development run's own detail when the helper is missing", async () => {
      const drawing = await drawn({ helperFound: false, devRun: true });
      expect(drawing.detail).toBe(en["stage.helper_missing.detail_dev"]);
    });
  });

  it("gives each row state its badge, button and stale note", async () => {
    // Accessibility on; Screen Recording denied after its pane was opened; Input Monitoring off; an ad hoc
    // signature, so the grant of the off row may belong to an earlier build.
    const mixed = await drawn({
      identity: "adhoc",
      permissions: report({
        ...ALL_GRANTED,
        screen_recording: "denied",
        input_monitoring: "not_determined",
      }),
      openedPanes: panes("screen_recording"),
    });
    const unknownRows = await drawn({ permissions: report(without("input_monitoring")) });
    const noHelper = await drawn({ helperFound: false });

    const row = (drawing: Drawing, name: string) => drawing.rows.find((entry) => entry.name === name);
    const cases: [Drawing, string, string, [string, string] | null, boolean][] = [
      [mixed, "accessibility", "granted", null, false],
      [mixed, "screen_recording", "relaunch", [en["action.relaunch"], "primary"], false],
      [mixed, "input_monitoring", "missing", [en["action.open"], "primary"], true],
      [unknownRows, "input_monitoring", "unknown", [en["action.recheck"], "secondary"], false],
      [noHelper, "screen_recording", "needs_helper", null, false],
    ];
    for (const [drawing, name, state, buttonSeen, stale] of cases) {
      const found = row(drawing, name);
      const key = name as PermissionRowName;
      expect(found, `${name} ${state}`).toEqual({
        name,
        state,
        title: en[`perm.${key}.title`],
        badge: { text: en[`status.${state as "granted"}`], state },
        why: en[`perm.${key}.why`],
        stale: stale ? en["row.stale"] : null,
        buttons: buttonSeen === null ? [] : [{ text: buttonSeen[0], kind: buttonSeen[1], disabled: false }],
      });
    }
    expect(mixed.rows.map((entry) => entry.name)).toEqual([
      "accessibility",
      "screen_recording",
      "input_monitoring",
    ]);
    // The stale card and the how-to card follow from the rows; a row only unknown calls for no how-to.
    expect(mixed.stale).toEqual({ title: en["stale.title"], body: en["stale.body"] });
    expect(mixed.howto).not.toBeNull();
    expect(unknownRows.howto).toBeNull();
    expect(unknownRows.stale).toBeNull();
  });

  it("draws the badges in the colour of their role", async () => {
    const { page } = await open({
      permissions: report({
        ...without("input_monitoring"),
        screen_recording: "denied",
        post_events: "granted",
      }),
    });
    const colours: unknown = await page.evaluate(`(() => {
      const root = getComputedStyle(document.documentElement);
      const token = (name) => {
        const probe = document.createElement("span");
        probe.style.color = root.getPropertyValue(name);
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      };
      const badge = (row) => getComputedStyle(document.querySelector('[data-row="' + row + '"] .badge')).color;
      return {
        granted: badge("accessibility") === token("--qb-success"),
        missing: badge("screen_recording") === token("--qb-danger"),
        unknown: badge("input_monitoring") === token("--qb-neutral"),
      };
    })()`);
    expect(colours).toEqual({ granted: true, missing: true, unknown: true });
  });

  describe("on Windows", () => {
    it.each([
      ["offline", { connected: false }, en["action.reconnect"]],
      ["blocked", { pausedByAdmin: true }, en["action.openApp"]],
      ["ready", {}, en["action.openApp"]],
    ] as const)(
      "%s: no rows, how-to or stale card, and the stage's button",
      async (stage, changes, label) => {
        const facts = {
          platform: "win" as const,
          permissions: null,
          identity: "unknown" as const,
          ...changes,
        };
        expect(payload(facts).view.stage).toBe(stage);
        const { page, setup, window } = await open(facts);
        // The platform's own frame, and a payload that says so.
        expect(window.settings.titleBarStyle).toBeUndefined();
        expect(setup.payload(setup.controller.view)?.chrome).toBe("frame");
        const drawing = await readDrawing(page);
        expect(drawing.blocks).toEqual(["drag", "brand", "header"]);
        expect(drawing.headerButtons.map((entry) => entry.text)).toEqual([label]);
        expect(drawing.chrome).toBe("frame");
        // With the platform's own frame the drag strip takes no room.
        const strip: unknown = await page.evaluate(
          `document.querySelector(".drag").getBoundingClientRect().height`,
        );
        expect(strip).toBe(0);
      },
    );
  });

  it("with the Mac chrome moves the window by a 40 px strip over the top, and starts the content below it", async () => {
    const { page } = await open();
    const seen: unknown = await page.evaluate(`(() => {
      const strip = document.querySelector(".drag").getBoundingClientRect();
      return {
        strip: [strip.top, strip.height, strip.width === document.documentElement.clientWidth],
        hidden: document.querySelector(".drag").getAttribute("aria-hidden"),
        brandTop: document.querySelector('[data-block="brand"]').getBoundingClientRect().top >= 40,
        buttonsMove: getComputedStyle(document.querySelector("button")).getPropertyValue("app-region"),
      };
    })()`);
    expect(seen).toEqual({ strip: [0, 40, true], hidden: "true", brandTop: true, buttonsMove: "no-drag" });
  });

  it.each([
    [true, [en["action.reveal"], en["action.recheck"]]],
    [false, [en["action.recheck"]]],
  ] as const)("with the reveal flag %s the how-to card holds %j", async (canReveal, labels) => {
    const drawing = await drawn({ permissions: withState("accessibility", "denied") }, { canReveal });
    expect(drawing.howto).toEqual({
      title: en["howto.title"],
      steps: en["howto.steps"],
      note: en["howto.note"],
      buttons: labels.map((text) => ({ text, kind: "secondary", disabled: false })),
    });
    expect(drawing.reveal).toEqual([]);
  });

  it("offers no reveal button on a copy to reinstall when the bundle is not known", async () => {
    const drawing = await drawn({ identity: "unsigned" }, { canReveal: false });
    expect(drawing.blocks).toEqual(["drag", "brand", "header"]);
  });

  it("turns each button into its call from the window's own main frame, and the main side does it", async () => {
    const entry = await open(
      { paired: false, permissions: withState("input_monitoring", "denied") },
      { canReveal: true },
    );
    const { page, url, sources, platform } = entry;
    const steps: [string, string, string][] = [
      ['[data-block="header"]', en["action.pair"], "openApp"],
      ['[data-row="input_monitoring"]', en["action.open"], "openPane"],
      ['[data-block="howto"]', en["action.reveal"], "revealApp"],
      ['[data-block="howto"]', en["action.recheck"], "recheck"],
    ];
    for (const [scope, label] of steps) {
      await click(page, scope, label);
      await buttonUsable(page, label, true);
    }
    expect(clicks(entry)).toEqual([
      ["openApp", undefined],
      ["openPane", "input_monitoring"],
      ["revealApp", undefined],
      ["recheck", undefined],
    ]);
    for (const call of entry.calls) expect(call.frame).toEqual({ url, isMainFrame: true });
    expect(entry.allCalls.every((call) => call.own)).toBe(true);
    // What the main side did for them.
    expect(sources.actions).toEqual([
      ["openApp", undefined],
      ["requestPermission", "input_monitoring"],
    ]);
    expect(platform.browser.opened).toEqual([SETTINGS_PANE.input_monitoring]);
    expect(platform.files.shown).toEqual([BUNDLE_PATH]);

    const rest = await open({
      permissions: withState("screen_recording", "denied"),
      openedPanes: panes("screen_recording"),
      connected: false,
    });
    // The stage "relaunch" comes before "offline": its header and its row both offer the relaunch.
    await click(rest.page, '[data-row="screen_recording"]', en["action.relaunch"]);
    await buttonUsable(rest.page, en["action.relaunch"], true);
    expect(clicks(rest).map(([call]) => call)).toEqual(["relaunch"]);
    expect(rest.sources.callsOf("relaunch")).toHaveLength(1);

    const offline = await open({ connected: false });
    const checks = offline.sources.gathered;
    await click(offline.page, '[data-block="header"]', en["action.reconnect"]);
    await buttonUsable(offline.page, en["action.reconnect"], true);
    expect(clicks(offline).map(([call]) => call)).toEqual(["reconnect"]);
    // The reconnection is waited for, then a check follows.
    expect(offline.sources.callsOf("reconnect")).toHaveLength(1);
    expect(offline.sources.gathered).toBeGreaterThan(checks);
  });

  it("answers another page's calls with null and does nothing for them", async () => {
    const entry = await open({ paired: false, permissions: withState("input_monitoring", "denied") });
    const bridge = readFileSync(join(dist, SETUP_BRIDGE_FILE), "utf8");
    // Another window of the app (an app window, the overlay) running the same bridge and page.
    const other = await ChromiumWindow.open(entry.context, { bridge, ipc: entry.ipc });
    await other.loadURL(entry.url);
    interface Setup {
      quorbalisSetup: {
        view(): Promise<unknown>;
        recheck(): Promise<unknown>;
        openPane(n: string): Promise<unknown>;
      };
    }
    const answers: unknown = await other.page.evaluate(async () => {
      const setup = (globalThis as unknown as Setup).quorbalisSetup;
      return [await setup.view(), await setup.recheck(), await setup.openPane("input_monitoring")];
    });
    // The pane call answers nothing either way; what matters is that nothing was done.
    expect(answers).toEqual([null, null, undefined]);
    const foreign = entry.allCalls.filter((call) => !call.own);
    expect(foreign.map((call) => call.call)).toEqual(["view", "recheck", "view", "recheck", "openPane"]);
    expect(entry.sources.actions).toEqual([]);
    expect(entry.platform.browser.opened).toEqual([]);
    // Given null, that page draws nothing.
    expect(await other.page.locator("#root > *").count()).toBe(0);
    await other.close();
  });

  it("keeps a clicked button disabled until its call answers or fails, and only that button", async () => {
    const entry = await open({ paired: false, permissions: withState("input_monitoring", "denied") });
    const { page, sources } = entry;
    // The open button waits for the helper's permission request, which the main side makes first.
    const pane = sources.hold("requestPermission");
    await click(page, '[data-row="input_monitoring"]', en["action.open"]);
    await pane.arrived;
    let drawing = await readDrawing(page);
    expect(drawing.rows[2]?.buttons).toEqual([{ text: en["action.open"], kind: "primary", disabled: true }]);
    // No page-wide busy state: the header's button still works meanwhile.
    expect(drawing.headerButtons[0]?.disabled).toBe(false);
    await click(page, '[data-block="header"]', en["action.pair"]);
    await buttonUsable(page, en["action.pair"], true);
    expect(sources.callsOf("openApp")).toHaveLength(1);
    drawing = await readDrawing(page);
    expect(drawing.rows[2]?.buttons[0]?.disabled).toBe(true);
    expect(entry.platform.browser.opened).toEqual([]);
    pane.release();
    await buttonUsable(page, en["action.open"], true);
    expect(entry.platform.browser.opened).toEqual([SETTINGS_PANE.input_monitoring]);

    const failing = sources.hold("requestPermission");
    await click(page, '[data-row="input_monitoring"]', en["action.open"]);
    await failing.arrived;
    await buttonUsable(page, en["action.open"], false);
    failing.fail("the helper did not answer");
    await buttonUsable(page, en["action.open"], true);
    // A failure shows nothing of its own.
    expect(await page.locator("body").innerText()).not.toContain("the helper did not answer");
    expect(entry.callsOf("openPane")).toHaveLength(2);
    // The failed request opened no pane.
    expect(entry.platform.browser.opened).toHaveLength(1);
  });

  it("redraws on every changed payload a check sends, also while a button's call is still running", async () => {
    const entry = await open({ paired: false, permissions: withState("input_monitoring", "denied") });
    const { page, sources, window } = entry;
    const pane = sources.hold("requestPermission");
    await click(page, '[data-row="input_monitoring"]', en["action.open"]);
    await pane.arrived;
    await buttonUsable(page, en["action.open"], false);

    // A check of the main side's own (a focus, the timer) finds the computer paired.
    await entry.check({ permissions: withState("input_monitoring", "denied") });
    const drawing = await readDrawing(page);
    expect(drawing.headline?.stage).toBe("permissions");
    expect(drawing.headerButtons).toEqual([]);
    expect(drawing.rows[2]?.buttons).toEqual([{ text: en["action.open"], kind: "primary", disabled: false }]);
    pane.release();

    // The window coming to the front checks again, and the page follows.
    sources.set({});
    window.focus();
    await vi.waitFor(async () => expect((await readDrawing(page)).headline?.stage).toBe("ready"), {
      timeout: 10_000,
    });
    expect(window.chromium.undelivered).toEqual([]);
    expect(window.failures).toEqual([]);
  });

  it("shows a computer name with markup as its text, and never the update error's own message", async () => {
    const name = `<img src=x onerror="document.title='owned'"><b>Mac</b> & <script>1</script>`;
    const { page } = await open({
      computerName: name,
      updateError: "ECONNREFUSED <b>https://updates.example/latest.yml</b>",
    });
    const drawing = await readDrawing(page);
    expect(drawing.facts[0]).toEqual([en["computer.label"], name]);
    expect(drawing.update).toBe(en["update.failed"]);
    const seen: unknown = await page.evaluate(`({
      images: document.querySelectorAll("#root img").length,
      bold: document.querySelectorAll("#root b, #root script").length,
      title: document.title,
    })`);
    expect(seen).toEqual({ images: 1, bold: 0, title: en["window.title"] });
    const text = await page.locator("body").innerText();
    expect(text).not.toContain("ECONNREFUSED");
    expect(text).not.toContain("updates.example");
  });

  it.each([
    ["a failed update check", "timed out", true],
    ["no update error", null, false],
    ["an empty update error", "", false],
  ] as const)("with %s the update warning shows: %s", async (_label, updateError, shown) => {
    for (const changes of [{ paired: false }, {}, { platform: "win" as const, permissions: null }]) {
      const drawing = await drawn({ ...changes, updateError });
      expect(drawing.blocks.includes("update"), JSON.stringify(changes)).toBe(shown);
    }
  });

  describe("in each language", () => {
    const looks: [string, Partial<SetupFacts>, Omit<Shape, "locale">][] = [
      ["pair", { paired: false, permissions: withState("accessibility", "denied") }, {}],
      ["reinstall", { identity: "unsigned", updateError: "x" }, { canReveal: true }],
      ["ready-windows", { platform: "win", permissions: null, identity: "unknown" }, {}],
      ["row-unknown", { identity: "adhoc", permissions: report(without("screen_recording")) }, {}],
    ];

    it.each(SETUP_LOCALES)(
      "%s: every text from its table, nothing overflowing, a screenshot to look at",
      async (locale) => {
        mkdirSync(SHOTS, { recursive: true });
        const texts: Readonly<Record<string, string>> = MESSAGES[locale];
        for (const [name, changes, shape] of looks) {
          const sent = payload(changes, { ...shape, locale });
          const { page } = await open(changes, { ...shape, locale });
          const drawing = await readDrawing(page);
          expect(drawing.lang).toBe(locale);
          expect(drawing.title).toBe(texts["window.title"]);
          expect(drawing.headline?.text).toBe(texts[sent.view.headlineKey]);
          expect(drawing.detail).toBe(texts[sent.view.detailKey]);
          for (const row of drawing.rows) {
            expect(row.title).toBe(texts[`perm.${row.name}.title`]);
            expect(row.badge.text).toBe(texts[`status.${row.state}`]);
          }
          // What a person sees, read from the rendered page: the headline and the stage's button.
          const shown = await page.locator("body").innerText();
          expect(shown).toContain(texts[sent.view.headlineKey]);
          for (const button of drawing.headerButtons) expect(shown).toContain(button.text);
          expect(await overflowing(page), `${name} ${locale}`).toEqual([]);
          await page.screenshot({ path: join(SHOTS, `${name}-${locale}.png`), fullPage: true });
        }
      },
    );
  });
});
