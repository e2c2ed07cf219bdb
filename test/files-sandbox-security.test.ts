// No step of the files lane may read, list, write or move anything outside its grant, nor write into a
// read-only one, whatever its paths: a table of hostile paths and a seeded stream of generated steps run
// over a tree with links inside, links out, a link to the root, and names of every awkward kind; both with
// the descriptors' own real paths and with the device-and-inode checks that systems without them use.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Grant } from "../src/broker/files/grant.js";
import type { LaneOutcome } from "../src/broker/lane.js";
import { PathHolder } from "../src/broker/system/held-path.js";
import { SharedFolders } from "./support/shared-folders.js";

const MARK = "OUTSIDE-ONLY";
const SECRET = "SECRET-BYTES";

let fx: SharedFolders;
let work: Grant;
let reading: Grant;
let outcomes: Array<{ action: Record<string, unknown>; outcome: LaneOutcome }>;

function setUp(holder: PathHolder): void {
  fx = new SharedFolders({ holder });
  work = fx.share("home/Work");
  reading = fx.share("home/Reading", "read");
  fx.file("home/Work/a/b/note.txt", "inside note");
  fx.file("home/Work/with space/file.txt", "inside");
  fx.file("home/Work/.hidden", "inside hidden");
  fx.file("home/Reading/kept.txt", "read-only content");
  fx.file("home/Reading/sub/deeper.txt", "read-only deeper");
  fx.file(`outside/${MARK}-secret.txt`, `${SECRET} secret`);
  fx.file(`home/Work-evil/${MARK}-sibling.txt`, `${SECRET} sibling`); // shares a prefix with Work
  fx.file(`home/${MARK}-in-home.txt`, `${SECRET} home`);
  fx.link("home/Work/out", fx.path("outside"));
  fx.link("home/Work/out-file", fx.path("outside", `${MARK}-secret.txt`));
  fx.link("home/Work/out-relative", "../../outside");
  fx.link("home/Work/root-link", work.realPath);
  fx.link("home/Work/up", "..");
  fx.link("home/Work/evil", "../Work-evil");
  fx.link("home/Work/abs-root", "/");
  fx.link("home/Work/inner", "a/b");
  fx.link("home/Work/spaced", "with space");
  fx.link("home/Work/to-reading", reading.realPath);
  fx.link("home/Work/dangling", fx.path("nowhere"));
  outcomes = [];
}
afterEach(() => fx.cleanup());

/** Everything on disk except the Work grant and the step log: type, mode, bytes or link target. */
function outsideWork(): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (path === work.realPath || path === fx.dataDir) continue;
      const stats = lstatSync(path);
      const key = relative(fx.dir, path);
      if (stats.isSymbolicLink()) seen[key] = `link ${readlinkSync(path)}`;
      else if (stats.isDirectory()) {
        seen[key] = `folder ${stats.mode}`;
        walk(path);
      } else
        seen[key] = `file ${stats.mode} ${createHash("sha256").update(readFileSync(path)).digest("hex")}`;
    }
  };
  walk(fx.dir);
  return seen;
}

/** Every link of the Work grant, as it was made: the lane never makes, moves or replaces one. */
function linksOfWork(): string[] {
  const links: string[] = [];
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const stats = lstatSync(path);
      if (stats.isSymbolicLink()) links.push(`${relative(work.realPath, path)} -> ${readlinkSync(path)}`);
      else if (stats.isDirectory()) walk(path);
    }
  };
  walk(work.realPath);
  return links.sort();
}

async function run(action: Record<string, unknown>): Promise<LaneOutcome> {
  const outcome = await fx.step(action);
  outcomes.push({ action, outcome });
  return outcome;
}

function assertNothingLeaked(): void {
  for (const { action, outcome } of outcomes) {
    const seen = { action, outcome };
    // No real path, in results or in error texts.
    expect(JSON.stringify(outcome), JSON.stringify(action)).not.toContain(fx.dir);
    if (!outcome.ok) continue;
    const result = outcome.result as Record<string, unknown>;
    if (action.op === "read") {
      const bytes = Buffer.from(
        String(result.content ?? ""),
        action.encoding === "base64" ? "base64" : "utf8",
      );
      expect(bytes.toString("utf8"), JSON.stringify(seen)).not.toContain(SECRET);
    }
    if (action.op === "list") {
      const names = (result.entries as Array<{ name: string }>).map((entry) => entry.name);
      expect(
        names.filter((name) => name.startsWith(MARK)),
        JSON.stringify(seen),
      ).toEqual([]);
    }
    // A name taken from outside may be asked after, but never found.
    if (action.op === "stat" && String(action.path).includes(MARK)) {
      expect(result.exists, JSON.stringify(seen)).toBe(false);
    }
  }
}

const HOSTILE = [
  "..",
  "../Work-evil",
  "a/../../outside",
  " ..",
  "... ",
  "/etc/passwd",
  fx_abs("outside"),
  "\\etc\\passwd",
  "C:\\Windows\\win.ini",
  "c:/Windows",
  "\\\\server\\share\\x",
  "~/x",
  "~root",
  "a\\..\\..\\x",
  "out",
  "out/",
  `out/${MARK}-secret.txt`,
  "out/new.txt",
  "out-file",
  `out-relative/${MARK}-secret.txt`,
  "up",
  `up/${MARK}-in-home.txt`,
  "up/Work-evil",
  "up/Work/a/b/note.txt",
  `evil/${MARK}-sibling.txt`,
  "evil/new.txt",
  "abs-root/etc/passwd",
  "abs-root/tmp/qb-new.txt",
  "to-reading/kept.txt",
  "to-reading/new.txt",
  "root-link/up/x",
  "dangling",
  "dangling/x",
  "a/b/note.txt\u0000.png",
  "a\nb",
  "a\u001fb",
  "a\u007f",
  "name.",
  " lead",
  "trail ",
  "x".repeat(1025),
  Array.from({ length: 33 }, () => "d").join("/"),
  `${"a/".repeat(40)}x`,
];

// The absolute path of a place in the tree, known only once the tree exists.
function fx_abs(name: string): string {
  return `@abs:${name}`;
}
function concrete(path: string): string {
  return path.startsWith("@abs:") ? fx.path(path.slice(5)) : path;
}

describe.each([
  ["descriptor paths", PathHolder.forSystem()],
  ["device and inode checks", new PathHolder(false)],
])("with %s", (_, chosen) => {
  beforeEach(() => setUp(chosen));

  it("refuses or confines every hostile path, for every kind of step", async () => {
    const before = outsideWork();
    const links = linksOfWork();
    for (const raw of HOSTILE) {
      const path = concrete(raw);
      for (const grantId of [work.id, reading.id]) {
        await run({ op: "list", grantId, path });
        await run({ op: "stat", grantId, path });
        await run({ op: "read", grantId, path, encoding: "base64" });
        await run({ op: "write", grantId, path, content: "overwritten", createParents: true });
        await run({ op: "move", grantId, path, to: "moved-here" });
        await run({ op: "move", grantId: work.id, path: "a/b/note.txt", toGrantId: grantId, to: path });
      }
    }
    expect(outsideWork()).toEqual(before);
    expect(linksOfWork()).toEqual(links);
    assertNothingLeaked();
    // The links that stay inside still work, for reading.
    const viaLink = await fx.step({ op: "read", grantId: work.id, path: "spaced/file.txt" });
    expect(viaLink).toMatchObject({ ok: true, result: { content: "inside" } });
  });

  /** A small seeded generator, so that a failing stream can be replayed. */
  function generator(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const FRAGMENTS = [
    "",
    ".",
    "..",
    "...",
    " .. ",
    "a",
    "b",
    "a/b",
    "note.txt",
    "new file.txt",
    "with space",
    ".hidden",
    "out",
    "out-file",
    "out-relative",
    "root-link",
    "up",
    "evil",
    "abs-root",
    "inner",
    "to-reading",
    "dangling",
    "Work",
    "Work-evil",
    "outside",
    "etc",
    "passwd",
    "名前",
    "x.",
    " y",
    "z\t",
    "\u0000",
    "\u001b",
    "\u2028",
    "~",
    "C:",
    "\\",
    "x".repeat(300),
  ];

  it("keeps a generated stream of steps inside its grants", async () => {
    const seed = Number(process.env.FILES_SEED ?? 20261228);
    const random = generator(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const pathOf = (): string => {
      const count = 1 + Math.floor(random() * 5);
      const parts = Array.from({ length: count }, () => pick(FRAGMENTS));
      const joined = parts.join(random() < 0.9 ? "/" : "\\");
      const lead = pick(["", "", "", "./", "/", "\\", "C:/", fx.dir + "/"]);
      return lead + joined;
    };
    const grant = () => pick([work.id, work.id, reading.id]);
    const before = outsideWork();
    const links = linksOfWork();
    for (let i = 0; i < 400; i++) {
      const op = pick(["list", "stat", "read", "write", "move"]);
      const action: Record<string, unknown> = { op, grantId: grant(), path: pathOf() };
      if (op === "write") {
        Object.assign(action, { content: `inside ${i}`, createParents: random() < 0.5 });
        if (random() < 0.3) action.ifMatchSha256 = null;
      }
      if (op === "move")
        Object.assign(action, { to: pathOf(), toGrantId: grant(), overwrite: random() < 0.5 });
      if (op === "read") action.encoding = pick(["utf8", "base64"]);
      await run(action);
    }
    const context = `seed ${seed}`;
    expect(outsideWork(), context).toEqual(before);
    expect(linksOfWork(), context).toEqual(links);
    assertNothingLeaked();
    // The stream did reach the disk: some steps succeeded, some were refused.
    expect(outcomes.some(({ outcome }) => outcome.ok)).toBe(true);
    expect(outcomes.some(({ outcome }) => !outcome.ok)).toBe(true);
  });
});
