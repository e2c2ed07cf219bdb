// Starts the app: in Electron where its binary was installed, else the main process on the headless platform.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildAll } from "./build.js";

const ROOT = resolve(import.meta.dirname, "..");
const ELECTRON = join(ROOT, "node_modules", "electron");

/** The Electron binary its install script fetched, or null when it fetched none. */
function electronBinary(): string | null {
  const pathFile = join(ELECTRON, "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = join(ELECTRON, "dist", readFileSync(pathFile, "utf8").trim());
  return existsSync(binary) ? binary : null;
}

const binary = electronBinary();
const [command, args] =
  binary === null
    ? [process.execPath, ["--import", "tsx", join(ROOT, "src/main/index.ts"), ...process.argv.slice(2)]]
    : [binary, [ROOT, ...process.argv.slice(2)]];
if (binary !== null) await buildAll(join(ROOT, "dist"));
const child = spawn(command, args, { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
