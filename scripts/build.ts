// Builds what the shell loads from its scripts folder: the main script for Electron, the app windows' and
// the overlay's page bridges, and the setup page with its style sheets, its script and its bridge.
import { copyFileSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { NOTCH_BRIDGE_FILE } from "../src/main/notch/system-notch.js";
import { SETUP_BRIDGE_FILE } from "../src/main/setup/setup-window.js";
import { APP_BRIDGE_SCRIPT } from "../src/main/windows/window-base.js";

const ROOT = resolve(import.meta.dirname, "..");
const SETUP = join(ROOT, "src/setup");

/** The page's files copied as they are, beside its bundled script. */
export const SETUP_PAGE_FILES = ["setup.html", "setup-tokens.css", "setup.css"] as const;
export const SETUP_PAGE_SCRIPT = "setup.js";

export async function buildSetupPage(outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(SETUP, "setup-page.ts")],
    outfile: join(outDir, SETUP_PAGE_SCRIPT),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  for (const file of SETUP_PAGE_FILES) copyFileSync(join(SETUP, file), join(outDir, file));
}

/**
 * A page bridge as one CommonJS file: a sandboxed page process gives its bridge script a `require` that
 * knows only the platform's renderer module, so everything else is bundled in.
 */
async function buildBridge(entry: string, outfile: string): Promise<void> {
  mkdirSync(resolve(outfile, ".."), { recursive: true });
  await build({
    entryPoints: [join(ROOT, entry)],
    outfile,
    bundle: true,
    format: "cjs",
    platform: "browser",
    external: ["electron"],
    target: "chrome120",
    logLevel: "warning",
  });
}

export async function buildAppBridge(outDir: string): Promise<void> {
  await buildBridge("src/preload/app-preload.ts", join(outDir, APP_BRIDGE_SCRIPT));
}

/** The setup page's bridge `quorbalisSetup`, run before the setup page. */
export async function buildSetupBridge(outDir: string): Promise<void> {
  await buildBridge("src/preload/setup-preload.ts", join(outDir, SETUP_BRIDGE_FILE));
}

/** The file Electron starts, named by the package's "main". */
export const MAIN_SCRIPT = "main.js";

/**
 * The main script as one ES module; Electron's own module comes from Electron, and the packages (native
 * ones among them) from node_modules, as they would for the unbundled script.
 */
export async function buildMainScript(outDir: string): Promise<void> {
  await build({
    entryPoints: [join(ROOT, "src/main/index.ts")],
    outfile: join(outDir, MAIN_SCRIPT),
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    external: ["electron"],
    logLevel: "warning",
  });
}

/** The overlay page's bridge `quorbalisNotch`, run before the notch page. */
export async function buildNotchBridge(outDir: string): Promise<void> {
  await buildBridge("src/preload/notch-preload.ts", join(outDir, NOTCH_BRIDGE_FILE));
}

export async function buildAll(outDir: string): Promise<void> {
  await buildMainScript(outDir);
  await buildAppBridge(outDir);
  await buildNotchBridge(outDir);
  await buildSetupPage(outDir);
  await buildSetupBridge(outDir);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildAll(join(ROOT, "dist"));
}
