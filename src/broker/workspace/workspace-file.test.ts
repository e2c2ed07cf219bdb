import { execFileSync } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import { PathHolder } from "../system/held-path.js";
import { WorkspaceError } from "./workspace-error.js";
import { MAX_READ_BYTES, readWorkspaceFile } from "./workspace-file.js";

let tmp: TempTree;
let folder: string;
beforeEach(() => {
  tmp = new TempTree("qb-read-");
  folder = tmp.folder("agent");
});
afterEach(() => tmp.cleanup());

async function codeOf(path: unknown, holder: PathHolder): Promise<string> {
  try {
    await readWorkspaceFile(folder, path, holder);
    return "read";
  } catch (error) {
    return error instanceof WorkspaceError ? error.code : String(error);
  }
}

describe.each([
  ["descriptor paths", PathHolder.forSystem()],
  ["device and inode checks", new PathHolder(false)],
])("readWorkspaceFile with %s", (_, holder) => {
  it("reads a text file by a relative or absolute path", async () => {
    tmp.write("agent/src/a b ü.ts", "export const x = 1;\n");
    const expected = {
      path: "src/a b ü.ts",
      size: 20,
      binary: false,
      content: "export const x = 1;\n",
      truncated: false,
    };
    expect(await readWorkspaceFile(folder, "src\\a b ü.ts", holder)).toEqual(expected);
    expect(await readWorkspaceFile(folder, `${folder}/src/./a b ü.ts`, holder)).toEqual(expected);
    tmp.write("agent/empty.txt", "");
    expect(await readWorkspaceFile(folder, "empty.txt", holder)).toEqual({
      path: "empty.txt",
      size: 0,
      binary: false,
      content: "",
      truncated: false,
    });
  });

  it("gives the first 1 MiB of a large file with its full size", async () => {
    tmp.write("agent/big.txt", `${"a".repeat(MAX_READ_BYTES - 1)}é${"b".repeat(2 * MAX_READ_BYTES)}`);
    const file = await readWorkspaceFile(folder, "big.txt", holder);
    expect(file).toMatchObject({ size: 3 * MAX_READ_BYTES + 1, binary: false, truncated: true });
    // The character cut at the mark becomes U+FFFD.
    expect(file.content).toBe(`${"a".repeat(MAX_READ_BYTES - 1)}\uFFFD`);
  });

  it("calls a file binary only for a zero byte within its first 8000 bytes", async () => {
    tmp.write("agent/early.bin", Buffer.concat([Buffer.alloc(7999, 65), Buffer.from([0])]));
    tmp.write("agent/late.txt", Buffer.concat([Buffer.alloc(8000, 65), Buffer.from([0, 66])]));
    expect(await readWorkspaceFile(folder, "early.bin", holder)).toEqual({
      path: "early.bin",
      size: 8000,
      binary: true,
      truncated: false,
    });
    expect((await readWorkspaceFile(folder, "late.txt", holder)).content).toBe(`${"A".repeat(8000)}\0B`);
  });

  it("refuses what is not a regular file inside the folder", async () => {
    tmp.write("outside.txt", "secret");
    tmp.write("agent/real.txt", "inside");
    tmp.link("agent/escape.txt", "../outside.txt");
    tmp.link("agent/up", "..");
    tmp.link("agent/dangling.txt", "nothing.txt");
    tmp.link("agent/alias.txt", "real.txt");
    tmp.folder("agent/sub");
    execFileSync("mkfifo", [tmp.path("agent/pipe")]);
    const cases: [unknown, string][] = [
      ["escape.txt", "outside"],
      ["up/outside.txt", "outside"],
      ["../outside.txt", "outside"],
      [tmp.path("outside.txt"), "outside"],
      ["dangling.txt", "not_found"],
      ["missing.txt", "not_found"],
      ["sub", "not_file"],
      ["", "bad_path"],
      [".", "not_file"],
      ["pipe", "not_file"],
      ["alias.txt", "read"],
    ];
    for (const [path, code] of cases) expect(await codeOf(path, holder), String(path)).toBe(code);
    expect((await readWorkspaceFile(folder, "alias.txt", holder)).content).toBe("inside");
  });
});
