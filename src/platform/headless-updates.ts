// The update client without a release feed: the test publishes releases (signed by whom it says) or makes
// the feed fail; the client downloads, verifies the signer, and records what it installs.
import type { DownloadedRelease, UpdateFeed, UpdatesPort } from "./types.js";

/** A release the feed offers, newer than the running app. */
export interface ScriptedRelease {
  version: string;
  /** The identity its signature verifies against. */
  signedBy: string;
}

/** What the client needs of the app: its exit, and the hook of a quit that goes ahead. */
export interface UpdatesHost {
  exit(code: number): void;
  onWillQuit(listener: () => void): void;
}

export class HeadlessUpdates implements UpdatesPort {
  /** How often a check was asked for. */
  checks = 0;
  /** The version of every release installed, oldest first. */
  readonly installed: string[] = [];
  autoDownload = false;
  installOnQuit = false;

  readonly #host: UpdatesHost;
  readonly #errorListeners: ((error: Error) => void)[] = [];
  readonly #downloadedListeners: ((release: DownloadedRelease) => void)[] = [];
  #feed: UpdateFeed | null = null;
  #published: ScriptedRelease | null = null;
  #failure: string | null = null;
  #downloaded: DownloadedRelease | null = null;

  constructor(host: UpdatesHost) {
    this.#host = host;
    // The quit itself ends the process.
    host.onWillQuit(() => {
      if (this.installOnQuit && this.#downloaded !== null) this.#install(this.#downloaded);
    });
  }

  get feed(): UpdateFeed | null {
    return this.#feed;
  }

  /** The feed offers this release from now on; null offers none. */
  publish(release: ScriptedRelease | null): void {
    this.#published = release === null ? null : { ...release };
  }

  /** From now on every check fails with this message; null lets the feed answer again. */
  failChecks(message: string | null): void {
    this.#failure = message;
  }

  setFeed(feed: UpdateFeed): void {
    this.#feed = { ...feed };
  }

  setAutoDownload(on: boolean): void {
    this.autoDownload = on;
  }

  setInstallOnQuit(on: boolean): void {
    this.installOnQuit = on;
  }

  onError(listener: (error: Error) => void): void {
    this.#errorListeners.push(listener);
  }

  onDownloaded(listener: (release: DownloadedRelease) => void): void {
    this.#downloadedListeners.push(listener);
  }

  downloaded(): DownloadedRelease | null {
    return this.#downloaded === null ? null : { ...this.#downloaded };
  }

  async check(): Promise<void> {
    this.checks += 1;
    const feed = this.#feed;
    // The feed answers later, never within the call.
    await Promise.resolve();
    if (feed === null) throw this.#report(new Error("no update feed was set"));
    if (this.#failure !== null) throw this.#report(new Error(this.#failure));
    const release = this.#published;
    if (release === null || !this.autoDownload || this.#downloaded?.version === release.version) return;
    if (release.signedBy !== feed.signingIdentity) {
      throw this.#report(
        new Error(
          `release ${release.version} refused: its signature does not verify against ${feed.signingIdentity}`,
        ),
      );
    }
    const downloaded = { version: release.version };
    this.#downloaded = downloaded;
    for (const listener of [...this.#downloadedListeners]) listener({ ...downloaded });
  }

  installAndExit(): void {
    if (this.#downloaded === null) throw new Error("no verified release is downloaded");
    this.#install(this.#downloaded);
    this.#host.exit(0);
  }

  #install(release: DownloadedRelease): void {
    this.#downloaded = null;
    this.installed.push(release.version);
  }

  #report(error: Error): Error {
    for (const listener of [...this.#errorListeners]) listener(error);
    return error;
  }
}
