import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, HeadlessWindow } from "./headless.js";
import type { HeadlessHost } from "./headless-app.js";
import type { ProcessSignal } from "./types.js";

describe("headless app", () => {
  it("holds the facts it is given, and a dock only on a Mac", () => {
    const mac = createHeadlessPlatform({
      app: {
        platform: "darwin",
        version: "0.2.0",
        userDataPath: "/u",
        argv: ["/bin/app", "--hidden"],
        execPath: "/bin/app",
      },
    });
    expect(mac.app).toMatchObject({
      platform: "darwin",
      version: "0.2.0",
      userDataPath: "/u",
      argv: ["/bin/app", "--hidden"],
      execPath: "/bin/app",
    });
    mac.app.dock?.setIcon("/r/icon.png");
    expect(mac.app.dock?.icon).toBe("/r/icon.png");
    expect(createHeadlessPlatform({ app: { platform: "win32" } }).app.dock).toBeNull();
  });

  it("is ready once, when the caller says; a listener added later runs too", async () => {
    const { app } = createHeadlessPlatform();
    const calls: string[] = [];
    app.onReady(() => calls.push("early"));
    expect(calls).toEqual([]);
    app.ready();
    app.ready();
    expect(calls).toEqual(["early"]);
    app.onReady(() => calls.push("late"));
    await vi.waitFor(() => expect(calls).toEqual(["early", "late"]));
  });

  it("quits on request unless a listener keeps it running; exit ends at once", () => {
    const { app } = createHeadlessPlatform();
    let keep = true;
    app.onQuitRequest((request) => {
      if (keep) request.preventDefault();
    });
    expect(app.quit()).toBe(false);
    expect(app.exits).toEqual([]);
    keep = false;
    expect(app.quit()).toBe(true);
    app.exit(3);
    expect(app.exits).toEqual([0, 3]);
    expect(app.quitRequests).toBe(2);
  });

  it("hands links, activations and focus to their listeners", () => {
    const { app } = createHeadlessPlatform();
    const seen: unknown[] = [];
    expect(app.openUrl("quorbalis://a")).toBe(false);
    app.onOpenUrl((request) => {
      seen.push(request.url);
      request.preventDefault();
    });
    app.onActivate(() => seen.push("activate"));
    const window = new HeadlessWindow();
    app.onWindowFocus((focused) => seen.push(focused));
    expect(app.openUrl("quorbalis://b")).toBe(true);
    app.activate();
    app.focus(window);
    expect(seen).toEqual(["quorbalis://b", "activate", window]);
  });

  it("keeps its default user agent until it is replaced", () => {
    const { app } = createHeadlessPlatform({ app: { userAgent: "Base/1" } });
    expect(app.defaultUserAgent()).toBe("Base/1");
    app.setDefaultUserAgent("Base/1 QuorbalisDesktop/0.2.0");
    expect(app.defaultUserAgent()).toBe("Base/1 QuorbalisDesktop/0.2.0");
  });

  it("raises signals and records exits itself, or leaves both to a host", () => {
    const alone = createHeadlessPlatform();
    const raised: string[] = [];
    alone.signals.on("SIGTERM", () => raised.push("term"));
    alone.signals.on("SIGINT", () => raised.push("int"));
    alone.signals.raise("SIGINT");
    alone.signals.raise("SIGTERM");
    expect(raised).toEqual(["int", "term"]);

    const exits: number[] = [];
    const signals: ProcessSignal[] = [];
    const relaunched: (readonly string[])[] = [];
    const host: HeadlessHost = {
      exit: (code) => exits.push(code),
      onSignal: (signal) => signals.push(signal),
      relaunch: (args) => {
        exits.push(-1);
        relaunched.push(args);
      },
    };
    const hosted = createHeadlessPlatform({ host, app: { argv: ["/opt/qb/app", "main.js", "--hidden"] } });
    hosted.signals.on("SIGTERM", () => undefined);
    hosted.app.relaunch();
    hosted.app.relaunch(["main.js"]);
    hosted.app.exit(0);
    expect(signals).toEqual(["SIGTERM"]);
    expect(exits).toEqual([-1, -1, 0]);
    // Without arguments the relaunch repeats this start's, the executable left out.
    expect(relaunched).toEqual([["main.js", "--hidden"], ["main.js"]]);
    expect(hosted.app.relaunchArgs).toEqual(relaunched);
    expect(hosted.app.exits).toEqual([0]);
  });

  it("keeps one instance per user data folder and gives the lock up when it exits", async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), "qb-app-"));
    const first = createHeadlessPlatform({ app: { userDataPath, argv: ["app"] } }).app;
    const second = createHeadlessPlatform({ app: { userDataPath, argv: ["app", "quorbalis://x"] } }).app;
    try {
      expect(await first.requestSingleInstanceLock()).toBe(true);
      const seen: (readonly string[])[] = [];
      first.onSecondInstance((argv) => seen.push(argv));
      expect(await second.requestSingleInstanceLock()).toBe(false);
      await vi.waitFor(() => expect(seen).toEqual([["app", "quorbalis://x"]]));

      first.exit(0);
      expect(await second.requestSingleInstanceLock()).toBe(true);
    } finally {
      first.releaseLock();
      second.releaseLock();
      rmSync(userDataPath, { recursive: true, force: true });
    }
    await expect(createHeadlessPlatform().app.requestSingleInstanceLock()).rejects.toThrow(
      "no user data folder",
    );
  });

  it("reports screen locks and forced colour schemes", () => {
    const { power, appearance } = createHeadlessPlatform();
    const seen: string[] = [];
    power.onLock(() => seen.push("locked"));
    power.onUnlock(() => seen.push("unlocked"));
    power.lock();
    power.unlock();
    expect(seen).toEqual(["locked", "unlocked"]);
    expect(appearance.forced).toBeNull();
    appearance.force("dark");
    expect(appearance.forced).toBe("dark");
  });
});
