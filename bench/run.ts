// Runs every bench/*.bench.ts and prints each hot path beside the raw primitive it stands on.
// The figures are from one run on this machine: compare the ratios, not the absolute rates.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export type Report = (name: string, hotPerSecond: number, rawName: string, rawPerSecond: number) => void;

const here = dirname(fileURLToPath(import.meta.url));

function rate(perSecond: number): string {
  return perSecond >= 100 ? Math.round(perSecond).toLocaleString("en-US") : perSecond.toPrecision(3);
}

const report: Report = (name, hot, rawName, raw) => {
  const ratio = raw > 0 ? (hot / raw).toFixed(3) : "n/a";
  console.log(`${name}: ${rate(hot)}/s  vs  ${rawName}: ${rate(raw)}/s  ratio ${ratio}`);
};

const only = process.argv[2];
for (const file of readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    default: (r: Report) => Promise<void>;
  };
  await mod.default(report);
}
