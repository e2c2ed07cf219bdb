// How this copy of the app is signed, as macOS's own `codesign` reports it.
import { execCapture } from "../../broker/system/exec-capture.js";
import type { ProcessHost } from "../../broker/system/processes.js";
import { type CodeIdentity, parseCodesign } from "../../setup/code-identity.js";

export const CODESIGN_PATH = "/usr/bin/codesign";
export const CODESIGN_WITHIN_MS = 5000;

export interface CodeIdentityOptions {
  platform: NodeJS.Platform;
  /** The tool to run; macOS's own when absent. */
  program?: string;
  /** The tool reads a signature and needs none of the app's environment; empty when absent. */
  env?: Record<string, string>;
  /** How the tool is started, stopped and timed; this computer's processes when absent. */
  host?: ProcessHost;
}

/**
 * The signature of the app bundle (the ".app" folder). Off macOS or without a bundle path nothing runs
 * and the identity is "unknown". Never rejects: a tool that fails, refuses or is stopped at its time-out
 * still has whatever it printed classified.
 */
export async function codeIdentity(
  bundlePath: string | null,
  options: CodeIdentityOptions,
): Promise<CodeIdentity> {
  if (options.platform !== "darwin" || !bundlePath) return "unknown";
  // Run directly, the path as one argument after the options: no shell ever reads it. The capture
  // never fails: a tool that cannot start leaves both outputs empty.
  const { stdout, stderr } = await execCapture(
    options.program ?? CODESIGN_PATH,
    ["-dv", "--verbose=2", bundlePath],
    {
      env: options.env ?? {},
      timeoutMs: CODESIGN_WITHIN_MS,
      ...(options.host === undefined ? {} : { host: options.host }),
    },
  );
  // The tool prints the signature's details on its error stream.
  return parseCodesign(`${stdout}\n${stderr}`);
}
