// Where a link of the app's scheme goes when the operating system hands it over, and the scheme's
// registration with the operating system.
import { resolve } from "node:path";
import { type Log, messageOf } from "../../kernel/index.js";
import type { SchemeLaunch, SchemesPort } from "../../platform/types.js";
import type { ConfigEnv } from "../configuration.js";
import { PAIRING_SCHEME, parseAuthLink } from "./links.js";
import type { QbSignIn } from "./oidc-controller.js";
import { isOidcLink } from "./oidc-sign-in.js";

export interface LinkTargets {
  /** The OIDC controller; null under the web-session authority. */
  qbSignIn: Pick<QbSignIn, "finish"> | null;
  finishSignIn: (url: string) => Promise<void>;
  pairFromLink: (url: string) => Promise<void>;
  log: Log;
}

/** Sends a link to its one target; resolves when it has been dealt with, and never raises. */
export async function handleLink(url: string, targets: LinkTargets): Promise<void> {
  try {
    if (targets.qbSignIn !== null && isOidcLink(url)) await targets.qbSignIn.finish(url);
    else if (parseAuthLink(url) !== null) await targets.finishSignIn(url);
    else await targets.pairFromLink(url);
  } catch (error) {
    targets.log("error", `links: handling a link failed: ${messageOf(error)}`);
  }
}

/** The first command-line argument that is a link of the app's scheme, or null. */
export function linkFromArgs(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith(`${PAIRING_SCHEME}:`)) ?? null;
}

export interface RunFacts {
  isPackaged: boolean;
  env: ConfigEnv;
  /** The process's arguments: the executable, then the script of an unpackaged run. */
  argv: readonly string[];
  /** The running executable. */
  execPath: string;
}

export type SchemeRegistration = { register: false } | { register: true; launch: SchemeLaunch | null };

/** Whether this run registers as the scheme's handler, and what the system should start for a link. */
export function schemeRegistration(run: RunFacts): SchemeRegistration {
  if (run.isPackaged) return { register: true, launch: null };
  const script = run.argv[1];
  if (run.env.QUORBALIS_REGISTER_PROTOCOL !== "1" || script === undefined || script === "") {
    return { register: false };
  }
  // The system starts the app from another folder: a relative script path would name nothing there.
  return { register: true, launch: { executable: run.execPath, args: [resolve(script)] } };
}

export function registerScheme(run: RunFacts, schemes: SchemesPort, log: Log): void {
  const decided = schemeRegistration(run);
  if (!decided.register) return;
  const taken =
    decided.launch === null
      ? schemes.registerHandler(PAIRING_SCHEME)
      : schemes.registerHandler(PAIRING_SCHEME, decided.launch);
  if (!taken) log("warn", `links: could not register as the handler of "${PAIRING_SCHEME}" links`);
}
