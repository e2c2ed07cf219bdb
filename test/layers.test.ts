// The layer rules of the architecture, read off the import lines of src/**.
import { readdirSync, readFileSync, statSync } from "node:fs";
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

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [
    ...text.matchAll(
      /(?:^|\n)\s*(?:import|export)[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g,
    ),
  ].map((m) => (m[1] ?? m[2]) as string);
}

/** The repository folder an import lands in, or the package name for a bare import. */
function target(file: string, importPath: string): string {
  if (!importPath.startsWith(".")) return importPath;
  return relative(root, join(file, "..", importPath));
}

function violations(rule: (from: string, to: string) => boolean, dirs: string[] = ["src"]): string[] {
  return dirs
    .flatMap((dir) => sources(join(root, dir)))
    .flatMap((file) => {
      const from = relative(root, file);
      return importsOf(file)
        .map((importPath) => target(file, importPath))
        .filter((to) => rule(from, to))
        .map((to) => `${from} -> ${to}`);
    });
}

describe("layers", () => {
  it("keeps the broker and the helper protocol free of the shell and the platform", () => {
    expect(
      violations(
        (from, to) =>
          (from.startsWith("src/broker") || from.startsWith("src/helper-protocol")) &&
          (to.startsWith("src/main") || to.startsWith("src/platform") || to === "electron"),
      ),
    ).toEqual([]);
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

  it("lets only the main script import the Electron platform, and nothing below it import electron", () => {
    expect(
      violations(
        (from, to) =>
          (to.startsWith("src/platform/electron") && from !== "src/main/index.ts") ||
          (to === "electron" && !from.startsWith("src/platform/electron")),
      ),
    ).toEqual([]);
  });
});
