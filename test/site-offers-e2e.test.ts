// Site offers end to end: the shell in process on the headless platform as a Mac, paired with the
// stand-in server, its device runtime over the stand-in helper as a real child, and the overlay as a
// Chromium tab behind the bundled overlay bridge, whose stand-in notch page answers the checks and
// carries the person's decisions. The settle timer runs on the harness's manual timers and the
// decisions on its clock.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildNotchBridge } from "../scripts/build.js";
import { CredentialStore } from "../src/main/device/device-credentials.js";
import { notchTrayItems } from "../src/main/notch/notch-tray.js";
import { SITE_CONNECTORS, SITE_SETTLE_MS } from "../src/main/notch/site-offers.js";
import { NOTCH_BRIDGE_FILE, SITE_OFFERS_FILE } from "../src/main/notch/system-notch.js";
import { trayForShell } from "../src/main/shell/tray-for-shell.js";
import { builtBridge } from "./support/built-bridge.js";
import { CHILD_WAIT, MANY_STARTS } from "./support/child-wait.js";
import { chromiumContext, findChromium } from "./support/headless-chromium.js";
import { NotchShell } from "./support/notch-shell.js";
import { ShellFolder } from "./support/shell-harness.js";
import { StandInHelper, type StandInScript } from "./support/stand-in-helper-launcher.js";
import { notchPageRoute } from "./support/stand-in-notch-page.js";
import { StandInServer } from "./support/stand-in-server.js";

const CHROMIUM = findChromium();
if (CHROMIUM === null) console.warn("site offers test skipped: no Chromium at /usr/bin/chromium or on PATH");

const SUGGEST = "Suggest connections for the site I'm on";
const DAY = 24 * 3_600_000;
const hostOf = (id: string): string => {
  const host = SITE_CONNECTORS.get(id)?.[0];
  if (host === undefined) throw new Error(`no site for ${id}`);
  return host;
};
const SLACK = hostOf("slack");
const GITHUB = hostOf("github");

const bridge = builtBridge("qb-site-offers-", buildNotchBridge, NOTCH_BRIDGE_FILE);
const context = chromiumContext(CHROMIUM);
let folder: ShellFolder;
let server: StandInServer;
let helper: StandInHelper;
const shells: NotchShell[] = [];

beforeEach(async () => {
  folder = new ShellFolder();
  server = await StandInServer.start({ routes: [notchPageRoute] });
  new CredentialStore({ path: join(folder.dir, "device.bin"), keychain: folder.keychain }).save(
    server.credentials(),
  );
});

afterEach(async () => {
  for (const shell of shells.splice(0)) shell.close();
  await server.close();
  await vi.waitFor(() => expect(helper.alive()).toEqual([]), CHILD_WAIT);
  helper.cleanup();
  folder.cleanup();
});

/** A stand-in helper whose browser shows no page at first. */
function standIn(script: Partial<StandInScript> = {}): StandInHelper {
  helper = new StandInHelper({ script: { site: null, ...script } });
  return helper;
}

/**
 * A shell with the shell's own tray started on the shared folder at the given time, connected, with its
 * helper running; its overlay is a Chromium tab where Chromium is installed.
 */
async function startShell(clock: number): Promise<NotchShell> {
  const shell = new NotchShell({
    origin: server.origin,
    platform: "darwin",
    env: { QUORBALIS_HELPER_PATH: helper.path },
    parts: { tray: (shellContext) => trayForShell(shellContext, { notchItems: notchTrayItems }) },
    overlay: CHROMIUM === null ? null : { context: context(), bridge: bridge() },
  });
  shells.push(shell);
  shell.harness.clock = clock;
  await shell.start(folder);
  return shell;
}

/** The shell stops as at quit, its notch first; the same user data folder stays. */
function stopShell(shell: NotchShell): void {
  shell.close();
  shells.splice(shells.indexOf(shell), 1);
}

/** The person ticks or unticks the suggestion box in the tray's menu. */
const toggleSuggestions = (shell: NotchShell): void => {
  shell.platform.tray.icon.rightClick().click(SUGGEST);
};

/** The site-watch requests the helper got, across its starts. */
const watchRequests = () =>
  helper
    .requests()
    .filter((r) => r.op === "site_watch")
    .map((r) => r.args?.on);

/** A round trip to the helper: whatever it wrote before its answer has reached the shell by then. */
async function helperAnswers(shell: NotchShell): Promise<void> {
  const runtime = shell.runtime();
  if (runtime === null) throw new Error("the shell runs no device runtime");
  await runtime.helper.request("status", {});
}

const settleTimers = (shell: NotchShell) =>
  shell.harness.timers.requested.filter((ms) => ms === SITE_SETTLE_MS).length;

/**
 * The stand-in's browser moves to the host; once its report has reached the notch (a new settle timer
 * waits), the host stays put until the timer is up.
 */
async function browseTo(shell: NotchShell, host: string | null): Promise<void> {
  const before = settleTimers(shell);
  helper.control({ set: { site: host } });
  await vi.waitFor(() => expect(settleTimers(shell)).toBe(before + 1), CHILD_WAIT);
  shell.harness.timers.fire(SITE_SETTLE_MS);
}

/** Once the overlay's page has loaded, it answers every check: "connected" for the given connectors. */
async function pageAnswers(shell: NotchShell, connected: string[]): Promise<void> {
  await shell.tabs.at(-1)?.page.ready;
  await shell.tab.waitForFunction("window.__seen !== undefined", undefined, { timeout: 10_000 });
  await shell.tab.evaluate(
    (ids) => (globalThis as unknown as { answerOffers(ids: string[]): void }).answerOffers(ids),
    connected,
  );
}

/** What the page has been handed: each check's payload, and the cancels. */
async function pageSaw(shell: NotchShell): Promise<{ checks: unknown[]; cancels: number }> {
  await shell.tabs.at(-1)?.page.delivered();
  return shell.tab.evaluate(() => {
    const seen = (globalThis as unknown as { __seen: { offers: [string, unknown][]; cancels: number } })
      .__seen;
    return { checks: seen.offers.map(([, offer]) => offer), cancels: seen.cancels };
  });
}

/** Resolves once the app has taken the page's answer to each connector's check, in their order. */
async function pageTold(shell: NotchShell, answers: [string, string][]): Promise<void> {
  await vi.waitFor(async () => {
    const told = await shell.tab.evaluate(
      () => (globalThis as unknown as { __seen: { statuses: [string, string][] } }).__seen.statuses,
    );
    expect(told).toEqual(answers);
  }, CHILD_WAIT);
}

async function cardShows(shell: NotchShell): Promise<void> {
  await vi.waitFor(() => expect(shell.notch.state.phase).toBe("offer"), CHILD_WAIT);
  await shell.tab.waitForSelector("#offer", { state: "visible", timeout: 10_000 });
  expect(shell.tabs.at(-1)?.isVisible()).toBe(true);
}

const decisions = (): unknown => {
  const path = join(folder.dir, SITE_OFFERS_FILE);
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null;
};

describe.skipIf(CHROMIUM === null)("site offers in the paired shell", () => {
  it(
    "offers a settled site's connector, keeps a 'no' across a restart and a 'not now' for seven days",
    MANY_STARTS,
    async () => {
      standIn();
      const t0 = 1_800_000_000_000;
      let shell = await startShell(t0);
      await vi.waitFor(() => expect(watchRequests()).toEqual([true]), CHILD_WAIT);
      // The watch's first report (no page) settles to nothing: no window is made for it.
      await vi.waitFor(() => expect(settleTimers(shell)).toBe(1), CHILD_WAIT);
      shell.harness.timers.fire(SITE_SETTLE_MS);
      expect(shell.tabs).toEqual([]);

      // A workspace under the chat service's site: the page is asked with the connector's id alone.
      await browseTo(shell, `acme.${SLACK}`);
      await pageAnswers(shell, []);
      await cardShows(shell);
      expect(await pageSaw(shell)).toEqual({ checks: [{ connectorId: "slack" }], cancels: 0 });

      await shell.tab.click("#offer-no");
      await vi.waitFor(() => expect(shell.notch.state.phase).toBe("idle"), CHILD_WAIT);
      expect(shell.tabs.at(-1)?.isVisible()).toBe(false);
      expect(decisions()).toEqual({ slack: { never: true } });

      // After a restart the declined connector is never looked at again.
      stopShell(shell);
      shell = await startShell(t0 + DAY);
      await vi.waitFor(() => expect(watchRequests()).toEqual([true, true]), CHILD_WAIT);
      await vi.waitFor(() => expect(settleTimers(shell)).toBe(1), CHILD_WAIT);
      shell.harness.timers.fire(SITE_SETTLE_MS);
      await browseTo(shell, SLACK);
      expect(shell.tabs).toEqual([]);
      expect(shell.notch.state.phase).toBe("idle");

      // "Not now" keeps the code host's offer away for seven days, then it comes back.
      await browseTo(shell, GITHUB);
      await pageAnswers(shell, []);
      await cardShows(shell);
      await shell.tab.click("#offer-not-now");
      await vi.waitFor(() => expect(shell.notch.state.phase).toBe("idle"), CHILD_WAIT);
      const until = t0 + DAY + 7 * DAY;
      expect(decisions()).toEqual({ slack: { never: true }, github: { until } });

      shell.harness.clock = until - 1;
      await browseTo(shell, null);
      await browseTo(shell, GITHUB);
      expect((await pageSaw(shell)).checks).toEqual([{ connectorId: "github" }]);
      expect(shell.notch.state.phase).toBe("idle");

      shell.harness.clock = until;
      await browseTo(shell, null);
      await browseTo(shell, GITHUB);
      await cardShows(shell);
      expect((await pageSaw(shell)).checks).toEqual([{ connectorId: "github" }, { connectorId: "github" }]);
    },
  );

  it(
    "cancels the card when suggestions are turned off in the tray, records nothing and stops the watch",
    MANY_STARTS,
    async () => {
      standIn();
      const shell = await startShell(1_800_000_000_000);
      await vi.waitFor(() => expect(watchRequests()).toEqual([true]), CHILD_WAIT);
      await vi.waitFor(() => expect(settleTimers(shell)).toBe(1), CHILD_WAIT);
      shell.harness.timers.fire(SITE_SETTLE_MS);

      // A connected service is not offered; one that is not shows its card.
      await browseTo(shell, GITHUB);
      await pageAnswers(shell, ["github"]);
      await vi.waitFor(async () => expect((await pageSaw(shell)).checks).toHaveLength(1), CHILD_WAIT);
      await pageTold(shell, [["github", "connected"]]);
      expect(shell.notch.state.phase).toBe("idle");
      expect(shell.tabs.at(-1)?.isVisible()).toBe(false);
      await browseTo(shell, SLACK);
      await cardShows(shell);

      toggleSuggestions(shell);
      expect(shell.notch.state.phase).toBe("idle");
      expect(shell.notch.suggestConnections).toBe(false);
      await vi.waitFor(async () => expect((await pageSaw(shell)).cancels).toBe(1), CHILD_WAIT);
      await shell.tab.waitForSelector("#offer", { state: "hidden", timeout: 10_000 });
      expect(decisions()).toBeNull();
      await vi.waitFor(() => expect(watchRequests()).toEqual([true, false]), CHILD_WAIT);

      // The helper is silent now: a new site starts no settle timer.
      const timers = settleTimers(shell);
      const applied = helper.appliedControls();
      helper.control({ set: { site: `acme.${SLACK}` } });
      await vi.waitFor(() => expect(helper.appliedControls()).toBe(applied + 1), CHILD_WAIT);
      await helperAnswers(shell);
      expect(settleTimers(shell)).toBe(timers);
    },
  );
});

describe("site offers with a helper that cannot watch", () => {
  it("never asks it, whatever the tray's suggestion box says", MANY_STARTS, async () => {
    standIn({ capabilities: ["open_app"] });
    const shell = await startShell(1_800_000_000_000);
    toggleSuggestions(shell);
    toggleSuggestions(shell);
    expect(shell.notch.suggestConnections).toBe(true);
    // A request the helper got after the toggles would be in its record by the time it answers this one.
    await helperAnswers(shell);
    expect(helper.requests().map((r) => r.op)).not.toContain("site_watch");
  });
});
