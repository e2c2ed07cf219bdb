// The update client on Electron's `autoUpdater`. Electron's client says nothing of the signature of what it
// downloaded, so the adapter asks a verifier of ours before it treats a release as downloaded; without a
// verifier no check starts at all, so nothing unverified is ever downloaded.
import type * as electron from "electron";
import { type Log, messageOf, notifyAll } from "./electron-guard.js";
import type { DownloadedRelease, UpdateFeed, UpdatesPort } from "./types.js";

/** A release Electron's client downloaded, as it reports it. */
export interface ReportedRelease {
  /** The release's name, its version. */
  version: string;
  /** Where it was downloaded from. */
  url: string;
}

/** Whether the downloaded release is signed with the identity; resolves false or raises when it is not. */
export type ReleaseVerifier = (release: ReportedRelease, signingIdentity: string) => Promise<boolean>;

export interface UpdatesApp {
  onWillQuit(listener: () => void): void;
}

export const NO_VERIFIER = "no release can be verified on this system, so updates are off";
export const NEEDS_AUTO_DOWNLOAD =
  "Electron's update client downloads what it finds: turn automatic download on";

export class ElectronUpdates implements UpdatesPort {
  readonly #updater: electron.AutoUpdater;
  readonly #verify: ReleaseVerifier | null;
  readonly #log: Log;
  readonly #errors: ((error: Error) => void)[] = [];
  readonly #downloadedListeners: ((release: DownloadedRelease) => void)[] = [];
  #feed: UpdateFeed | null = null;
  #autoDownload = false;
  #installOnQuit = false;
  #downloaded: DownloadedRelease | null = null;
  #pending: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(updater: electron.AutoUpdater, app: UpdatesApp, verify: ReleaseVerifier | null, log: Log) {
    this.#updater = updater;
    this.#verify = verify;
    this.#log = log;
    updater.on("error", (error) => this.#fail(error));
    updater.on("update-not-available", () => this.#settle(null));
    updater.on("update-downloaded", (_event, _notes, name, _date, url) => {
      this.#verified({ version: name, url }).catch((error: unknown) =>
        log("error", `verifying the release ${name} failed: ${messageOf(error)}`),
      );
    });
    app.onWillQuit(() => {
      if (this.#installOnQuit && this.#downloaded !== null) this.#updater.quitAndInstall();
    });
  }

  setFeed(feed: UpdateFeed): void {
    this.#feed = { ...feed };
    this.#updater.setFeedURL({ url: feed.url });
  }

  setAutoDownload(on: boolean): void {
    this.#autoDownload = on;
  }

  setInstallOnQuit(on: boolean): void {
    this.#installOnQuit = on;
  }

  check(): Promise<void> {
    if (this.#feed === null) return Promise.reject(this.#report(new Error("the release feed is not set")));
    if (this.#verify === null) return Promise.reject(this.#report(new Error(NO_VERIFIER)));
    if (!this.#autoDownload) return Promise.reject(this.#report(new Error(NEEDS_AUTO_DOWNLOAD)));
    if (this.#pending !== null) return Promise.reject(new Error("a check is under way"));
    return new Promise((resolve, reject) => {
      this.#pending = { resolve, reject };
      this.#updater.checkForUpdates();
    });
  }

  onError(listener: (error: Error) => void): void {
    this.#errors.push(listener);
  }

  onDownloaded(listener: (release: DownloadedRelease) => void): void {
    this.#downloadedListeners.push(listener);
  }

  downloaded(): DownloadedRelease | null {
    return this.#downloaded === null ? null : { ...this.#downloaded };
  }

  installAndExit(): void {
    if (this.#downloaded === null) throw new Error("no verified release is downloaded");
    this.#updater.quitAndInstall();
  }

  async #verified(release: ReportedRelease): Promise<void> {
    const verify = this.#verify;
    const feed = this.#feed;
    if (verify === null || feed === null) return;
    let ok = false;
    let reason = `the release ${release.version} is not signed by ${feed.signingIdentity}`;
    try {
      ok = await verify(release, feed.signingIdentity);
    } catch (error) {
      reason = `the release ${release.version} could not be verified: ${messageOf(error)}`;
    }
    if (!ok) {
      this.#fail(new Error(reason));
      return;
    }
    this.#downloaded = { version: release.version };
    notifyAll(this.#log, "the downloaded hook", this.#downloadedListeners, { version: release.version });
    this.#settle(null);
  }

  #report(error: Error): Error {
    notifyAll(this.#log, "the update error hook", this.#errors, error);
    return error;
  }

  #fail(error: Error): void {
    this.#report(error);
    this.#settle(error);
  }

  #settle(error: Error | null): void {
    const pending = this.#pending;
    this.#pending = null;
    if (pending === null) return;
    if (error === null) pending.resolve();
    else pending.reject(error);
  }
}
