// The small rules of the app's own opencode install: which build fits this computer, how versions are
// read and ordered, the integrity check of a download and the text a person sees when it fails.
import { messageOf } from "../../../../kernel/index.js";
import type { MachineFacts } from "../../../system/machine-facts.js";

/** A version folder's name, and the only form of release the app installs. */
const RELEASE = /^\d+\.\d+\.\d+$/;
/** The version in a tool's "--version" output: three numbers and whatever sticks to them. */
const VERSION_IN_OUTPUT = /\d+\.\d+\.\d+\S*/;
const SHA512_INTEGRITY = /^sha512-([A-Za-z0-9+/=]+)$/;

const SYSTEMS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "darwin",
  linux: "linux",
  win32: "windows",
};
const PROCESSORS: Readonly<Record<string, string>> = { x64: "x64", arm64: "arm64" };

/**
 * This computer's build of opencode, such as "darwin-arm64"; null where none is published. As
 * opencode's installer picks it: the "-baseline" build for an x64 processor without AVX2 on Linux and
 * macOS, whose regular build would not run there, and the "-musl" build on a Linux with musl.
 */
export function platformTarget(
  platform: NodeJS.Platform,
  arch: string,
  machine: MachineFacts,
): string | null {
  const system = SYSTEMS[platform];
  const processor = Object.hasOwn(PROCESSORS, arch) ? PROCESSORS[arch] : undefined;
  if (system === undefined || processor === undefined) return null;
  const baseline = processor === "x64" && system !== "windows" && !machine.avx2;
  const musl = system === "linux" && machine.musl;
  return `${system}-${processor}${baseline ? "-baseline" : ""}${musl ? "-musl" : ""}`;
}

export function executableName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "opencode.exe" : "opencode";
}

export function packageName(target: string): string {
  return `opencode-${target}`;
}

export function isRelease(text: string): boolean {
  return RELEASE.test(text);
}

/** The version a tool printed, such as "0.15.2" out of "opencode 0.15.2"; null when there is none. */
export function versionIn(output: string): string | null {
  return VERSION_IN_OUTPUT.exec(output.trim())?.[0] ?? null;
}

/** Orders two versions number by number, as integers; a missing number counts as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".").map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split(".").map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Whether the registry's integrity value is exactly the SHA-512 digest of what was downloaded. */
export function integrityMatches(integrity: string, digest: Uint8Array): boolean {
  const match = SHA512_INTEGRITY.exec(integrity.trim());
  return match !== null && match[1] === Buffer.from(digest).toString("base64");
}

/**
 * The registry could not be reached, or an answer from it broke off or ran out of time. Only this
 * failure reads as a lost connection: a tool's own output may well mention a network.
 */
export class RegistryUnreachableError extends Error {
  override readonly name = "RegistryUnreachableError";

  constructor(cause: unknown) {
    super(messageOf(cause), { cause });
  }
}

export const NO_CONNECTION_TEXT = "No internet connection to npm. Check your connection and try again.";

/** The text a person sees for a failed install. */
export function friendlyInstallError(error: unknown): string {
  return error instanceof RegistryUnreachableError ? NO_CONNECTION_TEXT : messageOf(error);
}

export interface OpencodeBinary {
  /** The executable's absolute path. */
  bin: string;
  /** What the person's copy printed, or the name of the app's version folder. */
  version: string;
  source: "path" | "managed";
}

export type OpencodeInstallState = "missing" | "downloading" | "verifying" | "installing" | "ready" | "error";

export interface OpencodeInstallStatus {
  state: OpencodeInstallState;
  /** The downloaded fraction, 0 to 1, while downloading, verifying and installing. */
  progress?: number;
  version?: string;
  /** The package's size, when the download announced it. */
  sizeBytes?: number;
  source?: "managed";
  /** The friendly failure text. */
  error?: string;
}
