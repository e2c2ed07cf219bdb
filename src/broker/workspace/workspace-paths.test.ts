import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import { WorkspaceError } from "./workspace-error.js";
import { realOr, relPath, safeResolve } from "./workspace-paths.js";

let tmp: TempTree;
let real: string;
let folder: string; // reached through a link, as temporary and home folders often are
beforeEach(() => {
  tmp = new TempTree("qb-paths-");
  real = tmp.folder("real/agent");
  folder = tmp.link("via", tmp.path("real/agent"));
});
afterEach(() => tmp.cleanup());

function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return error instanceof WorkspaceError ? error.code : error;
  }
}

describe("relPath", () => {
  it("makes relative, absolute, Windows-style and dotted paths relative to the folder", () => {
    const check = (input: unknown, expected: string): void =>
      expect(
        outcome(() => relPath(folder, input)),
        String(input),
      ).toBe(expected);
    check(folder, "");
    check(`${folder}/`, "");
    check(".", "");
    check(real, "");
    check(`${real}/src/a.ts`, "src/a.ts");
    check(`${folder}/src//./b.ts/`, "src/b.ts");
    check("src\\win\\c.ts", "src/win/c.ts");
    check("a/b/../c", "a/c");
    check("./a//b/", "a/b");
    check("a/..", "");
    check("..", "outside");
    check("a/../../b", "outside");
    check("../agent/x", "outside");
    check(`${folder}/../other`, "outside");
    check("/etc/passwd", "outside");
    check("D:/elsewhere/file", "outside");
    check(`${folder.toUpperCase()}/a`, "outside");
    check(`${folder}x/a`, "outside");
    check("", "bad_path");
    check(42, "bad_path");
    check("a\0b", "bad_path");
    check("a".repeat(4097), "bad_path");
    check("a".repeat(4096), "a".repeat(4096));
  });

  it("compares a drive path with the folder written with backslashes", () => {
    expect(relPath("C:\\work\\agent", "C:/work/agent/src/x.ts")).toBe("src/x.ts");
    expect(outcome(() => relPath("C:\\work\\agent", "D:\\work\\agent\\x.ts"))).toBe("outside");
  });
});

describe("safeResolve", () => {
  it("follows links to their real target and refuses one outside the folder", async () => {
    tmp.write("real/agent/src/a.ts", "a");
    tmp.write("real/secret.txt", "s");
    tmp.link("real/agent/inside", "src/a.ts");
    tmp.link("real/agent/escape", "../secret.txt");
    tmp.link("real/agent/dir-escape", "..");
    tmp.link("real/agent/dangling", "missing.txt");
    const check = async (rel: string, expected: string): Promise<void> => {
      const answer = await safeResolve(folder, rel).catch((error: unknown) =>
        error instanceof WorkspaceError ? error.code : error,
      );
      expect(answer, rel).toBe(expected);
    };
    await check("", realOr(real));
    await check("src/a.ts", `${realOr(real)}/src/a.ts`);
    await check("inside", `${realOr(real)}/src/a.ts`);
    await check("escape", "outside");
    await check("dir-escape/secret.txt", "outside");
    await check("dangling", "not_found");
    await check("nothing/here", "not_found");
  });
});
