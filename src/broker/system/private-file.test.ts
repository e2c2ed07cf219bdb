import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import { replacePrivateFile } from "./private-file.js";

let tmp: TempTree;
beforeEach(() => {
  tmp = new TempTree("qb-private-file-");
});
afterEach(() => tmp.cleanup());

describe("replacePrivateFile", () => {
  it("replaces the file whole with mode 0600, also over a leftover temporary file of another mode", () => {
    const file = tmp.path("data.json");
    writeFileSync(file, "old", { mode: 0o644 });
    writeFileSync(`${file}.tmp`, "half", { mode: 0o644 });
    replacePrivateFile(file, "new", `${file}.tmp`);
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(tmp.path("."))).toEqual(["data.json"]);
  });

  it("leaves the old file and no temporary file when the rename fails", () => {
    const folder = tmp.path("taken");
    mkdirSync(`${folder}/inside`, { recursive: true }); // a rename over a full folder fails
    expect(() => replacePrivateFile(folder, "new", tmp.path("taken.tmp"))).toThrow();
    expect(readdirSync(tmp.path(".")).sort()).toEqual(["taken"]);
    expect(readdirSync(folder)).toEqual(["inside"]);
  });
});
