// Builds what the shell loads from its scripts folder: the setup page, its style sheets, its script and
// its bridge.
import { copyFileSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = resolve(import.meta.dirname, "..");
const SETUP = join(ROOT, "src/setup");

/** The page's files copied as they are, beside its bundled script. */
export const SETUP_PAGE_FILES = ["setup.html", "setup-tokens.css", "setup.css"] as const;
export const SETUP_PAGE_SCRIPT = "setup.js";
/** The setup page's bridge, run before the page: CommonJS, as a sandboxed page's bridge must be. */
export const SETUP_BRIDGE_SCRIPT = "setup-bridge.cjs";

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

export async function buildSetupBridge(outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [join(ROOT, "src/preload/setup-preload.ts")],
    outfile: join(outDir, SETUP_BRIDGE_SCRIPT),
    bundle: true,
    format: "cjs",
    platform: "browser",
    target: "chrome120",
    // The shell gives a bridge its "electron" module; nothing else can be loaded there.
    external: ["electron"],
    logLevel: "warning",
  });
}

export async function buildAll(outDir: string): Promise<void> {
  await buildSetupPage(outDir);
  await buildSetupBridge(outDir);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildAll(join(ROOT, "dist"));
}
