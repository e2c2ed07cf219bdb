// The macOS permission check: a fresh probe of the helper, one log line when the picture changed, and a
// runtime restart when the helper now has a permission that the running runtime's helper lacks (macOS
// hands a process its grants when it starts).
import type { PermissionReport } from "../../helper-protocol/index.js";
import { type Log, messageOf } from "../../kernel/index.js";

/** Whether the report grants the permission: granted, or nothing to grant there. */
function grants(report: PermissionReport | null, name: string): boolean {
  return (
    report?.items.some(
      (item) => item.name === name && (item.state === "granted" || item.state === "not_applicable"),
    ) ?? false
  );
}

/** The names the fresh report grants and the current one does not, in the fresh report's order. */
export function grantedSince(fresh: PermissionReport | null, current: PermissionReport | null): string[] {
  if (fresh === null) return [];
  return fresh.items.map((item) => item.name).filter((name) => grants(fresh, name) && !grants(current, name));
}

/** What the app itself holds, as the platform states it. */
export interface AppGrants {
  trustedAccessibility: boolean;
  screen: string;
}

/** The one log line that tells the app's and the helper's permissions. */
export function permissionLine(app: AppGrants, report: PermissionReport | null): string {
  const helper =
    report === null ? "did not answer" : report.items.map((item) => `${item.name}=${item.state}`).join(" ");
  return `permissions: app accessibility=${app.trustedAccessibility} screen=${app.screen}; helper ${helper}`;
}

export interface GrantCheckOptions {
  /** "darwin" is the only platform that is checked. */
  platform: NodeJS.Platform;
  /** The helper's path now, or null. */
  helperPath: () => string | null;
  /** The plain permission probe. */
  probe: (helperPath: string) => Promise<PermissionReport | null>;
  /** The app's own grants, read without prompting. */
  appGrants: () => AppGrants;
  /** The running runtime's view: null while not paired; its readiness null until its helper reported. */
  runtime: () => { readiness: PermissionReport | null } | null;
  /** Restarts the runtime from the saved pairing, when there is one for this app origin. */
  restart: () => Promise<void>;
  log: Log;
}

export class GrantCheck {
  readonly #o: GrantCheckOptions;
  /** The last permission line written to the log. */
  #lastGrantLine = "";
  /** The runtime restart in flight after a newly granted permission. */
  #brokerRefresh: Promise<void> | null = null;

  constructor(options: GrantCheckOptions) {
    this.#o = options;
  }

  get lastGrantLine(): string {
    return this.#lastGrantLine;
  }

  /** Whether a restart is in flight. */
  get restarting(): boolean {
    return this.#brokerRefresh !== null;
  }

  /**
   * The fresh report, or null off macOS, without a helper or without an answer. Never rejects: it also
   * runs unwaited on window focus, so a failure is logged here and gives null.
   */
  async checkGrants(): Promise<PermissionReport | null> {
    const o = this.#o;
    try {
      const path = o.helperPath();
      if (o.platform !== "darwin" || path === null) return null;
      const fresh = await o.probe(path);
      const line = permissionLine(o.appGrants(), fresh);
      if (line !== this.#lastGrantLine) {
        this.#lastGrantLine = line;
        o.log("info", line);
      }
      const runtime = o.runtime();
      const granted = grantedSince(fresh, runtime?.readiness ?? null);
      if (runtime !== null && granted.length > 0 && this.#brokerRefresh === null) {
        o.log("info", `newly granted (${granted.join(", ")}): restarting the helper`);
        this.#brokerRefresh = this.#restart();
      }
      return fresh;
    } catch (error) {
      o.log("warn", `setup: checking the permissions failed: ${messageOf(error)}`);
      return null;
    }
  }

  /** Resolves once the restart in flight, if any, has settled. */
  async settled(): Promise<void> {
    await this.#brokerRefresh;
  }

  async #restart(): Promise<void> {
    try {
      await this.#o.restart();
    } catch (error) {
      this.#o.log(
        "warn",
        `setup: restarting the runtime for its new permissions failed: ${messageOf(error)}`,
      );
    } finally {
      this.#brokerRefresh = null;
    }
  }
}
