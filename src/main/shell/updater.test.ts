import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { CHILD_WAIT } from "../../../test/support/child-wait.js";
import { ManualTimers } from "../../../test/support/manual-timers.js";
import { createHeadlessPlatform } from "../../platform/headless.js";
import type { DownloadedRelease, UpdateFeed, UpdatesPort } from "../../platform/types.js";
import { UPDATE_CHECK_EVERY_MS, Updater } from "./updater.js";

const FEED: UpdateFeed = {
  url: "https://updates.example.test/app",
  channel: "latest",
  signingIdentity: "Developer ID Application: Us (AAAAAAAAAA)",
};
const OURS = { version: "0.3.0", signedBy: FEED.signingIdentity };

function rig() {
  const platform = createHeadlessPlatform({ app: { isPackaged: true, version: "0.2.0" } });
  const timers = new ManualTimers();
  const lines: string[] = [];
  const updater = new Updater({
    log: (line) => lines.push(line),
    updates: platform.updates,
    feed: FEED,
    timers,
  });
  return { platform, updates: platform.updates, timers, lines, updater };
}

/** Lets the checks under way settle: the headless feed answers on the next turn of the loop. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("Updater", () => {
  it("hands the feed to the client at once, and is not started until `start`", () => {
    const { updates, updater } = rig();
    expect(updates.feed).toEqual(FEED);
    expect(updater.started).toBe(false);
    expect(updater.lastError).toBeNull();
    expect(updates.checks).toBe(0);
  });

  it("starts once: automatic download, install on quit, a check now and one every 4 hours", async () => {
    const { updates, timers, updater } = rig();
    updater.start();
    expect(updater.started).toBe(true);
    expect(updates).toMatchObject({ autoDownload: true, installOnQuit: true, checks: 1 });
    expect(timers.activeIntervals()).toEqual([UPDATE_CHECK_EVERY_MS]);
    expect(UPDATE_CHECK_EVERY_MS).toBe(4 * 60 * 60 * 1000);

    updater.start();
    expect(updates.checks).toBe(1);
    expect(timers.activeIntervals()).toEqual([UPDATE_CHECK_EVERY_MS]);

    timers.fireInterval(UPDATE_CHECK_EVERY_MS);
    timers.fireInterval(UPDATE_CHECK_EVERY_MS);
    expect(updates.checks).toBe(3);
    await settle();
  });

  it("sets its report handlers once, however often it is started", async () => {
    const { updates, lines, updater } = rig();
    updater.start();
    updater.start();
    await settle();
    updates.publish(OURS);
    await updater.check();
    expect(lines).toEqual(["update 0.3.0 downloaded; installs on quit"]);

    updates.failChecks("feed unreachable");
    await updater.check();
    // One line from the client's report, one from the failed check: never a second handler's.
    expect(lines.slice(1)).toEqual([
      "update check failed: feed unreachable",
      "update check failed: feed unreachable",
    ]);
    expect(updater.lastError).toBe("feed unreachable");
  });

  it("keeps the last failure until a check succeeds, and goes on checking on the schedule", async () => {
    const { updates, timers, lines, updater } = rig();
    updates.failChecks("503 from the feed");
    updater.start();
    await settle();
    expect(updater.lastError).toBe("503 from the feed");
    expect(lines).toContain("update check failed: 503 from the feed");

    updates.failChecks(null);
    timers.fireInterval(UPDATE_CHECK_EVERY_MS);
    await settle();
    expect(updater.lastError).toBeNull();
    expect(updates.checks).toBe(2);
  });

  it("runs a demanded check without `start`, and waits for it", async () => {
    const { updates, timers, lines, updater } = rig();
    updates.failChecks("offline");
    await updater.requireUpdate();
    expect(updates.checks).toBe(1);
    expect(updater.lastError).toBe("offline");
    // No report handler without `start`: the failed check alone tells of it.
    expect(lines).toEqual(["update check failed: offline"]);
    expect(updater.started).toBe(false);
    expect(timers.activeIntervals()).toEqual([]);
    expect(updates).toMatchObject({ autoDownload: false, installOnQuit: false });

    updates.failChecks(null);
    await updater.requireUpdate();
    expect(updater.lastError).toBeNull();
  });

  it("keeps a failure that is not an error object as its text", async () => {
    const cases: { rejection: unknown; expected: string }[] = [
      { rejection: "feed gone", expected: "feed gone" },
      { rejection: 404, expected: "404" },
      { rejection: new Error("socket hang up"), expected: "socket hang up" },
    ];
    for (const { rejection, expected } of cases) {
      const lines: string[] = [];
      const updater = new Updater({
        log: (line) => lines.push(line),
        updates: rejectingClient(rejection),
        feed: FEED,
        timers: new ManualTimers(),
      });
      await updater.check();
      expect(updater.lastError).toBe(expected);
      expect(lines).toEqual([`update check failed: ${expected}`]);
    }
  });

  it("refuses a release signed by another identity: nothing downloaded, and the refusal is the last error", async () => {
    const { platform, updates, lines, updater } = rig();
    updater.start();
    await settle();
    updates.publish({ version: "0.3.0", signedBy: "Developer ID Application: Them (BBBBBBBBBB)" });
    await updater.check();
    expect(updater.lastError).toMatch(/^release 0\.3\.0 refused: its signature does not verify/);
    expect(lines.some((line) => line.includes("downloaded"))).toBe(false);
    expect(updater.installAndExit()).toBe(false);
    expect(updates.installed).toEqual([]);
    expect(platform.app.exits).toEqual([]);
  });

  it("ends the process through the client only when a verified release waits", async () => {
    const { platform, updates, updater } = rig();
    updates.publish(OURS);
    await updater.requireUpdate();
    // Not started: nothing was downloaded, so nothing installs.
    expect(updater.installAndExit()).toBe(false);

    updater.start();
    await settle();
    expect(updates.downloaded()).toEqual({ version: "0.3.0" });
    expect(updater.installAndExit()).toBe(true);
    expect(updates.installed).toEqual(["0.3.0"]);
    expect(platform.app.exits).toEqual([0]);
  });

  it("answers false when the client cannot install, so that the caller exits itself", () => {
    const lines: string[] = [];
    const client = rejectingClient("unused");
    client.downloaded = () => ({ version: "0.3.0" });
    client.installAndExit = () => {
      throw new Error("installer missing");
    };
    const updater = new Updater({
      log: (line) => lines.push(line),
      updates: client,
      feed: FEED,
      timers: new ManualTimers(),
    });
    updater.start();
    expect(updater.installAndExit()).toBe(false);
    expect(lines).toContain("update install failed: installer missing");
  });
});

describe("Updater in the background", () => {
  const seen: unknown[] = [];
  const onUnhandled = (reason: unknown) => seen.push(reason);
  afterEach(() => {
    process.off("unhandledRejection", onUnhandled);
  });

  it("never leaves a rejection unhandled, even when its log throws", async () => {
    // A background check that rejected would end the process on Node 20.
    process.on("unhandledRejection", onUnhandled);
    const { updates } = createHeadlessPlatform();
    const timers = new ManualTimers();
    updates.failChecks("feed unreachable");
    const updater = new Updater({
      log: () => {
        throw new Error("log closed");
      },
      updates,
      feed: FEED,
      timers,
    });
    updater.start();
    timers.fireInterval(UPDATE_CHECK_EVERY_MS);
    await settle();
    await settle();
    expect(updater.lastError).toBe("feed unreachable");
    expect(seen).toEqual([]);
  });

  it(
    "does not keep the process alive by its schedule",
    async () => {
      // A schedule on a timer that holds the loop would keep a quitting app running for 4 hours.
      const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
      const updaterUrl = pathToFileURL(fileURLToPath(new URL("./updater.ts", import.meta.url))).href;
      const headlessUrl = pathToFileURL(
        fileURLToPath(new URL("../../platform/headless.ts", import.meta.url)),
      ).href;
      const script = [
        `const { Updater } = await import(${JSON.stringify(updaterUrl)});`,
        `const { createHeadlessPlatform } = await import(${JSON.stringify(headlessUrl)});`,
        "const { updates } = createHeadlessPlatform();",
        `const updater = new Updater({ log: (line) => process.stdout.write(line + "\\n"), updates, feed: ${JSON.stringify(FEED)} });`,
        "updater.start();",
        'process.stdout.write("started\\n");',
      ].join("\n");
      const child = spawn(process.execPath, ["--import", tsx, "--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let errors = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
      });
      child.stderr.on("data", (chunk: Buffer) => {
        errors += chunk.toString("utf8");
      });
      const ended = await new Promise<number | null>((resolve) => {
        const bound = setTimeout(() => {
          child.kill("SIGKILL");
          resolve(null);
        }, CHILD_WAIT.timeout);
        child.once("exit", (code) => {
          clearTimeout(bound);
          resolve(code);
        });
      });
      expect({ ended, errors }).toEqual({ ended: 0, errors: "" });
      expect(out).toBe("started\n");
    },
    CHILD_WAIT.timeout + 5000,
  );
});

/** A client whose every check rejects with the value; the rest throws, as nothing else should be used. */
function rejectingClient(rejection: unknown): UpdatesPort {
  const unexpected = (): never => {
    throw new Error("not implemented");
  };
  return {
    setFeed: () => {},
    setAutoDownload: () => {},
    setInstallOnQuit: () => {},
    onError: () => {},
    onDownloaded: (_listener: (release: DownloadedRelease) => void) => {},
    check: () => Promise.reject(rejection),
    downloaded: () => null,
    installAndExit: unexpected,
  };
}
