// Runs every bench/*.bench.ts and prints each hot path beside the raw primitive it stands on.
// The figures are from one run on this machine: compare the ratios, not the absolute rates.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** A line of rates: a hot path and its floor, each in steps per second. */
export type Report = (name: string, hotPerSecond: number, rawName: string, rawPerSecond: number) => void;

/**
 * A line of sizes: what a process holds after some work beside what it held before it, in bytes; with a
 * bound, whether the size stays under it.
 */
export type SizeReport = (
  name: string,
  bytes: number,
  baseName: string,
  baseBytes: number,
  bound?: number,
) => void;

const here = dirname(fileURLToPath(import.meta.url));

function rate(perSecond: number): string {
  return perSecond >= 100 ? Math.round(perSecond).toLocaleString("en-US") : perSecond.toPrecision(3);
}

function ratioOf(value: number, base: number): string {
  return base > 0 ? (value / base).toFixed(3) : "n/a";
}

const report: Report = (name, hot, rawName, raw) => {
  console.log(`${name}: ${rate(hot)}/s  vs  ${rawName}: ${rate(raw)}/s  ratio ${ratioOf(hot, raw)}`);
};

const MIB = 1024 * 1024;
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;

const size: SizeReport = (name, bytes, baseName, base, bound) => {
  const limit = bound === undefined ? "" : `  (bound ${mib(bound)}: ${bytes < bound ? "under" : "OVER"})`;
  console.log(`${name}: ${mib(bytes)}  vs  ${baseName}: ${mib(base)}  ratio ${ratioOf(bytes, base)}${limit}`);
};

const only = process.argv[2];
for (const file of readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    default: (r: Report, s: SizeReport) => Promise<void>;
  };
  await mod.default(report, size);
}
