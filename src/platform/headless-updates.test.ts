import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "./headless.js";
import type { UpdateFeed } from "./types.js";

const FEED: UpdateFeed = {
  url: "https://updates.example.test/app",
  channel: "latest",
  signingIdentity: "Developer ID Application: Us (AAAAAAAAAA)",
};

function started() {
  const platform = createHeadlessPlatform();
  const { updates } = platform;
  const errors: string[] = [];
  const downloads: string[] = [];
  updates.setFeed(FEED);
  updates.setAutoDownload(true);
  updates.onError((error) => errors.push(error.message));
  updates.onDownloaded((release) => downloads.push(release.version));
  return { platform, updates, errors, downloads };
}

describe("headless update client", () => {
  it("downloads a release signed with the feed's identity once, and installs it on its way out", async () => {
    const { platform, updates, errors, downloads } = started();
    await updates.check();
    expect(updates.downloaded()).toBeNull();

    updates.publish({ version: "0.3.0", signedBy: FEED.signingIdentity });
    await updates.check();
    await updates.check();
    expect(downloads).toEqual(["0.3.0"]);
    expect(updates.downloaded()).toEqual({ version: "0.3.0" });
    expect(errors).toEqual([]);
    expect(updates.checks).toBe(3);

    updates.installAndExit();
    expect(updates.installed).toEqual(["0.3.0"]);
    expect(platform.app.exits).toEqual([0]);
  });

  it("refuses a release signed by anyone else: not downloaded, reported, and the check fails", async () => {
    const { platform, updates, errors, downloads } = started();
    updates.publish({ version: "0.3.0", signedBy: "Developer ID Application: Them (BBBBBBBBBB)" });
    await expect(updates.check()).rejects.toThrow(/release 0\.3\.0 refused: its signature does not verify/);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/refused/);
    expect(downloads).toEqual([]);
    expect(updates.downloaded()).toBeNull();
    expect(() => updates.installAndExit()).toThrow("no verified release is downloaded");
    expect(updates.installed).toEqual([]);
    expect(platform.app.exits).toEqual([]);
  });

  it("reports a failing feed both ways until it answers again", async () => {
    const { updates, errors } = started();
    updates.failChecks("feed unreachable");
    await expect(updates.check()).rejects.toThrow("feed unreachable");
    expect(errors).toEqual(["feed unreachable"]);
    updates.failChecks(null);
    await updates.check();
    expect(errors).toEqual(["feed unreachable"]);
  });

  it("without automatic download, finds a release but leaves it", async () => {
    const { updates, downloads } = started();
    updates.setAutoDownload(false);
    updates.publish({ version: "0.3.0", signedBy: FEED.signingIdentity });
    await updates.check();
    expect(downloads).toEqual([]);
    expect(updates.downloaded()).toBeNull();
  });

  it("fails a check made before the feed is set", async () => {
    const { updates } = createHeadlessPlatform();
    await expect(updates.check()).rejects.toThrow("no update feed was set");
  });

  it("installs a downloaded release on a quit that goes ahead, only when told to", async () => {
    for (const installOnQuit of [true, false]) {
      const { platform, updates } = started();
      updates.setInstallOnQuit(installOnQuit);
      updates.publish({ version: "0.3.0", signedBy: FEED.signingIdentity });
      await updates.check();

      let keep = true;
      platform.app.onQuitRequest((request) => {
        if (keep) request.preventDefault();
      });
      platform.app.quit();
      expect(updates.installed).toEqual([]);
      keep = false;
      platform.app.quit();
      expect(updates.installed).toEqual(installOnQuit ? ["0.3.0"] : []);
      expect(platform.app.exits).toEqual([0]);
    }
  });
});
