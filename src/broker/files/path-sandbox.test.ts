import { renameSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SharedFolders } from "../../../test/support/shared-folders.js";
import type { Grant } from "./grant.js";
import {
  SANDBOX_MESSAGES as M,
  relativeSegments,
  resolveInGrant,
  SandboxError,
  within,
} from "./path-sandbox.js";

function codeOf(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (error) {
    if (error instanceof SandboxError) return `${error.code}: ${error.message}`;
    throw error;
  }
}

describe("relativeSegments", () => {
  const refusedAs = (code: string, message: string) => `${code}: ${message}`;
  it.each<[unknown, string[] | string]>([
    ["", []],
    [".", []],
    ["./", []],
    ["a//b/./c/", ["a", "b", "c"]],
    [".hidden", [".hidden"]],
    ["a.b", ["a.b"]],
    ["with space/in middle", ["with space", "in middle"]],
    [Array.from({ length: 32 }, () => "n").join("/"), Array.from({ length: 32 }, () => "n")],
    [7, refusedAs("bad_name", M.notText)],
    [null, refusedAs("bad_name", M.notText)],
    ["x".repeat(1025), refusedAs("too_long", M.tooLong)],
    [`${"x".repeat(1024)}\u0000`, refusedAs("too_long", M.tooLong)],
    ["a\u0000b", refusedAs("bad_name", M.control)],
    ["a\nb", refusedAs("bad_name", M.control)],
    ["a\u007fb", refusedAs("bad_name", M.control)],
    ["/etc", refusedAs("absolute_path", M.absolute)],
    ["~/x", refusedAs("absolute_path", M.absolute)],
    ["C:x", refusedAs("absolute_path", M.absolute)],
    ["z:\\Windows", refusedAs("absolute_path", M.absolute)],
    ["\\\\server\\share", refusedAs("absolute_path", M.absolute)],
    ["a\\b", refusedAs("bad_name", M.backslash)],
    ["a/..", refusedAs("parent_segment", M.parent)],
    ["..", refusedAs("parent_segment", M.parent)],
    ["...", refusedAs("parent_segment", M.parent)],
    [" .. ", refusedAs("parent_segment", M.parent)],
    ["a/..../b", refusedAs("parent_segment", M.parent)],
    ["\u00a0..\u2028/x", refusedAs("parent_segment", M.parent)],
    ["notes.", refusedAs("bad_name", M.edges)],
    [" lead", refusedAs("bad_name", M.edges)],
    ["trail\u3000", refusedAs("bad_name", M.edges)],
    ["\ufeffbom", refusedAs("bad_name", M.edges)],
    ["notes./..", refusedAs("parent_segment", M.parent)], // the dots rule runs before the edges rule
    [Array.from({ length: 33 }, () => "n").join("/"), refusedAs("too_long", M.tooDeep)],
  ])("%j gives %j", (path, expected) => {
    if (Array.isArray(expected)) expect(relativeSegments(path)).toEqual(expected);
    else expect(codeOf(() => relativeSegments(path))).toBe(expected);
  });

  it("ends the backslash message with one backslash and a full stop", () => {
    expect(M.backslash).toBe("Use / between folders, not \\.");
    expect(M.backslash.endsWith("\\.")).toBe(true);
  });
});

describe("within", () => {
  it("compares whole names, exactly", () => {
    expect(within("/a/b", "/a/b")).toBe(true);
    expect(within("/a/b/c", "/a/b")).toBe(true);
    expect(within("/a/bc", "/a/b")).toBe(false);
    expect(within("/a/B/c", "/a/b")).toBe(false);
    expect(within("/x", "/")).toBe(true);
  });
});

describe("resolveInGrant", () => {
  let fx: SharedFolders;
  let grant: Grant;
  beforeEach(() => {
    fx = new SharedFolders();
    grant = fx.share("home/Work");
    fx.file("home/Work/a/b/note.txt", "hello");
    fx.file("outside/secret.txt", "secret");
    fx.link("home/Work/out", fx.path("outside"));
    fx.link("home/Work/inner", "a/b");
    fx.link("home/Work/note-link", "a/b/note.txt");
  });
  afterEach(() => fx.cleanup());

  const refusal = async (g: Grant | null, path: unknown, forWrite = false) => {
    try {
      const resolved = await resolveInGrant(g, path, { forWrite });
      return { ok: resolved.relative, exists: resolved.exists };
    } catch (error) {
      if (error instanceof SandboxError) return { code: error.code, message: error.message };
      throw error;
    }
  };

  it("resolves the folder itself, names below it and links that stay inside", async () => {
    const root = await resolveInGrant(grant, "./", { forWrite: false });
    expect(root).toEqual({ grant, root: grant.realPath, target: grant.realPath, relative: "", exists: true });
    expect(Object.keys(root)).toEqual(["grant", "root", "target", "relative", "exists"]);
    const deep = await resolveInGrant(grant, "a//b/./note.txt", { forWrite: true });
    expect(deep).toMatchObject({
      target: join(grant.realPath, "a", "b", "note.txt"),
      relative: "a/b/note.txt",
    });
    expect(await refusal(grant, "inner/note.txt")).toEqual({ ok: "inner/note.txt", exists: true });
    expect(await refusal(grant, "inner/new.txt", true)).toEqual({ ok: "inner/new.txt", exists: false });
    expect(await refusal(grant, "note-link")).toEqual({ ok: "note-link", exists: true });
    expect(await refusal(grant, "a/missing/deeper", true)).toEqual({ ok: "a/missing/deeper", exists: false });
  });

  it("refuses in its order: grant, mode, names, moved folder, links out, writes to links", async () => {
    const readOnly = fx.share("home/Reading", "read");
    expect(await refusal(null, "x")).toEqual({ code: "no_grant", message: M.noGrant });
    expect(await refusal(null, "/etc/passwd", true)).toMatchObject({ code: "no_grant" });
    expect(await refusal(readOnly, "../../x", true)).toEqual({
      code: "read_only",
      message: '"Reading" is shared read-only.',
    });
    expect(await refusal(readOnly, "fine.txt")).toEqual({ ok: "fine.txt", exists: false });
    expect(await refusal(grant, "a/../../x")).toMatchObject({ code: "parent_segment" });
    for (const path of ["out/secret.txt", "out/new.txt", "out"]) {
      expect(await refusal(grant, path)).toEqual({ code: "escape", message: M.throughLink });
      expect(await refusal(grant, path, true)).toEqual({ code: "escape", message: M.throughLink });
    }
    expect(await refusal(grant, "note-link", true)).toEqual({ code: "symlink", message: M.symlink });
    expect(await refusal(grant, "inner", true)).toEqual({ code: "symlink", message: M.symlink });
  });

  it("refuses a folder that was moved or replaced by a link until it is shared again", async () => {
    renameSync(grant.realPath, fx.path("home", "Work-renamed"));
    const moved = {
      code: "grant_moved",
      message: '"Work" is no longer where it was shared. Share it again.',
    };
    expect(await refusal(grant, "a")).toEqual(moved);
    symlinkSync(fx.path("home", "Work-renamed"), grant.realPath); // same path, now through a link
    expect(await refusal(grant, "a")).toEqual(moved);
  });

  it("passes the file system's error on when a name along the path is a file or a last link leads nowhere", async () => {
    await expect(resolveInGrant(grant, "a/b/note.txt/below", { forWrite: false })).rejects.toMatchObject({
      code: "ENOTDIR",
    });
    fx.link("home/Work/dangling", fx.path("nowhere"));
    await expect(resolveInGrant(grant, "dangling", { forWrite: true })).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
