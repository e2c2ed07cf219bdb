import { readdir, stat } from "node:fs/promises";
import { IGNORED_DIRS } from "./ignored.js";
import type { PreviewEntry } from "./preview-entry.js";
import { WorkspaceError } from "./workspace-error.js";
import { safeResolve } from "./workspace-paths.js";

/** Top-level folders searched first for an "index.html", in this order. */
export const STATIC_DIRS: readonly string[] = [
  "dist",
  "build",
  "out",
  "public",
  "site",
  "www",
  "docs",
  "web",
  "app",
];
export const MAX_STATIC = 6;

const HTML = /\.html?$/i;
const INDEX = /^index\./i;
const byName = new Intl.Collator();
const IGNORED: ReadonlySet<string> = new Set(IGNORED_DIRS);
const STATIC: ReadonlySet<string> = new Set(STATIC_DIRS);

/**
 * The page's modification time, null when nothing is there, "outside" when its real path leaves the folder:
 * a link is followed only as far as the folder reaches, never to what lies outside it.
 */
async function pageTime(folder: string, rel: string): Promise<Date | null | "outside"> {
  let real: string;
  try {
    real = await safeResolve(folder, rel);
  } catch (error) {
    return error instanceof WorkspaceError && error.code === "outside" ? "outside" : null;
  }
  try {
    return (await stat(real)).mtime;
  } catch {
    return null;
  }
}

/** The HTML pages a preview can open: top-level pages, then the index pages of top-level folders. */
export async function staticPages(
  folder: string,
  now: () => Date = () => new Date(),
): Promise<PreviewEntry[]> {
  let top: string[];
  try {
    top = await readdir(folder);
  } catch {
    return [];
  }
  const atTop = top
    .filter((name) => HTML.test(name))
    .sort((a, b) => Number(INDEX.test(b)) - Number(INDEX.test(a)) || byName.compare(a, b));
  const topNames = new Set(atTop);
  const pages = [...atTop];
  for (const dir of STATIC_DIRS) pages.push(`${dir}/index.html`);
  try {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const name = entry.name;
      if (!entry.isDirectory() || STATIC.has(name) || IGNORED.has(name) || name.startsWith(".")) continue;
      pages.push(`${name}/index.html`);
    }
  } catch {
    // the other folders are a bonus: the pages found so far stand
  }

  const found: PreviewEntry[] = [];
  for (const path of new Set(pages)) {
    if (found.length >= MAX_STATIC) break;
    const time = await pageTime(folder, path);
    if (time === "outside") continue;
    // A top-level page is listed by its name alone; a folder's index page only when it is there.
    if (time === null && !topNames.has(path)) continue;
    const detectedAt = (time ?? now()).toISOString();
    found.push({ id: `static:${path}`, kind: "static", url: path, label: path, detectedAt });
  }
  return found;
}
