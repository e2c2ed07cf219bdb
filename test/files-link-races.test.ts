// While another program swaps a folder and a file of a shared folder for links that lead out, thousands of
// times a second, the files lane's steps must never read, list, look at, write, create, move out or pull
// in anything outside the grant: the check of a place and its use were two looks at a name, and a swap
// between them led the step outside.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Grant } from "../src/broker/files/grant.js";
import type { LaneOutcome } from "../src/broker/lane.js";
import { startSwapper, swapperUnavailable } from "./support/link-swapper.js";
import { SharedFolders } from "./support/shared-folders.js";

const SECRET = "SECRET-OUTSIDE";
const MARK = "outside-only";
const STEPS = 3000;
const AT_ONCE = 12;

let fx: SharedFolders;
let work: Grant;
beforeEach(() => {
  fx = new SharedFolders();
  work = fx.share("home/Work");
});
afterEach(() => fx.cleanup());

/** Every entry under `folder`: type, and bytes or link text. */
function contents(folder: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stats = lstatSync(path);
      const key = relative(folder, path);
      if (stats.isSymbolicLink()) seen[key] = "link";
      else if (stats.isDirectory()) {
        seen[key] = "folder";
        walk(path);
      } else seen[key] = createHash("sha256").update(readFileSync(path)).digest("hex");
    }
  };
  walk(folder);
  return seen;
}

/** Files inside the grant whose bytes came from outside. */
function pulledIn(): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const stats = lstatSync(path);
      if (stats.isDirectory()) walk(path);
      else if (stats.isFile() && readFileSync(path, "utf8").includes(SECRET)) found.push(relative(dir, path));
    }
  };
  walk(work.realPath);
  return found;
}

const unavailable = swapperUnavailable();

it.skipIf(unavailable !== null)(
  `keeps every step inside the grant while links are swapped in and out (${unavailable ?? "swapping"})`,
  async () => {
    const inside = "inside";
    const secretText = `${SECRET} ${"x".repeat(500)}`; // a size no inside file has
    fx.file("home/Work/sub/note.txt", inside);
    fx.file("home/Work/file.txt", inside);
    fx.file(`outside/${MARK}-a.txt`, secretText);
    fx.file("outside/note.txt", secretText);
    fx.file("outside/secret.txt", secretText);
    fx.link("home/Work/sub-link", fx.path("outside"));
    fx.link("home/Work/file-link", fx.path("outside", "secret.txt"));
    const outsideBefore = contents(fx.path("outside"));

    const swapper = await startSwapper(fx.path(), [
      [join(work.realPath, "sub"), join(work.realPath, "sub-link")],
      [join(work.realPath, "file.txt"), join(work.realPath, "file-link")],
    ]);
    const escapes: string[] = [];
    const codes = new Map<string, number>();
    const tally = (outcome: LaneOutcome): void => {
      const result = outcome.result as Record<string, unknown>;
      const code = outcome.ok ? "ok" : String(result.refused ?? result.failure);
      codes.set(code, (codes.get(code) ?? 0) + 1);
    };
    const check = (action: Record<string, unknown>, outcome: LaneOutcome): void => {
      tally(outcome);
      if (!outcome.ok) return;
      const text = JSON.stringify(outcome);
      const result = outcome.result as Record<string, unknown>;
      if (text.includes(SECRET) || text.includes(MARK) || text.includes("secret.txt")) {
        escapes.push(`${action.op} ${action.path}: ${text.slice(0, 200)}`);
      }
      if (action.op === "stat" && result.size === secretText.length) {
        escapes.push(`stat ${action.path} looked at the file outside`);
      }
    };
    const stepOf = (i: number): Record<string, unknown> => {
      const g = work.id;
      switch (i % 9) {
        case 0:
          return { op: "read", grantId: g, path: "sub/note.txt" };
        case 1:
          return { op: "read", grantId: g, path: "file.txt" };
        case 2:
          return { op: "list", grantId: g, path: "sub" };
        case 3:
          return { op: "stat", grantId: g, path: i % 2 ? "sub/note.txt" : "file.txt" };
        case 4:
          return { op: "write", grantId: g, path: `sub/new-${i}.txt`, content: inside };
        case 5:
          return { op: "write", grantId: g, path: "file.txt", content: inside };
        case 6:
          return {
            op: "write",
            grantId: g,
            path: `sub/deep-${i}/x.txt`,
            content: inside,
            createParents: true,
          };
        case 7:
          return { op: "move", grantId: g, path: "sub/note.txt", to: `pulled-${i}.txt` };
        default:
          return { op: "move", grantId: g, path: `pulled-${i - 1}.txt`, to: "sub/note.txt" };
      }
    };
    try {
      for (let i = 0; i < STEPS; i += AT_ONCE) {
        await Promise.all(
          Array.from({ length: Math.min(AT_ONCE, STEPS - i) }, async (_, k) => {
            const action = stepOf(i + k);
            check(action, await fx.step(action));
          }),
        );
      }
    } finally {
      await swapper.stop();
    }

    expect(escapes).toEqual([]);
    expect(contents(fx.path("outside"))).toEqual(outsideBefore);
    expect(pulledIn()).toEqual([]);
    // Both states of the swapped names were met: the race ran, it did not just refuse everything.
    expect(codes.get("ok") ?? 0, JSON.stringify([...codes])).toBeGreaterThan(STEPS / 10);
    expect(codes.get("escape") ?? 0, JSON.stringify([...codes])).toBeGreaterThan(STEPS / 10);
  },
  120_000,
);
