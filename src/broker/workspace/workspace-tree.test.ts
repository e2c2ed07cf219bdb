import { lstatSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import { PathHolder } from "../system/held-path.js";
import { listTree, MAX_ENTRIES } from "./workspace-tree.js";

let tmp: TempTree;
beforeEach(() => {
  tmp = new TempTree("qb-tree-");
});
afterEach(() => tmp.cleanup());

describe.each([
  ["descriptor paths", PathHolder.forSystem()],
  ["device and inode checks", new PathHolder(false)],
])("listTree with %s", (_, holder) => {
  it("lists folders first, each followed by its subtree, then files, in locale order (not by character codes)", async () => {
    tmp.write("c.txt", "cc");
    tmp.write("B.txt", "B");
    tmp.write("a.txt", "a");
    tmp.write("Zed/inner.txt", "i");
    tmp.write("alpha/Beta/c.txt", "ccc");
    tmp.write("alpha/a.txt", "");
    tmp.folder("empty");
    const { entries, truncated } = await listTree(tmp.dir, holder);
    expect(truncated).toBe(false);
    expect(entries).toEqual([
      { path: "alpha", dir: true },
      { path: "alpha/Beta", dir: true },
      { path: "alpha/Beta/c.txt", size: 3 },
      { path: "alpha/a.txt", size: 0 },
      { path: "empty", dir: true },
      { path: "Zed", dir: true },
      { path: "Zed/inner.txt", size: 1 },
      { path: "a.txt", size: 1 },
      { path: "B.txt", size: 1 },
      { path: "c.txt", size: 2 },
    ]);
  });

  it("skips ignored folders and .DS_Store files, but not a file or folder of the other kind with those names", async () => {
    tmp.write("target/debug/bin", "x");
    tmp.write("src/node_modules/m.js", "x");
    tmp.write("src/.git/HEAD", "x");
    tmp.write("src/target", "file named target");
    tmp.write(".DS_Store", "x");
    tmp.write(".DS_Store.d/.DS_Store", "x");
    tmp.folder("keep/.DS_Store");
    const paths = (await listTree(tmp.dir, holder)).entries.map((entry) => entry.path);
    expect(paths).toEqual([".DS_Store.d", "keep", "keep/.DS_Store", "src", "src/target"]);
  });

  it("lists a link with its own size and never follows it out of the folder", async () => {
    const outside = new TempTree("qb-outside-");
    try {
      outside.write("deep/secret.txt", "secret");
      tmp.link("out", outside.dir);
      tmp.link("file-out", outside.path("deep/secret.txt"));
      const { entries } = await listTree(tmp.dir, holder);
      expect(entries).toEqual([
        { path: "file-out", size: lstatSync(tmp.path("file-out")).size },
        { path: "out", size: lstatSync(tmp.path("out")).size },
      ]);
    } finally {
      outside.cleanup();
    }
  });

  it("reads down to level 16 and lists the folders of level 17 unread", async () => {
    const chain = Array.from({ length: 18 }, (_, i) => `d${i}`);
    tmp.write(`${chain.join("/")}/leaf.txt`, "x");
    const paths = (await listTree(tmp.dir, holder)).entries.map((entry) => entry.path);
    expect(paths).toHaveLength(17);
    expect(paths.at(-1)).toBe(chain.slice(0, 17).join("/"));
  });

  it.each([
    [MAX_ENTRIES, false],
    [MAX_ENTRIES + 1000, true],
  ])("stops at 5000 entries: %i files give truncated %s", async (count, truncated) => {
    for (let i = 0; i < count; i++) tmp.write(`f${String(i).padStart(5, "0")}.txt`, "");
    tmp.folder("node_modules"); // skipped entries never count against the limit
    const tree = await listTree(tmp.dir, holder);
    expect(tree.entries).toHaveLength(MAX_ENTRIES);
    expect(tree.truncated).toBe(truncated);
  });

  it("never fails: a missing folder lists nothing", async () => {
    expect(await listTree(tmp.path("missing"), holder)).toEqual({ entries: [], truncated: false });
  });
});
