// The shell on the headless platform with its own app windows and real files: the main window's first
// page and saved shape across a restart, agent windows up to their bound, the tray's mini chat and the
// compact strip entered from full screen.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BLUR_CLICK_MS } from "../src/main/windows/app-windows.js";
import { MAX_AGENT_WINDOWS } from "../src/main/windows/window-registry.js";
import type { HeadlessAppWindow } from "../src/platform/headless.js";
import { ShellFolder, ShellHarness } from "./support/shell-harness.js";

const ORIGIN = "https://app.example.test";
let folder: ShellFolder;
let running: ShellHarness[];

beforeEach(() => {
  folder = new ShellFolder();
  running = [];
});
afterEach(() => {
  for (const h of running) h.close();
  folder.cleanup();
});

/** Starts the shell with its own windows, as `npm start` does, and waits for its ready sequence. */
async function start(): Promise<ShellHarness> {
  const h = new ShellHarness({ origin: ORIGIN, platform: "darwin", realWindows: true, setupStage: "ready" });
  running.push(h);
  await h.load(folder);
  await h.ready();
  return h;
}

function mainOf(h: ShellHarness): HeadlessAppWindow {
  const main = h.platform.windows.appWindows[0];
  if (main === undefined) throw new Error("the shell made no main window");
  return main;
}

/** Lets the page loads started so far complete, with what they set off. */
const loaded = () => new Promise((resolve) => setImmediate(resolve));

const saved = () => JSON.parse(readFileSync(join(folder.dir, "window.json"), "utf8"));

describe("the shell's app windows", () => {
  it("opens the main window maximized on its first page, and after a restart at the shape it saved", async () => {
    const first = await start();
    const main = mainOf(first);
    await loaded();
    expect(main.loads).toEqual([`${ORIGIN}/me/devices`]);
    expect([main.isVisible(), main.isMaximized()]).toEqual([true, true]);
    expect(first.shell?.windows.roleOf(main.page)).toBe("main");
    expect(saved()).toMatchObject({ maximized: true });

    main.unmaximize();
    main.drag({ x: 120, y: 80, width: 1100, height: 720 });
    // Closing hides it: the app lives on in the tray, and activating it brings back the same window.
    main.close();
    expect([main.isDestroyed(), main.isVisible()]).toEqual([false, false]);
    first.platform.app.activate();
    expect(main.isVisible()).toBe(true);
    expect(first.platform.windows.appWindows).toHaveLength(1);
    expect(saved()).toEqual({ bounds: { x: 120, y: 80, width: 1100, height: 720 }, maximized: false });
    first.close();

    const second = await start();
    const again = mainOf(second);
    await loaded();
    expect([again.isVisible(), again.isMaximized(), again.getBounds()]).toEqual([
      true,
      false,
      { x: 120, y: 80, width: 1100, height: 720 },
    ]);
  });

  it("opens eight agent windows, answers full for a ninth, and brings an open one forward", async () => {
    const h = await start();
    const windows = h.shell?.windows;
    if (windows === undefined) throw new Error("no shell");
    const answers = Array.from({ length: MAX_AGENT_WINDOWS + 1 }, (_, i) => windows.openAgent(`agent-${i}`));
    expect(answers).toEqual([...Array(MAX_AGENT_WINDOWS).fill("opened"), "full"]);
    expect(windows.openAgent("agent-4")).toBe("focused");
    await loaded();
    const agents = h.platform.windows.appWindows.slice(1);
    expect(agents.map((w) => w.loads[0])).toEqual(
      Array.from({ length: MAX_AGENT_WINDOWS }, (_, i) => `${ORIGIN}/desktop/agent/agent-${i}`),
    );
    expect(agents.every((w) => w.isVisible())).toBe(true);
    expect(h.logged("windows: opened agent agent-7 in its own window")).toBe(true);
    expect(h.logged("windows: opened agent agent-8 in its own window")).toBe(false);
  });

  it("drops the mini chat under the tray icon, and the click that took its focus away does not reopen it", async () => {
    const h = await start();
    const windows = h.shell?.windows;
    if (windows === undefined) throw new Error("no shell");
    const tray = { x: 1500, y: 0, width: 24, height: 22 };
    windows.toggleMini(tray);
    const mini = h.platform.windows.appWindows[1] as HeadlessAppWindow;
    expect(mini.getBounds()).toEqual({ x: 1312, y: 28, width: 400, height: 600 });
    expect(windows.info(mini.page)).toEqual({ role: "mini", agentId: null, compact: false });

    mini.blur();
    h.clock += BLUR_CLICK_MS - 1;
    windows.toggleMini(tray);
    expect(mini.isVisible()).toBe(false);
    h.clock += 1;
    windows.toggleMini(tray);
    expect(mini.isVisible()).toBe(true);
  });

  it("leaves a strip entered from full screen to a maximized window at its page", async () => {
    const h = await start();
    const windows = h.shell?.windows;
    const main = mainOf(h);
    if (windows === undefined) throw new Error("no shell");
    await loaded();
    main.page.navigate(`${ORIGIN}/inbox`);
    main.setFullScreen(true);
    await main.fullScreenSettled();
    const before = readFileSync(join(folder.dir, "window.json"), "utf8");

    expect(windows.setCompact(main, true)).toBe(true);
    await main.fullScreenSettled();
    await loaded();
    expect(main.getBounds()).toEqual({ x: 1820, y: 72, width: 88, height: 540 });
    expect([main.isFullScreen(), main.onTopLevel, main.page.getURL()]).toEqual([
      false,
      "floating",
      `${ORIGIN}/desktop/compact`,
    ]);
    expect(readFileSync(join(folder.dir, "window.json"), "utf8")).toBe(before);

    expect(windows.setCompact(main, false)).toBe(false);
    await loaded();
    expect([main.isMaximized(), main.onTopLevel, main.page.getURL()]).toEqual([
      true,
      null,
      `${ORIGIN}/inbox`,
    ]);
    expect(saved()).toMatchObject({ maximized: true });
  });
});

describe("links followed in the shell's windows", () => {
  it("starts the web session's social sign-in in the system browser, and leaving the waiting page ends it", async () => {
    const h = await start();
    const main = mainOf(h);
    await loaded();
    expect(main.page.navigate(`${ORIGIN}/api/auth/google`)).toBe(false);
    expect(h.platform.browser.opened[0]).toMatch(`${ORIGIN}/api/auth/desktop/start?provider=google`);
    expect(h.shell?.desktopSignIn.waiting).toBe(true);
    await loaded();
    expect(main.page.getURL()).toBe(`${ORIGIN}/desktop/signing-in?provider=google`);
    main.page.navigate(`${ORIGIN}/inbox`);
    expect(h.shell?.desktopSignIn.waiting).toBe(false);
  });

  it("hands a pairing link to the pairing, and the page stays where it was", async () => {
    const h = await start();
    const main = mainOf(h);
    await loaded();
    expect(main.page.navigate("quorbalis://pair?token=abc")).toBe(false);
    await h.until("ask:Pair this computer with Quorbalis?");
    expect(main.page.getURL()).toBe(`${ORIGIN}/me/devices`);
  });

  it("with the OIDC sign-in, sends any window's /login to the main window's signed-out page", async () => {
    const h = new ShellHarness({
      origin: ORIGIN,
      platform: "win32",
      realWindows: true,
      env: { QUORBALIS_APP: "qb" },
    });
    running.push(h);
    await h.load(folder);
    await h.ready();
    const main = mainOf(h);
    h.shell?.windows.openAgent("a1");
    await loaded();
    expect(main.loads).toEqual([`${ORIGIN}/desktop/signing-in`]);
    const agent = h.platform.windows.appWindows[1] as HeadlessAppWindow;
    expect(agent.page.navigate(`${ORIGIN}/login`)).toBe(false);
    expect(main.loads).toEqual([`${ORIGIN}/desktop/signing-in`, `${ORIGIN}/desktop/signing-in`]);
  });
});
