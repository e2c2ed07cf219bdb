// Debian's Chromium, started headless through playwright-core, for the tests of pages we ship or serve.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

const NAMES = ["chromium", "chromium-browser"];

/** The Chromium program: /usr/bin/chromium, else one on PATH; null where none is installed. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = ["/usr/bin", ...(env.PATH ?? "").split(delimiter).filter((dir) => dir !== "")];
  for (const dir of dirs) {
    for (const name of NAMES) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  // Chromium's own sandbox cannot start as root; anyone else keeps it.
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  return chromium.launch({ executablePath, headless: true, args, timeout: 30_000 });
}

/**
 * Launches Chromium once for the file's tests where one is installed (`executablePath` from
 * `findChromium`); the returned function gives its one browser context.
 */
export function chromiumContext(executablePath: string | null): () => BrowserContext {
  let browser: Browser | null = null;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    if (executablePath === null) return;
    browser = await launchChromium(executablePath);
    context = await browser.newContext();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (context === undefined) throw new Error("Chromium is not running");
    return context;
  };
}
