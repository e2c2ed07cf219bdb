import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { readStoredFile, writeStoredFileInPlace } from "../../broker/system/stored-file.js";
import { type Log, messageOf } from "../../kernel/index.js";
import { type NotchSettings, parseSettings, patchSettings } from "./notch-settings.js";

export interface NotchSettingsStoreOptions {
  /** `notch.json` in the user data folder. */
  path: string;
  log: Log;
}

/** Reads the file whole; anything that cannot be read or parsed gives the defaults, silently. */
function readSettings(path: string): NotchSettings {
  let text: string;
  try {
    text = readStoredFile(path).toString("utf8");
  } catch {
    return parseSettings(undefined);
  }
  try {
    return parseSettings(JSON.parse(text));
  } catch {
    return parseSettings(undefined);
  }
}

/**
 * The Notch's settings over `notch.json`: read once when built; from then on the record in memory is the
 * truth and the file is only written.
 */
export class NotchSettingsStore {
  readonly #path: string;
  readonly #log: Log;
  #settings: NotchSettings;

  constructor(options: NotchSettingsStoreOptions) {
    this.#path = options.path;
    this.#log = options.log;
    this.#settings = readSettings(options.path);
  }

  get(): NotchSettings {
    return { ...this.#settings };
  }

  /**
   * Puts the patch's valid fields in force, writes the file, and answers the record in force. A failed
   * write is logged and goes no further: the new values hold in memory for this run.
   */
  update(patch: unknown): NotchSettings {
    this.#settings = patchSettings(this.#settings, patch);
    this.#write();
    return this.get();
  }

  #write(): void {
    const { enabled, accelerator, suggestConnections } = this.#settings;
    try {
      mkdirSync(dirname(this.#path), { recursive: true });
      writeStoredFileInPlace(this.#path, JSON.stringify({ enabled, accelerator, suggestConnections }));
    } catch (error) {
      this.#log("warn", `notch: the settings could not be saved: ${messageOf(error)}`);
    }
  }
}
