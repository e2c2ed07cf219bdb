// The Electron platform driven through a recording stand-in of Electron's module: the order Electron needs
// things in, the pages' hooks and safety settings, the per-session rules, and the calls of the bridges.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import type { LogLevel } from "../src/kernel/index.js";
import { fetchHttpClient } from "../src/kernel/index.js";
import { BUILD_SETTINGS } from "../src/main/build-settings.js";
import { SetupActions } from "../src/main/setup/setup-actions.js";
import { startShell } from "../src/main/shell/start-shell.js";
import { createElectronPlatform } from "../src/platform/electron.js";
import { createHeadlessPlatform } from "../src/platform/headless.js";
import type { DesktopPlatform, LocalPageSettings } from "../src/platform/types.js";
import { appWindow, electronRig, logged, OVERLAY_SETTINGS } from "./support/electron-rig.js";
import { ElectronStandIn, type StandInWindow } from "./support/electron-stand-in.js";
import { ManualTimers } from "./support/manual-timers.js";

const LOCAL_PAGE: LocalPageSettings = {
  preload: "/opt/qb/dist/setup-preload.cjs",
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webviewTag: false,
  webSecurity: true,
};

function lastWindow(standIn: ElectronStandIn): StandInWindow {
  const window = standIn.windows.at(-1);
  if (window === undefined) throw new Error("no window was made");
  return window;
}

describe("the shell's load sequence on Electron", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("declares the preview scheme and takes the lock before ready, listens for links from load and keeps running without windows", async () => {
    const userData = mkdtempSync(join(tmpdir(), "qb-electron-"));
    dirs.push(userData);
    const { standIn, platform, logs } = electronRig({ userData });
    // The platform itself listens for links the moment it is made, before the shell exists.
    expect(standIn.calls[0]).toBe("app: on open-url");

    const shell = await startShell({
      platform,
      build: { ...BUILD_SETTINGS, origin: "https://app.quorbalis.test" },
      env: {},
      dist: "/opt/qb/dist",
      log: (level, message) => {
        logs.push([level, message]);
      },
      now: () => 1_000_000,
      timers: new ManualTimers(),
      http: fetchHttpClient(),
      system: { platform: "linux", hostname: "box", release: "6.1" },
    });
    expect(shell).not.toBeNull();
    expect(standIn.ready).toBe(false);
    expect(standIn.calls).toContain("protocol: privileged quorbalis-preview");
    expect(standIn.calls).toContain("app: single-instance lock");
    expect(standIn.calls.indexOf("protocol: privileged quorbalis-preview")).toBeLessThan(
      standIn.calls.indexOf("app: single-instance lock"),
    );
    // Without a window-all-closed listener Electron would quit when the last window closes.
    expect(standIn.allWindowsClosed()).toBe(false);
    // The quit request is cancelled while the shell's quit sequence has not begun.
    expect(standIn.requestQuit()).toBe(false);
  });
});

describe("the app's lifecycle on Electron", () => {
  it("queues the links handed over before ready and hands them to the app once it is ready", () => {
    const { standIn, platform } = electronRig();
    const links: string[] = [];
    platform.app.onOpenUrl((request) => {
      request.preventDefault();
      links.push(request.url);
    });
    expect(standIn.openUrl("quorbalis://open/1")).toBe(true);
    expect(links).toEqual([]);
    standIn.becomeReady();
    expect(links).toEqual(["quorbalis://open/1"]);
    // Once ready a link goes straight through, and the app's listener decides Electron's own handling.
    expect(standIn.openUrl("quorbalis://open/2")).toBe(true);
    expect(links).toEqual(["quorbalis://open/1", "quorbalis://open/2"]);
  });

  it("keeps a link handed over before anyone listens until a listener comes", () => {
    const { standIn, platform } = electronRig();
    standIn.openUrl("quorbalis://early");
    standIn.becomeReady();
    const links: string[] = [];
    platform.app.onOpenUrl((request) => links.push(request.url));
    expect(links).toEqual(["quorbalis://early"]);
  });

  it("cancels the quit request until the quit sequence lets it through", () => {
    const { standIn, platform } = electronRig();
    let quitting = false;
    let willQuit = 0;
    platform.app.onQuitRequest((request) => {
      if (!quitting) request.preventDefault();
    });
    platform.app.onWillQuit(() => {
      willQuit += 1;
    });
    expect(standIn.requestQuit()).toBe(false);
    expect(willQuit).toBe(0);
    quitting = true;
    platform.app.quit();
    expect(willQuit).toBe(1);
  });

  it("refuses the lock and the scheme declaration once Electron is ready", async () => {
    const { standIn, platform } = electronRig();
    standIn.becomeReady();
    await expect(platform.app.requestSingleInstanceLock()).rejects.toThrow(/before the app is ready/);
    expect(() =>
      platform.protocol.registerSchemesAsPrivileged([
        { scheme: "late", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
      ]),
    ).toThrow(/before the app is ready/);
    expect(standIn.calls).not.toContain("app: single-instance lock");
  });

  it("runs a ready hook added before ready once, and one added after at once", () => {
    const { standIn, platform } = electronRig();
    const seen: string[] = [];
    platform.app.onReady(() => seen.push("early"));
    standIn.becomeReady();
    platform.app.onReady(() => seen.push("late"));
    expect(seen).toEqual(["early", "late"]);
  });
});

describe("pages on Electron", () => {
  it("installs every hook of a page before its first load", async () => {
    const { standIn, platform } = electronRig();
    standIn.becomeReady();
    const window = appWindow(platform);
    await window.loadURL("https://app.quorbalis.test/");
    const page = lastWindow(standIn).contents;
    const mine = standIn.calls.filter((call) => call.startsWith(`page ${page.id}:`));
    const load = mine.indexOf(`page ${page.id}: load https://app.quorbalis.test/`);
    for (const hook of [
      "will-navigate",
      "will-frame-navigate",
      "will-redirect",
      "will-attach-webview",
      "did-navigate",
    ]) {
      const at = mine.indexOf(`page ${page.id}: on ${hook}`);
      expect(at, hook).toBeGreaterThanOrEqual(0);
      expect(at, hook).toBeLessThan(load);
    }
    expect(page.openHandler).not.toBeNull();
    expect(window.page.getURL()).toBe("https://app.quorbalis.test/");
  });

  it("listens for the overlay's document events before its first load, and hands its calls the overlay", async () => {
    const { standIn, platform } = electronRig();
    standIn.becomeReady();
    const overlay = platform.windows.createOverlayWindow(OVERLAY_SETTINGS);
    const loaded: string[] = [];
    overlay.page.onDocumentLoaded(() => loaded.push("loaded"));
    await overlay.loadURL("file:///opt/qb/dist/notch.html");
    const page = lastWindow(standIn).contents;
    const mine = standIn.calls.filter((call) => call.startsWith(`page ${page.id}:`));
    const load = mine.indexOf(`page ${page.id}: load file:///opt/qb/dist/notch.html`);
    for (const hook of ["did-start-navigation", "did-finish-load", "render-process-gone", "will-navigate"]) {
      expect(mine.indexOf(`page ${page.id}: on ${hook}`), hook).toBeGreaterThanOrEqual(0);
      expect(mine.indexOf(`page ${page.id}: on ${hook}`), hook).toBeLessThan(load);
    }
    expect(loaded).toEqual(["loaded"]);
    const windows: unknown[] = [];
    platform.ipc.handle("notch", (event) => windows.push(event.window === overlay));
    await standIn.invoke("notch", { contentsId: page.id, frame: null }, null);
    expect(windows).toEqual([true]);
  });

  it("makes every kind of page sandboxed and isolated, with its bridge where it has one", () => {
    const { standIn, platform } = electronRig();
    standIn.becomeReady();
    const made = [
      () => appWindow(platform),
      () =>
        platform.windows.createLocalWindow({
          width: 600,
          height: 400,
          show: false,
          title: "Setup",
          icon: "/opt/qb/icon.png",
          backgroundColor: "#000000",
          page: LOCAL_PAGE,
        }),
      () =>
        platform.windows.create({
          width: 600,
          height: 400,
          title: "Preview",
          autoHideMenuBar: true,
          page: {
            session: platform.sessions.fromPartition("preview"),
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            webviewTag: false,
            spellcheck: false,
            preload: null,
          },
        }),
      () => platform.windows.createOverlayWindow(OVERLAY_SETTINGS),
    ];
    const expected = [
      { preload: "/opt/qb/dist/app-preload.cjs", session: "default" },
      { preload: "/opt/qb/dist/setup-preload.cjs", session: null },
      { preload: undefined, session: "preview" },
      { preload: "/opt/qb/dist/notch-preload.cjs", session: null },
    ];
    made.forEach((make, at) => {
      make();
      const prefs = lastWindow(standIn).options.webPreferences;
      expect(prefs).toMatchObject({
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
      });
      expect(prefs?.preload).toBe(expected[at]?.preload);
      const session = expected[at]?.session;
      expect(prefs?.session).toBe(session ? standIn.session(session)?.native : undefined);
    });
    expect(standIn.windows).toHaveLength(4);
  });

  it("refuses a navigation, a redirect or a new window whose hook throws, and logs it", () => {
    const { standIn, platform, logs } = electronRig();
    standIn.becomeReady();
    const window = appWindow(platform);
    const page = lastWindow(standIn).contents;
    // Nothing opens before the app has said what may.
    expect(page.open("https://elsewhere.test/")).toBe("deny");
    window.page.onWillNavigate((navigation) => {
      if (navigation.url.includes("boom")) throw new Error("hook broke");
      if (navigation.url.includes("outside")) navigation.preventDefault();
    });
    window.page.onWillRedirect(() => {
      throw new Error("redirect hook broke");
    });
    window.page.setWindowOpenHandler((request) => {
      if (request.url.includes("boom")) throw new Error("open rule broke");
      return "allow";
    });
    expect(page.navigate("https://app.quorbalis.test/next")).toBe(true);
    expect(page.navigate("https://outside.test/")).toBe(false);
    expect(page.navigate("https://app.quorbalis.test/boom")).toBe(false);
    expect(page.redirect("https://app.quorbalis.test/moved")).toBe(false);
    expect(page.open("https://app.quorbalis.test/popup")).toBe("allow");
    expect(page.open("https://app.quorbalis.test/boom")).toBe("deny");
    expect(logged(logs, "error")).toEqual([
      expect.stringContaining("hook broke"),
      expect.stringContaining("redirect hook broke"),
      expect.stringContaining("open rule broke"),
    ]);
  });

  it("sends nothing to a closed window, and its page's calls name no window after it closed", async () => {
    const { standIn, platform } = electronRig();
    standIn.becomeReady();
    const window = appWindow(platform);
    const seen: unknown[] = [];
    platform.ipc.handle("status", (event) => {
      seen.push(event.window === window, event.page?.id);
      return null;
    });
    const native = lastWindow(standIn);
    const contentsId = native.contents.id;
    const frame = standIn.frame({ url: "https://app.quorbalis.test/" });
    await standIn.invoke("status", { contentsId, frame }, undefined);
    let closed = 0;
    window.on("closed", () => {
      closed += 1;
    });
    native.close();
    window.send("news", { n: 1 });
    expect(native.contents.sent).toEqual([]);
    expect(closed).toBe(1);
    await standIn.invoke("status", { contentsId, frame }, undefined);
    expect(seen).toEqual([true, contentsId, false, undefined]);
  });
});

describe("calls of the page bridges on Electron", () => {
  it.each([
    [
      "a live main frame",
      { url: "https://app.quorbalis.test/" },
      { url: "https://app.quorbalis.test/", isMainFrame: true },
    ],
    ["no frame at all", null, null],
    ["a destroyed frame", { url: "https://app.quorbalis.test/", destroyed: true }, null],
    ["a detached frame", { url: "https://app.quorbalis.test/", detached: true }, null],
  ])("reports %s as the sender", async (_name, facts, expected) => {
    const { standIn, platform } = electronRig();
    standIn.becomeReady();
    appWindow(platform);
    const frames: unknown[] = [];
    platform.ipc.handle("whoami", (event) => {
      frames.push(event.frame);
      return "ok";
    });
    const frame = facts === null ? null : standIn.frame(facts);
    await expect(
      standIn.invoke("whoami", { contentsId: lastWindow(standIn).contents.id, frame }, null),
    ).resolves.toBe("ok");
    expect(frames).toEqual([expected]);
  });

  it("tells a sub-frame from the main frame", async () => {
    const { standIn, platform } = electronRig();
    const frames: unknown[] = [];
    platform.ipc.handle("whoami", (event) => frames.push(event.frame));
    const top = standIn.frame({ url: "https://app.quorbalis.test/" });
    await standIn.invoke(
      "whoami",
      { contentsId: 1, frame: standIn.frame({ url: "https://ads.test/", parent: top }) },
      null,
    );
    expect(frames).toEqual([{ url: "https://ads.test/", isMainFrame: false }]);
  });

  it("refuses a call whose handler throws, logs why and keeps one handler per channel", async () => {
    const { standIn, platform, logs } = electronRig();
    platform.ipc.handle("boom", () => {
      throw new Error("the store is locked");
    });
    expect(() => platform.ipc.handle("boom", () => null)).toThrow(/has a handler already/);
    await expect(standIn.invoke("boom", { contentsId: 1, frame: null }, null)).rejects.toThrow(
      'the call "boom" was refused',
    );
    expect(logged(logs, "error")).toEqual([expect.stringContaining("the store is locked")]);
  });
});

describe("web session rules on Electron", () => {
  it("installs each rule once per web session and lets a later decider replace the earlier", async () => {
    const { standIn, platform } = electronRig();
    standIn.becomeReady();
    platform.session.setPermissionRequestHandler(() => true);
    platform.session.setPermissionRequestHandler((request) => request.permission === "notifications");
    platform.session.setPermissionCheckHandler(() => false);
    platform.session.setPermissionCheckHandler(
      (check) => check.requestingUrl === "https://app.quorbalis.test",
    );
    platform.session.setDevicePermissionHandler(() => true);
    platform.session.setDevicePermissionHandler((request) => request.deviceType === "hid");
    platform.session.setHeaderRule(() => ({}));
    platform.session.setHeaderRule((request) => ({ ...request.headers, "X-Device": "1" }));
    const preview = platform.sessions.fromPartition("preview");
    expect(platform.sessions.fromPartition("preview")).toBe(preview);
    preview.setPermissionRequestHandler(() => false);
    platform.sessions.fromPartition("preview").setPermissionRequestHandler(() => false);

    expect(standIn.calls.filter((call) => call.startsWith("session "))).toEqual([
      "session default: permission handler",
      "session default: check handler",
      "session default: device handler",
      "session default: header listener",
      "session preview: permission handler",
    ]);
    const session = standIn.session("default");
    await expect(session?.askPermission("notifications", "https://app.quorbalis.test/")).resolves.toBe(true);
    await expect(session?.askPermission("media", "https://app.quorbalis.test/", ["video"])).resolves.toBe(
      false,
    );
    expect(session?.checkPermission("media", "https://app.quorbalis.test")).toBe(true);
    expect(session?.checkPermission("media", "https://evil.test")).toBe(false);
    expect(session?.askDevice("hid", "https://app.quorbalis.test")).toBe(true);
    expect(session?.askDevice("usb", "https://app.quorbalis.test")).toBe(false);
    await expect(session?.sendHeaders("https://app.quorbalis.test/api", { Accept: "*/*" })).resolves.toEqual({
      requestHeaders: { Accept: "*/*", "X-Device": "1" },
    });
  });

  it("hands the media types of a request to the decider", async () => {
    const { standIn, platform } = electronRig();
    standIn.becomeReady();
    const asked: unknown[] = [];
    platform.session.setPermissionRequestHandler((request) => {
      asked.push(request);
      return true;
    });
    await standIn.session("default")?.askPermission("media", "https://app.quorbalis.test/", ["audio"]);
    expect(asked).toEqual([
      { permission: "media", requestingUrl: "https://app.quorbalis.test/", mediaTypes: ["audio"] },
    ]);
  });

  it("refuses what a throwing or failing rule was asked, and logs it", async () => {
    const { standIn, platform, logs } = electronRig();
    standIn.becomeReady();
    platform.session.setPermissionRequestHandler(() => {
      throw new Error("request rule broke");
    });
    platform.session.setPermissionCheckHandler(() => {
      throw new Error("check rule broke");
    });
    platform.session.setDevicePermissionHandler(() => {
      throw new Error("device rule broke");
    });
    platform.session.setHeaderRule(() => Promise.reject(new Error("header rule broke")));
    const session = standIn.session("default");
    await expect(session?.askPermission("notifications", "https://app.quorbalis.test/")).resolves.toBe(false);
    expect(session?.checkPermission("notifications", "https://app.quorbalis.test")).toBe(false);
    expect(session?.askDevice("hid", "https://app.quorbalis.test")).toBe(false);
    await expect(session?.sendHeaders("https://app.quorbalis.test/", {})).resolves.toEqual({ cancel: true });
    expect(logged(logs, "error")).toEqual([
      expect.stringContaining("request rule broke"),
      expect.stringContaining("check rule broke"),
      expect.stringContaining("device rule broke"),
      expect.stringContaining("header rule broke"),
    ]);
  });

  it("reads Electron's default session only once the app is ready", () => {
    const { standIn, platform } = electronRig();
    expect(() => platform.session.setHeaderRule(() => ({}))).toThrow(/before the app is ready/);
    standIn.becomeReady();
    platform.session.setHeaderRule(() => ({}));
    expect(standIn.calls).toContain("session default: header listener");
  });
});

// Every member of every port, checked by the compiler to be complete and real.
const PORT_MEMBERS = {
  app: [
    "isPackaged",
    "resourcesPath",
    "platform",
    "version",
    "userDataPath",
    "argv",
    "execPath",
    "dock",
    "onReady",
    "onQuitRequest",
    "onActivate",
    "onWindowFocus",
    "onOpenUrl",
    "keepRunningWithoutWindows",
    "requestSingleInstanceLock",
    "onSecondInstance",
    "defaultUserAgent",
    "setDefaultUserAgent",
    "quit",
    "exit",
    "relaunch",
    "preferredLanguages",
    "locale",
    "isTrustedAccessibilityClient",
    "screenAccessStatus",
    "processIds",
  ],
  signals: ["on"],
  appearance: ["force", "dark", "onChange"],
  keychain: ["available", "encrypt", "decrypt"],
  session: [
    "cookies",
    "request",
    "setPermissionRequestHandler",
    "setPermissionCheckHandler",
    "setDevicePermissionHandler",
    "setHeaderRule",
  ],
  notifications: ["supported", "show"],
  power: ["idleSeconds", "onLock", "onUnlock"],
  protocol: ["registerSchemesAsPrivileged"],
  sessions: ["fromPartition"],
  windows: ["create", "createAppWindow", "createFloating", "createLocalWindow", "createOverlayWindow"],
  browser: ["openExternal"],
  dialogs: ["showWarning", "ask", "pickFolder"],
  ipc: ["handle"],
  schemes: ["registerHandler"],
  screen: [
    "getAllDisplays",
    "getPrimaryDisplay",
    "getCursorScreenPoint",
    "getDisplayNearestPoint",
    "getDisplayMatching",
    "on",
  ],
  shortcuts: ["register", "unregister"],
  updates: [
    "setFeed",
    "setAutoDownload",
    "setInstallOnQuit",
    "check",
    "onError",
    "onDownloaded",
    "downloaded",
    "installAndExit",
  ],
  files: ["showItemInFolder", "openPath"],
  tray: ["create"],
  menu: ["setApplicationMenu"],
  images: ["fromFile", "fromPng"],
  loginItems: ["get", "set"],
} as const satisfies { [K in keyof DesktopPlatform]: readonly (keyof DesktopPlatform[K])[] };

type Unlisted = {
  [K in keyof DesktopPlatform]: Exclude<keyof DesktopPlatform[K], (typeof PORT_MEMBERS)[K][number]>;
}[keyof DesktopPlatform];
const EVERY_MEMBER_LISTED: [Unlisted] extends [never] ? true : false = true;

describe("the two platforms", () => {
  it("offer the same ports with the same members", () => {
    expect(EVERY_MEMBER_LISTED).toBe(true);
    // Both are the one platform type, so the compiler holds them to the same ports.
    const platforms: Record<string, DesktopPlatform> = {
      headless: createHeadlessPlatform(),
      electron: electronRig().platform,
    };
    const membersOf = (platform: DesktopPlatform) =>
      Object.fromEntries(
        Object.entries(PORT_MEMBERS).map(([port, members]) => {
          const object: object = platform[port as keyof DesktopPlatform];
          return [port, members.filter((member) => member in object)];
        }),
      );
    expect(Object.keys(platforms.electron ?? {}).sort()).toEqual(Object.keys(PORT_MEMBERS).sort());
    expect(Object.keys(platforms.headless ?? {}).sort()).toEqual(Object.keys(PORT_MEMBERS).sort());
    expect(membersOf(platforms.electron as DesktopPlatform)).toEqual(PORT_MEMBERS);
    expect(membersOf(platforms.headless as DesktopPlatform)).toEqual(PORT_MEMBERS);
  });
});

describe("the update client on Electron", () => {
  const FEED = {
    url: "https://releases.quorbalis.test/feed",
    channel: "latest",
    signingIdentity: "Developer ID Application: Quorbalis (TEAM1)",
  };

  function updatesRig(
    verify?: (release: { version: string; url: string }, identity: string) => Promise<boolean>,
  ) {
    const standIn = new ElectronStandIn();
    const logs: [LogLevel, string][] = [];
    const platform = createElectronPlatform({
      electron: standIn.module,
      facts: { platform: "darwin", resourcesPath: "/r", argv: ["/a"], execPath: "/a" },
      onSignal: () => {},
      log: (level, message) => {
        logs.push([level, message]);
      },
      ...(verify === undefined ? {} : { verifyRelease: verify }),
    });
    const { updates } = platform;
    const reported: string[] = [];
    updates.onError((error) => reported.push(`error: ${error.message}`));
    updates.onDownloaded((release) => reported.push(`downloaded ${release.version}`));
    updates.setFeed(FEED);
    updates.setAutoDownload(true);
    updates.setInstallOnQuit(true);
    return { standIn, platform, updates, reported };
  }

  it("reports a release downloaded only once it verified against the app's signing identity, and installs it at quit", async () => {
    const asked: string[] = [];
    const { standIn, updates, reported } = updatesRig(async (release, identity) => {
      asked.push(`${release.version} ${release.url} ${identity}`);
      return true;
    });
    standIn.updater.offer = { version: "2.0.0", url: "https://releases.quorbalis.test/2.0.0.zip" };
    await updates.check();
    expect(asked).toEqual([`2.0.0 https://releases.quorbalis.test/2.0.0.zip ${FEED.signingIdentity}`]);
    expect(reported).toEqual(["downloaded 2.0.0"]);
    expect(updates.downloaded()).toEqual({ version: "2.0.0" });
    expect(standIn.requestQuit()).toBe(true);
    expect(standIn.calls.at(-1)).toBe("autoUpdater: quit and install");
  });

  it.each([
    ["a signature of someone else", async () => false, "is not signed by"],
    [
      "a verifier that fails",
      async (): Promise<boolean> => {
        throw new Error("codesign timed out");
      },
      "could not be verified: codesign timed out",
    ],
  ])(
    "refuses a release with %s: an error report, a failed check, nothing to install",
    async (_name, verify, message) => {
      const { standIn, updates, reported } = updatesRig(verify);
      standIn.updater.offer = { version: "2.0.0", url: "https://releases.quorbalis.test/2.0.0.zip" };
      await expect(updates.check()).rejects.toThrow(message);
      expect(reported).toEqual([expect.stringContaining(message)]);
      expect(updates.downloaded()).toBeNull();
      expect(() => updates.installAndExit()).toThrow(/no verified release/);
      standIn.requestQuit();
      expect(standIn.calls).not.toContain("autoUpdater: quit and install");
    },
  );

  it("starts no check at all without a verifier, so nothing unverified is downloaded", async () => {
    const { standIn, updates, reported } = updatesRig();
    standIn.updater.offer = { version: "2.0.0", url: "https://releases.quorbalis.test/2.0.0.zip" };
    await expect(updates.check()).rejects.toThrow(/updates are off/);
    expect(standIn.calls).not.toContain("autoUpdater: check");
    expect(reported).toEqual([expect.stringContaining("updates are off")]);
  });

  it("ends a check with nothing newer, and fails one whose feed fails", async () => {
    const { standIn, updates, reported } = updatesRig(async () => true);
    await updates.check();
    standIn.updater.offer = "the feed answered 503";
    await expect(updates.check()).rejects.toThrow("the feed answered 503");
    expect(reported).toEqual(["error: the feed answered 503"]);
    expect(updates.downloaded()).toBeNull();
  });
});

describe("global shortcuts on Electron", () => {
  it("holds an accepted shortcut until it is released, and a press that throws is logged", () => {
    const { standIn, platform, logs } = electronRig();
    standIn.becomeReady();
    const presses: string[] = [];
    expect(platform.shortcuts.register("Control+Alt+J", () => presses.push("J"))).toBe(true);
    expect(
      platform.shortcuts.register("Control+Alt+K", () => {
        throw new Error("the chord broke");
      }),
    ).toBe(true);
    expect([standIn.shortcuts.press("Control+Alt+J"), standIn.shortcuts.press("Control+Alt+K")]).toEqual([
      true,
      true,
    ]);
    expect(presses).toEqual(["J"]);
    expect(logged(logs, "error")).toEqual([expect.stringContaining("the chord broke")]);
    platform.shortcuts.unregister("Control+Alt+J");
    platform.shortcuts.unregister("Control+Alt+J");
    expect(standIn.shortcuts.held()).toEqual(["control+alt+k"]);
    expect(standIn.calls.filter((call) => call.includes("unregister"))).toEqual([
      "globalShortcut: unregister Control+Alt+J",
    ]);
  });

  it.each([
    ["another app holds it", "Control+Alt+Space", true, "another app may hold it"],
    ["Electron cannot read it", "Control+Alt+Hyper", true, "conversion failure from Control+Alt+Hyper"],
    ["the app is not ready yet", "Control+Alt+Space", false, "before the app is ready"],
  ])("refuses a shortcut when %s: false, logged, nothing thrown", (_name, accelerator, ready, why) => {
    const { standIn, platform, logs } = electronRig();
    if (ready) standIn.becomeReady();
    standIn.shortcuts.block("Control+Alt+Space", "held by another app");
    expect(platform.shortcuts.register(accelerator, () => {})).toBe(false);
    expect(logged(logs, "warn")).toEqual([
      expect.stringContaining(`the shortcut ${accelerator} was refused`),
    ]);
    expect(logged(logs, "warn")[0]).toContain(why);
    // A refused shortcut is not held, so releasing it asks nothing of Electron.
    platform.shortcuts.unregister(accelerator);
    expect(standIn.calls.filter((call) => call.includes("unregister"))).toEqual([]);
  });
});

describe("the app's own privacy grants on Electron", () => {
  it.each([
    ["macOS", "darwin", [false, "denied"]],
    ["Windows", "win32", [true, "denied"]],
    ["Linux", "linux", [true, "granted"]],
  ] as const)(
    "on %s reads them as the system has them, asking only where it keeps them",
    (_os, os, answers) => {
      const { standIn, platform } = electronRig({ platform: os });
      standIn.grants.screen = "denied";
      expect([platform.app.isTrustedAccessibilityClient(), platform.app.screenAccessStatus()]).toEqual(
        answers,
      );
    },
  );

  it("reads the accessibility grant on macOS without putting the system's dialog in front of the person", () => {
    const { standIn, platform } = electronRig({ platform: "darwin" });
    expect(platform.app.isTrustedAccessibilityClient()).toBe(false);
    // The person grants it in the system's settings.
    standIn.grants.accessibility = true;
    expect(platform.app.isTrustedAccessibilityClient()).toBe(true);
    expect(standIn.calls).not.toContain("systemPreferences: accessibility dialog shown");
  });
});

describe("relaunching on Electron", () => {
  it("starts again with exactly the arguments the app gives, never the link this start was opened by", async () => {
    const { standIn, platform, logs } = electronRig({
      argv: ["/opt/qb/app", "/opt/qb/main.js", "quorbalis://pair?code=7Q2X"],
    });
    const quits: string[] = [];
    const actions = new SetupActions({
      platform: "linux",
      helperPath: () => null,
      request: async () => null,
      saved: { load: () => null, origin: "https://app.quorbalis.test", startRuntime: async () => {} },
      argv: platform.app.argv,
      relaunch: (args) => platform.app.relaunch(args),
      quit: async () => {
        quits.push("quit");
      },
      showMain: () => {},
      log: (level, message) => logs.push([level, message]),
    });
    await actions.relaunch();
    // No arguments at all means none, where Electron's own default would repeat this start's, the link too.
    platform.app.relaunch([]);
    expect(standIn.relaunches).toEqual([["/opt/qb/app", "/opt/qb/main.js"], ["/opt/qb/app"]]);
    expect(quits).toEqual(["quit"]);
  });
});

/** A PNG whose every pixel says where it is: red is x, green is y. */
function gridPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      png.data.set([x * 10, y * 10, 200, 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

function pixelsOf(dataUrl: string): { width: number; height: number; rgba: number[] } {
  const prefix = "data:image/png;base64,";
  expect(dataUrl.startsWith(prefix)).toBe(true);
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(prefix.length), "base64"));
  return { width: png.width, height: png.height, rgba: [...png.data] };
}

describe("pictures and processes on Electron", () => {
  it("crops a PNG to the pixels asked for, as the headless platform does, and gives it as a PNG data URL", () => {
    const { platform } = electronRig();
    const bytes = gridPng(5, 4);
    const picture = platform.images.fromPng(bytes);
    expect([picture.width, picture.height]).toEqual([5, 4]);
    const crop = picture.crop({ x: 1, y: 2, width: 3, height: 2 });
    expect([crop.width, crop.height]).toEqual([3, 2]);
    const pixels = pixelsOf(crop.toPngDataUrl());
    expect(pixels.rgba).toEqual([
      ...[10, 20, 200, 255, 20, 20, 200, 255, 30, 20, 200, 255],
      ...[10, 30, 200, 255, 20, 30, 200, 255, 30, 30, 200, 255],
    ]);
    const headless = createHeadlessPlatform().images.fromPng(bytes).crop({ x: 1, y: 2, width: 3, height: 2 });
    expect(pixelsOf(headless.toPngDataUrl())).toEqual(pixels);
  });

  it.each([
    ["reaches past the right edge", { x: 3, y: 0, width: 3, height: 1 }],
    ["starts above the picture", { x: 0, y: -1, width: 2, height: 2 }],
    ["is empty", { x: 1, y: 1, width: 0, height: 1 }],
    ["is not whole pixels", { x: 0.5, y: 0, width: 2, height: 2 }],
  ])("refuses a crop that %s, where Electron would cut it short without a word", (_name, rect) => {
    const { platform } = electronRig();
    const picture = platform.images.fromPng(gridPng(5, 4));
    expect(() => picture.crop(rect)).toThrow(RangeError);
  });

  it("refuses bytes that are not a picture", () => {
    const { platform } = electronRig();
    expect(() => platform.images.fromPng(Buffer.from("GIF89a, not a png"))).toThrow(/not a picture/);
  });

  it("names the app's own processes, its pages' among them, and forgets a closed window's", () => {
    const { standIn, platform } = electronRig();
    standIn.becomeReady();
    const before = platform.app.processIds();
    expect(before).toHaveLength(2);
    const window = appWindow(platform);
    const page = lastWindow(standIn).contents;
    expect(platform.app.processIds()).toEqual([...before, page.pid]);
    window.close();
    expect(platform.app.processIds()).toEqual(before);
  });
});
