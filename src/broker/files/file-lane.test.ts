import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unsignedEnvelope } from "../../../test/support/envelopes.js";
import { FIXED_NOW, SharedFolders } from "../../../test/support/shared-folders.js";
import type { LaneHandler, LaneRegistry } from "../lane.js";
import { fileLaneHandler, plainError, registerFileLane } from "./file-lane.js";
import { looksBinary } from "./file-reads.js";
import { HASH_LIMIT, MAX_WRITE_BYTES } from "./file-step.js";
import type { Grant } from "./grant.js";
import { LANE_MESSAGES as L } from "./lane-context.js";
import { SANDBOX_MESSAGES as S } from "./path-sandbox.js";

const AT = new Date(FIXED_NOW).toISOString();
const mkfifo = (path: string) => execFileSync("mkfifo", [path]);
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

let fx: SharedFolders;
let work: Grant;
let g: string;
beforeEach(() => {
  fx = new SharedFolders();
  work = fx.share("home/Work");
  g = work.id;
});
afterEach(() => fx.cleanup());

const refusal = (code: string, message: string) => ({
  ok: false,
  result: { refused: code, retryable: false },
  error: message,
});
const failure = (code: string, message: string) => ({
  ok: false,
  result: { failure: code, retryable: false },
  error: message,
});

it("registers one handler under the lane name files", () => {
  const lanes: string[] = [];
  const registry: LaneRegistry = { registerLane: (lane) => lanes.push(lane) };
  registerFileLane(registry, { grants: fx.store, journal: fx.journal, now: Date.now });
  expect(lanes).toEqual(["files"]);
});

describe("the step's form", () => {
  it.each<[string, unknown]>([
    ["no op", {}],
    ["an unknown op", { op: "delete", grantId: "x", path: "a" }],
    ["an array", []],
    ["a grant id that is no UUID", { op: "list", grantId: "not-a-uuid" }],
    ["limit 0", { op: "list", grantId: "ID", limit: 0 }],
    ["limit 501", { op: "list", grantId: "ID", limit: 501 }],
    ["a limit that is not whole", { op: "list", grantId: "ID", limit: 1.5 }],
    ["stat without a path", { op: "stat", grantId: "ID" }],
    ["maxBytes 0", { op: "read", grantId: "ID", path: "a", maxBytes: 0 }],
    ["maxBytes past 2 MiB", { op: "read", grantId: "ID", path: "a", maxBytes: 2097153 }],
    ["a negative offset", { op: "read", grantId: "ID", path: "a", offset: -1 }],
    ["the encoding hex", { op: "read", grantId: "ID", path: "a", encoding: "hex" }],
    [
      "an uppercase digest",
      { op: "write", grantId: "ID", path: "a", content: "", ifMatchSha256: "A".repeat(64) },
    ],
    ["a write with an empty path", { op: "write", grantId: "ID", path: "", content: "x" }],
    ["a write without content", { op: "write", grantId: "ID", path: "a" }],
    ["malformed base64", { op: "write", grantId: "ID", path: "a", content: "ab$=", encoding: "base64" }],
    ["a move with an empty destination", { op: "move", grantId: "ID", path: "a", to: "" }],
    ["a path over 1024 characters", { op: "stat", grantId: "ID", path: "x".repeat(1025) }],
  ])("refuses %s as bad_step, with no log line", async (_, action) => {
    const step = JSON.parse(JSON.stringify(action).replaceAll('"ID"', JSON.stringify(g)));
    expect(await fx.step(step)).toEqual(refusal("bad_step", L.badStep));
    expect(fx.lines()).toEqual([]);
  });

  it("ignores members a kind does not list, and decodes well-formed base64 to exactly its bytes", async () => {
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const step = {
      op: "write",
      grantId: g,
      path: "b.bin",
      content: bytes.toString("base64"),
      encoding: "base64",
    };
    expect(await fx.step({ ...step, surprise: { nested: true } })).toMatchObject({ ok: true });
    expect(readFileSync(join(work.realPath, "b.bin"))).toEqual(bytes);
  });
});

describe("list_grants, list and stat", () => {
  it("lists the grants as the server sees them, and logs done", async () => {
    const reading = fx.share("home/Reading", "read");
    const outcome = await fx.step({ op: "list_grants" });
    expect(outcome).toEqual({
      ok: true,
      result: {
        grants: [
          { id: g, name: "Work", mode: "read_write", grantedAt: AT },
          { id: reading.id, name: "Reading", mode: "read", grantedAt: AT },
        ],
      },
    });
    expect(JSON.stringify(outcome)).not.toContain(fx.dir);
    expect(readFileSync(join(fx.dataDir, "local-files-journal.jsonl"), "utf8")).toBe(
      `{"at":"${AT}","envelopeId":"env-1","runId":"run-1","op":"list_grants","phase":"done"}\n`,
    );
  });

  it("lists a folder in locale order with each entry judged without following links", async () => {
    fx.file("home/Work/docs/b.txt", "bb");
    fx.file("home/Work/docs/B2.txt", "b");
    fx.file("home/Work/docs/a.txt", "a");
    fx.file("home/Work/docs/.hidden", "");
    fx.folder("home/Work/docs/zeta");
    fx.link("home/Work/docs/link", "a.txt");
    mkfifo(join(work.realPath, "docs", "pipe"));
    const outcome = await fx.step({ op: "list", grantId: g, path: "./docs/" });
    expect(outcome.ok).toBe(true);
    const result = outcome.result as { entries: Array<Record<string, unknown>> };
    expect(Object.keys(result)).toEqual(["grant", "path", "entries", "truncated"]);
    expect(result).toMatchObject({ grant: { id: g, name: "Work" }, path: "docs", truncated: false });
    const names = result.entries.map((entry) => entry.name);
    expect(names).toEqual([".hidden", "a.txt", "b.txt", "B2.txt", "link", "pipe", "zeta"]);
    const byName = Object.fromEntries(result.entries.map((entry) => [entry.name, entry]));
    expect(byName["b.txt"]).toEqual({
      name: "b.txt",
      path: "docs/b.txt",
      type: "file",
      size: 2,
      modifiedAt: statSync(join(work.realPath, "docs", "b.txt")).mtime.toISOString(),
    });
    expect([byName.link?.type, byName.zeta?.type, byName.pipe?.type]).toEqual(["link", "folder", "other"]);
    expect([byName.link?.size, byName.zeta?.size]).toEqual([null, null]);
    expect(fx.lines()).toEqual([
      { at: AT, envelopeId: "env-1", runId: "run-1", op: "list", phase: "done", grantId: g, path: "docs" },
    ]);

    const top = await fx.step({ op: "list", grantId: g });
    expect((top.result as { entries: Array<{ path: string }> }).entries.map((e) => e.path)).toEqual(["docs"]);
  });

  it("stops at the limit, 200 by default, and says the folder holds more", async () => {
    for (let i = 0; i < 600; i++) fx.file(`home/Work/many/n${String(i).padStart(3, "0")}`);
    const byDefault = await fx.step({ op: "list", grantId: g, path: "many" });
    const result = byDefault.result as { entries: Array<{ name: string }>; truncated: boolean };
    expect(result.entries).toHaveLength(200);
    expect(result.entries[199]?.name).toBe("n199");
    expect(result.truncated).toBe(true);
    const all = await fx.step({ op: "list", grantId: g, path: "many", limit: 500 });
    expect((all.result as { truncated: boolean }).truncated).toBe(true);
    fx.file("home/Work/few/only");
    const few = await fx.step({ op: "list", grantId: g, path: "few", limit: 1 });
    expect((few.result as { truncated: boolean }).truncated).toBe(false);
  });

  it("pairs each of 500 entries, looked at together, with its own name, type and size, in order", async () => {
    // Guards against looks done side by side landing on the wrong name or out of order.
    const expected = [];
    for (let i = 0; i < 500; i++) {
      const name = `e${String(i).padStart(3, "0")}`;
      if (i % 5 === 0) {
        fx.folder(`home/Work/mixed/${name}`);
        expected.push({ name, type: "folder", size: null });
      } else {
        fx.file(`home/Work/mixed/${name}`, "x".repeat(i));
        expected.push({ name, type: "file", size: i });
      }
    }
    const all = await fx.step({ op: "list", grantId: g, path: "mixed", limit: 500 });
    const result = all.result as { entries: Array<{ name: string; type: string; size: number | null }> };
    expect(result.entries.map(({ name, type, size }) => ({ name, type, size }))).toEqual(expected);
  });

  it("fails a list of a file or of nothing, logging the step's own grant and path", async () => {
    fx.file("home/Work/plain.txt", "x");
    expect(await fx.step({ op: "list", grantId: g, path: "plain.txt" })).toEqual(
      failure("ENOTDIR", "That is a file, not a folder."),
    );
    expect(await fx.step({ op: "list", grantId: g, path: "./missing" })).toEqual(
      failure("ENOENT", "There is no such file or folder there."),
    );
    expect(fx.lines()).toEqual([
      {
        at: AT,
        envelopeId: "env-1",
        runId: "run-1",
        op: "list",
        grantId: g,
        path: "plain.txt",
        phase: "failed",
        reason: "ENOTDIR",
      },
      {
        at: AT,
        envelopeId: "env-2",
        runId: "run-1",
        op: "list",
        grantId: g,
        path: "./missing",
        phase: "failed",
        reason: "ENOENT",
      },
    ]);
  });

  it("stats a missing name as not there, still logging done, and a link by what it leads to", async () => {
    expect(await fx.step({ op: "stat", grantId: g, path: "nothing" })).toEqual({
      ok: true,
      result: { path: "nothing", exists: false },
    });
    fx.file("home/Work/f.txt", "12345");
    fx.link("home/Work/to-f", "f.txt");
    const outcome = await fx.step({ op: "stat", grantId: g, path: "to-f" });
    expect(outcome.result).toEqual({
      path: "to-f",
      exists: true,
      type: "file",
      size: 5,
      modifiedAt: statSync(join(work.realPath, "f.txt")).mtime.toISOString(),
    });
    const root = await fx.step({ op: "stat", grantId: g, path: "" });
    expect(root.result).toMatchObject({ path: "", exists: true, type: "folder" });
    expect(fx.lines().map((line) => [line.phase, line.path])).toEqual([
      ["done", "nothing"],
      ["done", "to-f"],
      ["done", ""],
    ]);
  });

  it("logs a sandbox refusal with the path as the step gave it", async () => {
    expect(await fx.step({ op: "list", grantId: g, path: "a/../.." })).toEqual(
      refusal("parent_segment", S.parent),
    );
    const unknown = "00000000-0000-4000-8000-000000000000";
    expect(await fx.step({ op: "list", grantId: unknown })).toEqual(refusal("no_grant", S.noGrant));
    expect(fx.lines()).toEqual([
      {
        at: AT,
        envelopeId: "env-1",
        runId: "run-1",
        op: "list",
        grantId: g,
        path: "a/../..",
        phase: "refused",
        reason: "parent_segment",
      },
      {
        at: AT,
        envelopeId: "env-2",
        runId: "run-1",
        op: "list",
        grantId: unknown,
        path: "",
        phase: "refused",
        reason: "no_grant",
      },
    ]);
  });

  it("lets go of the folder it held while the sandbox looked, when the sandbox refuses", async () => {
    // The folder is held while the grant is checked; a refusal of the grant left that descriptor open.
    fx.file("home/Work/docs/a.txt", "a");
    // A grants file naming the folder with a trailing "/" holds it where it is, yet not as it was shared.
    fx.store.save([{ ...work, realPath: `${work.realPath}/` }]);
    const open = () => readdirSync("/proc/self/fd").length;
    const before = open();
    for (let i = 0; i < 20; i++) {
      expect(await fx.step({ op: "list", grantId: g, path: "docs" })).toMatchObject({
        result: { refused: "grant_moved" },
      });
    }
    expect(open()).toBe(before);
  });
});

describe("read", () => {
  const readOf = async (path: string, extra: Record<string, unknown> = {}) =>
    (await fx.step({ op: "read", grantId: g, path, ...extra })) as {
      ok: boolean;
      result: Record<string, unknown>;
    };

  it("reads a window of a file with the whole file's digest, and logs the bytes read", async () => {
    const text = "hello, shared world";
    fx.file("home/Work/note.txt", text);
    const outcome = await readOf("note.txt", { offset: 7, maxBytes: 6 });
    expect(outcome).toEqual({
      ok: true,
      result: {
        path: "note.txt",
        size: text.length,
        offset: 7,
        bytesRead: 6,
        truncated: true,
        encoding: "utf8",
        binary: false,
        content: "shared",
        sha256: sha(text),
        modifiedAt: statSync(join(work.realPath, "note.txt")).mtime.toISOString(),
      },
    });
    expect(fx.lines()).toEqual([
      {
        at: AT,
        envelopeId: "env-1",
        runId: "run-1",
        op: "read",
        phase: "done",
        grantId: g,
        path: "note.txt",
        bytes: 6,
        sha256: sha(text),
      },
    ]);
  });

  it("reads nothing at or past the end, and at most 256 KiB by default", async () => {
    fx.file("home/Work/short.txt", "abc");
    for (const offset of [3, 99]) {
      expect((await readOf("short.txt", { offset })).result).toMatchObject({
        bytesRead: 0,
        content: "",
        truncated: false,
      });
    }
    fx.file("home/Work/big.txt", "z".repeat(300 * 1024));
    expect((await readOf("big.txt")).result).toMatchObject({ bytesRead: 256 * 1024, truncated: true });
    expect((await readOf("big.txt", { maxBytes: 2097152 })).result).toMatchObject({
      bytesRead: 300 * 1024,
      truncated: false,
    });
  });

  it("tells binary bytes apart for utf8 only, and decodes a cut character as U+FFFD", async () => {
    const bytes = Buffer.from([0x50, 0x4b, 0x00, 0x03, 0xff]);
    fx.file("home/Work/data.bin", bytes);
    expect((await readOf("data.bin")).result).toMatchObject({ binary: true, content: null });
    expect((await readOf("data.bin", { encoding: "base64" })).result).toMatchObject({
      binary: false,
      content: bytes.toString("base64"),
    });
    fx.file("home/Work/euro.txt", "price: 5€"); // "€" is three bytes
    const cut = (await readOf("euro.txt", { maxBytes: Buffer.byteLength("price: 5€") - 1 })).result;
    expect(cut).toMatchObject({ binary: false, content: "price: 5\ufffd" });
  });

  it("does not hash a file over 50 MiB, and its log line has no digest", async () => {
    const path = fx.file("home/Work/huge.img", "");
    truncateSync(path, HASH_LIMIT + 1);
    expect((await readOf("huge.img", { maxBytes: 16 })).result).toMatchObject({ sha256: null, binary: true });
    expect(fx.lines()[0]).not.toHaveProperty("sha256");
    truncateSync(path, HASH_LIMIT);
    expect((await readOf("huge.img", { maxBytes: 16 })).result.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it("fails a folder and a missing name, and refuses a named pipe without opening it", async () => {
    fx.folder("home/Work/sub");
    expect(await readOf("sub")).toEqual(failure("EISDIR", "That is a folder, not a file."));
    expect(await readOf("gone.txt")).toEqual(failure("ENOENT", "There is no such file or folder there."));
    // Opening a pipe with no writer would wait for one; the step must come back at once.
    mkfifo(join(work.realPath, "pipe"));
    expect(await readOf("pipe")).toEqual(refusal("not_a_file", L.notAFile));
    expect(fx.lines().map((line) => line.phase)).toEqual(["failed", "failed"]);
  });
});

describe("looksBinary", () => {
  it("looks at the first 8000 bytes only and forgives a character cut at the end of them", () => {
    const text = Buffer.from("a".repeat(7999));
    expect(looksBinary(Buffer.concat([text, Buffer.from("€")]))).toBe(false); // cut after its first byte
    expect(looksBinary(Buffer.concat([Buffer.from("a".repeat(8000)), Buffer.from([0])]))).toBe(false);
    expect(looksBinary(Buffer.from([0x61, 0xc3, 0x28]))).toBe(true); // a broken sequence inside
    expect(looksBinary(Buffer.from([]))).toBe(false);
  });
});

describe("write", () => {
  const writeOf = (path: string, content: string, extra: Record<string, unknown> = {}) =>
    fx.step({ op: "write", grantId: g, path, content, ...extra });
  const leftovers = (folder = work.realPath) => readdirSync(folder).filter((name) => name.endsWith(".tmp"));

  it("writes a new file 0644 with its digest, readback and began and done lines", async () => {
    const outcome = await writeOf("new.txt", "fresh");
    expect(outcome).toEqual({
      ok: true,
      result: { path: "new.txt", bytes: 5, sha256: sha("fresh"), created: true },
      readback: { path: "new.txt", sha256: sha("fresh"), matches: true },
    });
    expect(statSync(join(work.realPath, "new.txt")).mode & 0o777).toBe(0o644);
    const line = {
      envelopeId: "env-1",
      runId: "run-1",
      op: "write",
      grantId: g,
      path: "new.txt",
      bytes: 5,
      sha256: sha("fresh"),
    };
    const lines = fx.lines();
    expect(lines).toEqual([
      { at: AT, ...line, phase: "began" },
      { at: AT, ...line, phase: "done" },
    ]);
    expect(Object.keys(lines[0] ?? {})).toEqual([
      "at",
      "envelopeId",
      "runId",
      "op",
      "phase",
      "grantId",
      "path",
      "bytes",
      "sha256",
    ]);
    expect(leftovers()).toEqual([]);
  });

  it("applies the digest condition: null for a new file only, a digest for an edit, absent to overwrite", async () => {
    fx.file("home/Work/doc.md", "v1");
    expect(await writeOf("doc.md", "v2", { ifMatchSha256: null })).toEqual(refusal("exists", L.writeExists));
    expect(await writeOf("doc.md", "v2", { ifMatchSha256: sha("other") })).toEqual(
      refusal("changed", L.changed),
    );
    expect(await writeOf("gone.md", "v2", { ifMatchSha256: sha("v1") })).toEqual(refusal("changed", L.gone));
    expect(fx.lines()).toEqual([]); // the lane's own refusals write no line
    const edit = await writeOf("doc.md", "v2", { ifMatchSha256: sha("v1") });
    expect(edit).toMatchObject({ ok: true, result: { created: false } });
    expect(await writeOf("doc.md", "v3")).toMatchObject({ ok: true, result: { created: false } });
    expect(readFileSync(join(work.realPath, "doc.md"), "utf8")).toBe("v3");
    expect(await writeOf("brand-new.md", "v1", { ifMatchSha256: null })).toMatchObject({ ok: true });
  });

  it("keeps the permission bits of the file it replaces", async () => {
    const path = fx.file("home/Work/secret.env", "A=1");
    chmodSync(path, 0o600);
    expect(await writeOf("secret.env", "A=2")).toMatchObject({ ok: true });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    chmodSync(path, 0o755);
    expect(await writeOf("secret.env", "A=3")).toMatchObject({ ok: true });
    expect(statSync(path).mode & 0o777).toBe(0o755);
  });

  it("fails into a missing folder without createParents, leaving no temporary file, and makes it with", async () => {
    expect(await writeOf("new/deep/file.txt", "x")).toEqual(
      failure("ENOENT", "There is no such file or folder there."),
    );
    expect(fx.lines().map((line) => line.phase)).toEqual(["began", "failed"]);
    expect(leftovers()).toEqual([]);
    const made = await writeOf("new/deep/file.txt", "x", { createParents: true });
    expect(made).toMatchObject({ ok: true, result: { path: "new/deep/file.txt", created: true } });
    expect(leftovers(join(work.realPath, "new", "deep"))).toEqual([]);
  });

  it("refuses too much, a folder, a link and a read-only grant, each in its place", async () => {
    const tooMuch = Buffer.alloc(MAX_WRITE_BYTES + 1, 1).toString("base64");
    expect(await writeOf("big.bin", tooMuch, { encoding: "base64" })).toEqual(
      refusal("too_large", L.tooLarge),
    );
    // The size is judged before the grant: no grant at all still hears too_large.
    const nowhere = "00000000-0000-4000-8000-000000000000";
    expect(
      await fx.step({ op: "write", grantId: nowhere, path: "x", content: tooMuch, encoding: "base64" }),
    ).toEqual(refusal("too_large", L.tooLarge));
    expect(
      await writeOf("fits.bin", Buffer.alloc(MAX_WRITE_BYTES).toString("base64"), { encoding: "base64" }),
    ).toMatchObject({ ok: true });
    fx.folder("home/Work/dir");
    expect(await writeOf("dir", "x")).toEqual(refusal("is_folder", L.writeIsFolder));
    fx.file("home/Work/real.txt", "real");
    fx.link("home/Work/alias.txt", "real.txt");
    expect(await writeOf("alias.txt", "x")).toEqual(refusal("symlink", S.symlink));
    const reading = fx.share("home/Reading", "read");
    expect(await fx.step({ op: "write", grantId: reading.id, path: "x", content: "" })).toEqual(
      refusal("read_only", '"Reading" is shared read-only.'),
    );
    expect(readFileSync(join(work.realPath, "real.txt"), "utf8")).toBe("real");
    expect(fx.lines().map((line) => [line.phase, line.reason ?? null])).toEqual([
      ["began", null],
      ["done", null],
      ["refused", "symlink"],
      ["refused", "read_only"],
    ]);
  });
});

describe("move", () => {
  const moveOf = (path: string, to: string, extra: Record<string, unknown> = {}) =>
    fx.step({ op: "move", grantId: g, path, to, ...extra });

  it("moves a file, within a grant and to another, with its readback and lines", async () => {
    fx.file("home/Work/a.txt", "a");
    const other = fx.share("home/Other");
    const outcome = await moveOf("a.txt", "b.txt");
    expect(outcome).toEqual({
      ok: true,
      result: { from: "a.txt", grantId: g, to: "b.txt", toGrantId: g, replaced: false },
      readback: { arrived: true, sourceGone: true },
    });
    expect(await moveOf("b.txt", "c.txt", { toGrantId: other.id })).toMatchObject({
      ok: true,
      result: { toGrantId: other.id, to: "c.txt" },
    });
    expect(readFileSync(join(other.realPath, "c.txt"), "utf8")).toBe("a");
    const lines = fx.lines();
    expect(lines[0]).toEqual({
      at: AT,
      envelopeId: "env-1",
      runId: "run-1",
      op: "move",
      phase: "began",
      grantId: g,
      path: "a.txt",
      toGrantId: g,
      to: "b.txt",
    });
    expect(Object.keys(lines[0] ?? {})).toEqual([
      "at",
      "envelopeId",
      "runId",
      "op",
      "phase",
      "grantId",
      "path",
      "toGrantId",
      "to",
    ]);
    expect(lines.map((line) => line.phase)).toEqual(["began", "done", "began", "done"]);
  });

  it("refuses in its order: same place, taken name, folder there, into itself", async () => {
    fx.file("home/Work/f.txt", "f");
    fx.file("home/Work/g.txt", "g");
    fx.folder("home/Work/box/inner/deeper");
    expect(await moveOf("f.txt", "./f.txt")).toEqual(refusal("same_place", L.samePlace));
    expect(await moveOf("f.txt", "g.txt")).toEqual(refusal("exists", L.moveExists));
    expect(await moveOf("f.txt", "box")).toEqual(refusal("exists", L.moveExists));
    expect(await moveOf("f.txt", "box", { overwrite: true })).toEqual(refusal("is_folder", L.moveIsFolder));
    // A folder already there outranks moving into itself.
    expect(await moveOf("box", "box/inner", { overwrite: true })).toEqual(
      refusal("is_folder", L.moveIsFolder),
    );
    expect(await moveOf("box", "box/inner/deeper/box")).toEqual(refusal("into_itself", L.intoItself));
    expect(await moveOf("box", "box/x")).toEqual(refusal("into_itself", L.intoItself));
    expect(fx.lines()).toEqual([]);
    const replaced = await moveOf("f.txt", "g.txt", { overwrite: true });
    expect(replaced).toMatchObject({
      ok: true,
      result: { replaced: true },
      readback: { arrived: true, sourceGone: true },
    });
    expect(readFileSync(join(work.realPath, "g.txt"), "utf8")).toBe("f");
    // "box2" lies beside "box", not inside it.
    expect(await moveOf("box", "box2")).toMatchObject({ ok: true });
  });

  it("never moves the shared folder itself, from or onto it", async () => {
    const other = fx.share("home/Other");
    fx.file("home/Work/f.txt");
    expect(await moveOf(".", "moved", { toGrantId: other.id })).toEqual(
      refusal("shared_folder", L.sharedFolder),
    );
    expect(await moveOf("./", "x")).toEqual(refusal("shared_folder", L.sharedFolder));
    expect(await moveOf("f.txt", ".", { toGrantId: other.id, overwrite: true })).toEqual(
      refusal("shared_folder", L.sharedFolder),
    );
    expect(statSync(work.realPath).isDirectory()).toBe(true);
  });

  it("refuses a link as the source and a read-only destination; a missing source fails", async () => {
    fx.file("home/Work/real.txt");
    fx.link("home/Work/alias", "real.txt");
    const reading = fx.share("home/Reading", "read");
    expect(await moveOf("alias", "moved")).toEqual(refusal("symlink", S.symlink));
    expect(await moveOf("real.txt", "x", { toGrantId: reading.id })).toEqual(
      refusal("read_only", '"Reading" is shared read-only.'),
    );
    expect(await moveOf("nothing", "x")).toEqual(failure("ENOENT", "There is no such file or folder there."));
    expect(await moveOf("real.txt", "no/such/folder")).toEqual(
      failure("ENOENT", "There is no such file or folder there."),
    );
    expect(fx.lines().map((line) => [line.phase, line.reason ?? null])).toEqual([
      ["refused", "symlink"],
      ["refused", "read_only"],
      ["failed", "ENOENT"],
      ["began", null],
      ["failed", "ENOENT"],
    ]);
  });
});

describe("failures and the step log", () => {
  it("words failures by their code and never repeats the file system's message, which names the path", () => {
    const busy = Object.assign(
      new Error(`EBUSY: resource busy or locked, rename '${"/Users/someone/Work/a"}'`),
      {
        code: "EBUSY",
      },
    );
    expect(plainError("EBUSY", busy)).toBe("The file step failed (EBUSY).");
    expect(plainError("EXDEV", busy)).toBe(
      "Moving between different disks is not supported. Copy it instead.",
    );
    expect(plainError("ENOSPC", busy)).toBe("The disk is full.");
    for (const code of ["EACCES", "EPERM"]) {
      expect(plainError(code, busy)).toBe(
        "This computer does not allow Quorbalis Desktop to open that. Check the folder's permissions (and macOS Privacy & Security › Files and Folders).",
      );
    }
    expect(plainError(undefined, new Error("x".repeat(400)))).toHaveLength(300);
    expect(plainError(undefined, "thrown text")).toBe("The file step failed.");
    expect(plainError("constructor", busy)).toBe("The file step failed (constructor).");
  });

  it("fails a step whose began line cannot be written, and raises when the closing line cannot be either", async () => {
    fx.file("home/Work/f.txt");
    let calls = 0;
    const journal = {
      write: (line: Record<string, unknown>) => {
        calls++;
        if (line.phase === "began" || line.phase === "refused")
          throw Object.assign(new Error("disk"), { code: "EIO" });
      },
    };
    const handler: LaneHandler = fileLaneHandler({ grants: fx.store, journal, now: Date.now });
    const io = { stream: () => true, signal: AbortSignal.abort() }; // a stopped run: the step still runs
    const envelope = (action: Record<string, unknown>) => unsignedEnvelope({ lane: "files", action });
    expect(await handler(envelope({ op: "write", grantId: g, path: "w.txt", content: "x" }), io)).toEqual(
      failure("EIO", "The file step failed (EIO)."),
    );
    await expect(handler(envelope({ op: "read", grantId: g, path: "/etc/passwd" }), io)).rejects.toThrow(
      "the files step log could not be written (EIO)",
    );
    expect(await handler(envelope({ op: "stat", grantId: g, path: "f.txt" }), io)).toMatchObject({
      ok: true,
    });
    expect(calls).toBe(4);
  });
});

describe("a link swapped in after the checks", () => {
  // Between the sandbox's look and the rename, something else on the computer replaces a folder with a
  // link that leads out; the rename must not follow it.
  function swapAtBegan(swap: () => void): LaneHandler {
    const journal = {
      write: (line: Record<string, unknown>) => {
        fx.journal.write(line);
        if (line.phase === "began") swap();
      },
    };
    return fileLaneHandler({ grants: fx.store, journal, now: Date.now });
  }
  const io = { stream: () => true, signal: new AbortController().signal };
  const envelope = (action: Record<string, unknown>) => unsignedEnvelope({ lane: "files", action });
  const swapForLinkOut = (relative: string) => () => {
    renameSync(join(work.realPath, relative), join(fx.dir, "moved-aside"));
    symlinkSync(fx.folder("outside"), join(work.realPath, relative));
  };

  it("keeps a move inside the grant", async () => {
    fx.file("home/Work/file.txt", "mine");
    fx.folder("home/Work/dest");
    const handler = swapAtBegan(swapForLinkOut("dest"));
    const outcome = await handler(
      envelope({ op: "move", grantId: g, path: "file.txt", to: "dest/file.txt" }),
      io,
    );
    expect(outcome).toEqual(refusal("escape", S.throughLink));
    expect(readdirSync(fx.path("outside"))).toEqual([]);
    expect(readFileSync(join(work.realPath, "file.txt"), "utf8")).toBe("mine");
  });

  it("keeps a move from taking a file from outside", async () => {
    fx.file("home/Work/src/file.txt", "mine");
    fx.file("outside/file.txt", "theirs");
    const handler = swapAtBegan(() => {
      renameSync(join(work.realPath, "src"), join(fx.dir, "moved-aside"));
      symlinkSync(fx.path("outside"), join(work.realPath, "src"));
    });
    const outcome = await handler(
      envelope({ op: "move", grantId: g, path: "src/file.txt", to: "taken.txt" }),
      io,
    );
    expect(outcome).toEqual(refusal("escape", S.throughLink));
    expect(readFileSync(fx.path("outside", "file.txt"), "utf8")).toBe("theirs");
  });

  it("keeps a write inside the grant", async () => {
    fx.folder("home/Work/dest");
    const handler = swapAtBegan(swapForLinkOut("dest"));
    const outcome = await handler(
      envelope({ op: "write", grantId: g, path: "dest/new.txt", content: "x" }),
      io,
    );
    expect(outcome).toEqual(refusal("escape", S.throughLink));
    expect(readdirSync(fx.path("outside"))).toEqual([]);
    expect(fx.lines().map((line) => line.phase)).toEqual(["began", "refused"]);
  });
});

describe("temporary files a write left behind", () => {
  // A write killed midway (the app quit or crashed) leaves its temporary file beside the target: it
  // stayed there for good, and every listing showed it to the server as one of the person's files.
  const OLD = new Date(FIXED_NOW - 60 * 60 * 1000);
  const RECENT = new Date(FIXED_NOW - 60 * 1000);
  function leftover(relative: string, at: Date): string {
    const path = fx.file(relative, "half a write");
    utimesSync(path, at, at);
    return path;
  }

  it.each<[string, Record<string, unknown>]>([
    ["a list of the folder", { op: "list", path: "docs" }],
    ["a write into the folder", { op: "write", path: "docs/new.txt", content: "x" }],
  ])("%s removes old ones of its own name form, and no listing shows any", async (_, step) => {
    const old = leftover("home/Work/docs/.quorbalis-0123456789ab.tmp", OLD);
    const recent = leftover("home/Work/docs/.quorbalis-ba9876543210.tmp", RECENT); // a write still going
    const theirs = leftover("home/Work/docs/.quorbalis-notes.tmp", OLD); // not of our name form
    fx.file("home/Work/docs/a.txt", "a");
    expect(await fx.step({ grantId: g, ...step })).toMatchObject({ ok: true });
    expect([existsSync(old), existsSync(recent), existsSync(theirs)]).toEqual([false, true, true]);
    const listed = await fx.step({ op: "list", grantId: g, path: "docs", limit: 2 });
    const result = listed.result as { entries: Array<{ name: string }>; truncated: boolean };
    expect(result.entries.map((entry) => entry.name)).toEqual([".quorbalis-notes.tmp", "a.txt"]);
    expect(result.truncated).toBe(step.op === "write"); // new.txt is the third name
  });

  it("leaves them in a folder shared read-only, and still shows none", async () => {
    const reading = fx.share("home/Reading", "read");
    const old = leftover("home/Reading/.quorbalis-0123456789ab.tmp", OLD);
    fx.file("home/Reading/a.txt", "a");
    const listed = await fx.step({ op: "list", grantId: reading.id });
    expect((listed.result as { entries: Array<{ name: string }> }).entries.map((e) => e.name)).toEqual([
      "a.txt",
    ]);
    expect(existsSync(old)).toBe(true);
  });
});

describe("many steps at once on one name", () => {
  // Each step checked that the name was free and then renamed onto it, so all of them could pass the
  // check and all but the last lose their content while every one reported success.
  const AT_ONCE = 64;
  const contentAt = (path: string): string =>
    statSync(path).isDirectory() ? readFileSync(join(path, "inner.txt"), "utf8") : readFileSync(path, "utf8");

  it.each<[string, (i: number) => Record<string, unknown>, ((i: number) => string) | null]>([
    [
      "writes that need the file not to exist yet",
      (i) => ({ op: "write", grantId: g, path: "same.txt", content: `content ${i}`, ifMatchSha256: null }),
      null,
    ],
    [
      "moves of files without overwrite",
      (i) => ({ op: "move", grantId: g, path: `from-${i}.txt`, to: "same.txt" }),
      (i) => fx.file(`home/Work/from-${i}.txt`, `content ${i}`),
    ],
    [
      "moves of folders without overwrite",
      (i) => ({ op: "move", grantId: g, path: `from-${i}`, to: "same.txt" }),
      (i) => dirname(fx.file(`home/Work/from-${i}/inner.txt`, `content ${i}`)),
    ],
  ])("%s: exactly one wins, the rest are refused, nothing is lost", async (_, stepOf, source) => {
    const sources = Array.from({ length: AT_ONCE }, (_, i) => source?.(i));
    const outcomes = await Promise.all(sources.map((_, i) => fx.step(stepOf(i))));
    const winners = outcomes.flatMap((outcome, i) => (outcome.ok ? [i] : []));
    expect(winners).toHaveLength(1);
    const winner = winners[0] as number;
    for (const [i, outcome] of outcomes.entries()) {
      if (i === winner) continue;
      expect(outcome).toMatchObject({ ok: false, result: { refused: "exists" } });
      const from = sources[i];
      if (from !== undefined) expect(contentAt(from)).toBe(`content ${i}`);
    }
    expect(contentAt(join(work.realPath, "same.txt"))).toBe(`content ${winner}`);
    expect(readdirSync(work.realPath).filter((name) => name.startsWith(".quorbalis-"))).toEqual([]);
    // A refusal found after the "began" line closes the step in the log, as every other end does.
    const last = new Map(fx.lines().map((line) => [line.envelopeId, line.phase]));
    expect([...last.values()].filter((phase) => phase === "began")).toEqual([]);
  });
});
