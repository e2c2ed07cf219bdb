import {
  closeSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import { PathHolder } from "./held-path.js";

let tree: TempTree;
let root: string;
let outside: string;
beforeEach(() => {
  tree = new TempTree("qb-held-");
  const dir = realpathSync(tree.dir);
  root = join(dir, "root");
  outside = join(dir, "outside");
  mkdirSync(join(root, "sub"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, "sub", "a.txt"), "inside");
  writeFileSync(join(outside, "a.txt"), "outside");
  symlinkSync(outside, join(root, "out"));
  symlinkSync(join(root, "sub"), join(root, "in"));
  symlinkSync(join(root, "sub", "a.txt"), join(root, "a-link"));
});
afterEach(() => tree.cleanup());

describe.each([
  ["descriptor paths", PathHolder.forSystem()],
  ["device and inode checks", new PathHolder(false)],
])("holding with %s", (_, holder) => {
  it.each<[string, string, "folder" | "look", boolean, string | null]>([
    ["a folder inside", "sub", "folder", true, "sub"],
    ["a folder through a link that stays inside", "in", "folder", true, "sub"],
    ["a folder through a link that leads out", "out", "folder", true, null],
    ["a file below a link that leads out", "out/a.txt", "look", true, null],
    ["a final link that stays inside, followed", "a-link", "look", true, "sub/a.txt"],
  ])("%s", async (_, path, kind, follow, lands) => {
    const held = await holder.hold(join(root, path), root, { kind, follow });
    expect(held?.realPath ?? null).toBe(lands === null ? null : join(root, lands));
    await held?.close();
  });

  it("never follows a final link when asked not to, and refuses a file held as a folder", async () => {
    // Where a descriptor may name a link it holds the link itself; elsewhere the open is refused.
    const notFollowed = await holder.hold(join(root, "a-link"), root, { kind: "look", follow: false }).then(
      async (held) => {
        const link = held?.stats.isSymbolicLink() === true;
        await held?.close();
        return link ? "the link itself" : "followed";
      },
      (error: NodeJS.ErrnoException) => error.code,
    );
    expect(["the link itself", "ELOOP"]).toContain(notFollowed);
    await expect(
      holder.hold(join(root, "sub", "a.txt"), root, { kind: "folder", follow: true }),
    ).rejects.toThrow(expect.objectContaining({ code: "ENOTDIR" }));
  });

  it("reaches names through the held folder, and tells when the folder was moved out", async () => {
    const held = await holder.hold(join(root, "sub"), root, { kind: "folder", follow: true });
    if (held === null) throw new Error("the folder inside was not held");
    try {
      expect(await readFile(held.at("a.txt"), "utf8")).toBe("inside");
      expect(await held.stillWithin(root)).toBe(true);
      renameSync(join(root, "sub"), join(outside, "sub"));
      expect(await held.stillWithin(root)).toBe(false);
    } finally {
      await held.close();
    }
  });

  it("reopens a held file for reading as the same file", async () => {
    const held = await holder.hold(join(root, "sub", "a.txt"), root, { kind: "look", follow: false });
    if (held === null) throw new Error("the file inside was not held");
    const handle = await holder.reopenForReading(held);
    await held.close();
    expect(await handle.readFile("utf8")).toBe("inside");
    await handle.close();
  });

  it.each<[string, string, string | null]>([
    ["a file inside", "sub/a.txt", "sub/a.txt"],
    ["a file below a link that leads out", "out/a.txt", null],
    ["a file below a link that stays inside", "in/a.txt", "sub/a.txt"],
  ])("opens %s for reading at once, held to lie inside", (_, path, lands) => {
    const held = holder.openForReadingSync(join(root, path), root);
    try {
      expect(held?.realPath ?? null).toBe(lands === null ? null : join(root, lands));
      if (held !== null) expect(readFileSync(held.fd, "utf8")).toBe("inside");
    } finally {
      if (held !== null) closeSync(held.fd);
    }
  });

  it("never opens a file for reading through a final link", () => {
    expect(() => holder.openForReadingSync(join(root, "a-link"), root)).toThrow(
      expect.objectContaining({ code: "ELOOP" }),
    );
  });
});
