import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import {
  appendStoredFile,
  moveAside,
  NotAFileError,
  readStoredFile,
  readStoredJson,
  writeStoredFileInPlace,
} from "./stored-file.js";

let tmp: TempTree;
beforeEach(() => {
  tmp = new TempTree("qb-stored-file-");
});
afterEach(() => tmp.cleanup());

describe("readStoredFile", () => {
  // A pipe in a stored file's place hung the main loop for good; a link to a device was read forever.
  it.each<[string, () => string, unknown]>([
    ["a named pipe", () => fifo("pipe"), NotAFileError],
    ["a link to a device", () => link("zero", "/dev/zero"), /ELOOP|symbolic link/],
    ["a link to a regular file", () => link("linked", tmp.write("real", "x")), /ELOOP|symbolic link/],
    ["a folder", () => tmp.folder("folder"), NotAFileError],
    ["nothing", () => tmp.path("absent"), /ENOENT/],
  ])("refuses %s at once", (_, place, error) => {
    expect(() => readStoredFile(place())).toThrow(error as never);
  });

  it("reads a regular file whole", () => {
    expect(readStoredFile(tmp.write("file", "text")).toString("utf8")).toBe("text");
  });
});

describe("writeStoredFileInPlace", () => {
  it("creates a file, and replaces a longer text in place", () => {
    const path = tmp.path("settings.json");
    writeStoredFileInPlace(path, "a longer text");
    writeStoredFileInPlace(path, "short");
    expect(readFileSync(path, "utf8")).toBe("short");
  });

  // Writing to a pipe without a reader hung the main loop for good.
  it("refuses a named pipe at once and leaves it be", () => {
    const path = fifo("pipe");
    expect(() => writeStoredFileInPlace(path, "new")).toThrow();
    expect(lstatSync(path).isFIFO()).toBe(true);
  });

  it("refuses a link and leaves what it leads to as it was", () => {
    const real = tmp.write("real", "kept");
    const path = link("linked", real);
    expect(() => writeStoredFileInPlace(path, "new")).toThrow(/ELOOP|symbolic link/);
    expect(lstatSync(path).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, "utf8")).toBe("kept");
  });
});

describe("appendStoredFile", () => {
  it("creates the file with its mode and appends whole lines", () => {
    const path = tmp.path("log.jsonl");
    appendStoredFile(path, "one\n", 0o600);
    appendStoredFile(path, "two\n", 0o644);
    expect(readFileSync(path, "utf8")).toBe("one\ntwo\n");
    expect(lstatSync(path).mode & 0o777).toBe(0o600);
  });

  // Appending to a pipe without a reader hung the main loop for good.
  it("refuses a named pipe and a link at once", () => {
    expect(() => appendStoredFile(fifo("pipe"), "x", 0o600)).toThrow();
    const real = tmp.write("real", "kept");
    expect(() => appendStoredFile(link("linked", real), "x", 0o600)).toThrow(/ELOOP|symbolic link/);
    expect(readFileSync(real, "utf8")).toBe("kept");
  });
});

describe("readStoredJson and moveAside", () => {
  it.each([
    ["a record", '{"a":1}', { kind: "read", value: { a: 1 } }],
    ["a cut record", '{"a":', { kind: "unreadable", why: expect.any(String) }],
  ])("reads %s", (_, text, expected) => {
    expect(readStoredJson(tmp.write("record.json", text))).toEqual(expected);
  });

  it("tells a missing file from one that cannot be read", () => {
    expect(readStoredJson(tmp.path("none.json"))).toEqual({ kind: "missing" });
    expect(readStoredJson(fifo("pipe.json"))).toEqual({
      kind: "unreadable",
      why: "it is not a regular file",
    });
  });

  it("keeps what the file held under a name with the time", () => {
    const path = tmp.write("record.json", "{cut");
    const aside = moveAside(path, Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(aside).toBe(`${path}.unreadable-2026-01-02T03-04-05.006Z`);
    expect(existsSync(path)).toBe(false);
    expect(readFileSync(aside, "utf8")).toBe("{cut");
    expect(readdirSync(tmp.path("."))).toEqual(["record.json.unreadable-2026-01-02T03-04-05.006Z"]);
  });
});

function fifo(name: string): string {
  const path = tmp.path(name);
  execFileSync("mkfifo", [path]);
  return path;
}

function link(name: string, target: string): string {
  const path = tmp.path(name);
  symlinkSync(target, path);
  return path;
}
