// The layer rules of the architecture, read off the import lines of src/**.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !name.endsWith(".test.ts") ? [path] : [];
  });
}

/** Every module a source text imports: `import ... from`, `export ... from`, `import "x"` and `import("x")`. */
function importsIn(text: string): string[] {
  return [
    ...text.matchAll(
      /(?:^|\n)\s*(?:import|export)[^'"]*?from\s*["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g,
    ),
  ].map((m) => (m[1] ?? m[2] ?? m[3]) as string);
}

function importsOf(file: string): string[] {
  return importsIn(readFileSync(file, "utf8"));
}

/** The repository folder an import lands in, or the package name for a bare import. */
function target(file: string, importPath: string): string {
  if (!importPath.startsWith(".")) return importPath;
  return relative(root, join(file, "..", importPath));
}

function violations(rule: (from: string, to: string) => boolean, dirs: string[] = ["src"]): string[] {
  const edges = dirs
    .flatMap((dir) => sources(join(root, dir)))
    .flatMap((file) =>
      importsOf(file).map((importPath) => ({ from: relative(root, file), to: target(file, importPath) })),
    );
  // A rule that saw no import at all proves nothing: the walk or the pattern broke.
  if (edges.length === 0) throw new Error(`no imports found under ${dirs.join(", ")}`);
  return edges.filter(({ from, to }) => rule(from, to)).map(({ from, to }) => `${from} -> ${to}`);
}

/** The main script, once it exists, is the one importer of the Electron platform; no other file is exempt. */
const MAIN_SCRIPT = "src/main/index.ts";
const ELECTRON_PLATFORM_IMPORTERS = existsSync(join(root, MAIN_SCRIPT)) ? [MAIN_SCRIPT] : [];

const LANE = /^src\/broker\/(gui|commands|files|workspace|cli)\//;

function laneOf(path: string): string | undefined {
  return LANE.exec(path)?.[1];
}

describe("layers", () => {
  it("reads every form of import", () => {
    const text = [
      'import { a } from "./a.js";',
      'import type { B } from "../b.js";',
      'export { c } from "./c.js";',
      'export * from "./d.js";',
      'import "./side-effect.js";',
      "import './quoted.js';",
      'const e = await import("./e.js");',
      "import {",
      "  f,",
      '} from "./f.js";',
    ].join("\n");
    expect(importsIn(text)).toEqual([
      "./a.js",
      "../b.js",
      "./c.js",
      "./d.js",
      "./side-effect.js",
      "./quoted.js",
      "./e.js",
      "./f.js",
    ]);
  });

  it("keeps the broker and the helper protocol free of the shell and the platform", () => {
    expect(
      violations(
        (from, to) =>
          (from.startsWith("src/broker") || from.startsWith("src/helper-protocol")) &&
          (to.startsWith("src/main") || to.startsWith("src/platform") || to === "electron"),
      ),
    ).toEqual([]);
  });

  it("keeps each lane out of the others", () => {
    expect(
      violations((from, to) => {
        const lane = laneOf(from);
        return lane !== undefined && laneOf(to) !== undefined && laneOf(to) !== lane;
      }),
    ).toEqual([]);
  });

  it("keeps the shared system code free of the lanes and of the broker around it", () => {
    expect(
      violations(
        (from, to) =>
          from.startsWith("src/broker/system/") &&
          to.startsWith("src/") &&
          !to.startsWith("src/broker/system/") &&
          !to.startsWith("src/kernel") &&
          !to.startsWith("src/helper-protocol"),
      ),
    ).toEqual([]);
  });

  it("lets the setup page's modules import each other and only the helper protocol's types", () => {
    // They load in the setup page too, where neither the shell, Node nor zod is there to import.
    expect(
      violations(
        (from, to) =>
          from.startsWith("src/setup/") &&
          !to.startsWith("src/setup/") &&
          !to.startsWith("src/helper-protocol"),
      ),
    ).toEqual([]);
    const valueImports = sources(join(root, "src/setup")).flatMap((file) =>
      [
        ...readFileSync(file, "utf8").matchAll(
          /(?:^|\n)\s*(?:import|export)\s+(?!type\b)[^'"]*?from\s*["']([^"']*helper-protocol[^"']*)["']/g,
        ),
      ].map((m) => `${relative(root, file)} -> ${m[1]}`),
    );
    expect(valueImports).toEqual([]);
  });

  it("keeps the helper protocol pure", () => {
    expect(
      violations(
        (from, to) =>
          from.startsWith("src/helper-protocol") && !to.startsWith("src/helper-protocol") && to !== "zod",
      ),
    ).toEqual([]);
  });

  it("keeps the kernel free of every other module", () => {
    expect(
      violations((from, to) => from.startsWith("src/kernel") && !to.startsWith("src/kernel") && to !== "zod"),
    ).toEqual([]);
  });

  it("keeps the shared packages free of the app", () => {
    expect(violations((_from, to) => to.startsWith("src/"), ["packages"])).toEqual([]);
  });

  it("lets the platform import nothing of the app", () => {
    expect(
      violations(
        (from, to) =>
          from.startsWith("src/platform") && to.startsWith("src/") && !to.startsWith("src/platform"),
      ),
    ).toEqual([]);
  });

  it("lets only the main script import the Electron platform, and only it and the page bridges import electron", () => {
    expect(
      violations(
        (from, to) =>
          (to.startsWith("src/platform/electron") && !ELECTRON_PLATFORM_IMPORTERS.includes(from)) ||
          (to === "electron" &&
            !from.startsWith("src/platform/electron") &&
            !from.startsWith("src/preload/")),
      ),
    ).toEqual([]);
  });
});
