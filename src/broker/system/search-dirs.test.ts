import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProgramFolder } from "../../../test/support/command-programs.js";
import { findBinary, searchDirs } from "./search-dirs.js";

describe("searchDirs", () => {
  const home = "/home/p";
  const extras = [
    "/home/p/.claude/local",
    "/home/p/.local/bin",
    "/opt/homebrew/bin",
    "/usr/local/bin",
    "/home/p/.npm-global/bin",
    "/home/p/.volta/bin",
    "/home/p/.bun/bin",
  ];

  it("takes PATH, then the usual install folders, each folder once at its first place", () => {
    expect(
      searchDirs({ PATH: "/usr/local/bin:/bin::/bin:/home/p/.bun/bin:" }, home, undefined, "darwin"),
    ).toEqual([
      "/usr/local/bin",
      "/bin",
      "/home/p/.bun/bin",
      ...extras.filter((dir) => dir !== "/usr/local/bin" && dir !== "/home/p/.bun/bin"),
    ]);
    expect(searchDirs({}, home, undefined, "linux")).toEqual(extras);
  });

  it("on Windows splits at semicolons, reads Path in any case, and adds the npm and .local folders", () => {
    const env = { Path: "C:\\Windows;C:\\Tools;C:\\Windows", APPDATA: "D:\\Roaming" };
    expect(searchDirs(env, "C:\\Users\\p", undefined, "win32")).toEqual([
      "C:\\Windows",
      "C:\\Tools",
      "D:\\Roaming\\npm",
      "C:\\Users\\p\\.local\\bin",
    ]);
    expect(searchDirs({}, "C:\\Users\\p", undefined, "win32")).toEqual([
      "C:\\Users\\p\\AppData\\Roaming\\npm",
      "C:\\Users\\p\\.local\\bin",
    ]);
  });

  it("returns fixed folders as they are, and only them", () => {
    expect(searchDirs({ PATH: "/bin" }, home, ["/pinned", "/pinned", "/x"], "linux")).toEqual([
      "/pinned",
      "/pinned",
      "/x",
    ]);
  });
});

describe("findBinary", () => {
  let programs: ProgramFolder;
  beforeEach(() => {
    programs = new ProgramFolder("qb-find-");
  });
  afterEach(() => programs.cleanup());

  it("passes over a folder of that name and a file that may not be run, and follows links", () => {
    const first = programs.folder("first");
    mkdirSync(join(first, "claude"));
    const second = programs.folder("second");
    programs.file("second/claude", "#!/bin/sh\n", 0o644);
    const third = programs.folder("third");
    const target = programs.sh("real-claude", "exit 0");
    symlinkSync(target, join(third, "claude"));
    expect(findBinary("claude", [programs.path("missing"), first, second, third], "linux")).toBe(
      join(third, "claude"),
    );
    expect(findBinary("claude", [first, second], "linux")).toBeNull();
    symlinkSync(programs.path("nowhere"), programs.path("second", "codex"));
    expect(findBinary("codex", [second], "linux")).toBeNull();
  });

  it("on Windows tries .cmd, .exe and the bare name, folder by folder", () => {
    const a = programs.folder("a");
    const b = programs.folder("b");
    programs.file("a/codex.exe", "", 0o755);
    programs.file("a/codex.cmd", "", 0o755);
    programs.file("b/claude.cmd", "", 0o755);
    programs.file("a/claude.exe", "", 0o755);
    programs.file("b/git", "", 0o755);
    expect(findBinary("codex", [a, b], "win32")).toBe(join(a, "codex.cmd"));
    expect(findBinary("claude", [a, b], "win32")).toBe(join(a, "claude.exe"));
    expect(findBinary("git", [a, b], "win32")).toBe(join(b, "git"));
    expect(findBinary("claude.exe", [a], "linux")).toBe(join(a, "claude.exe"));
    expect(findBinary("claude", [a], "linux")).toBeNull();
  });
});
