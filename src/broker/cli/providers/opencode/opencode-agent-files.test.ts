import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../../../test/support/temp-tree.js";
import { AgentConfigFiles } from "./opencode-agent-files.js";

let tree: TempTree;
let home: string;
beforeEach(() => {
  tree = new TempTree("qb-agents-");
  home = tree.path("home");
});
afterEach(() => tree.cleanup());

const mode = (path: string) => statSync(path).mode & 0o777;

describe("AgentConfigFiles", () => {
  it("gives each configuration text of a folder its own private file, removed when released", () => {
    const files = new AgentConfigFiles({ homeDir: home });
    const a = files.acquire("/w/agent", '{"token":"A"}');
    const b = files.acquire("/w/agent", '{"token":"B"}');
    expect(a.path).not.toBe(b.path);
    expect(readFileSync(a.path, "utf8")).toBe('{"token":"A"}');
    expect(readFileSync(b.path, "utf8")).toBe('{"token":"B"}');
    expect(mode(a.path)).toBe(0o600);
    expect(mode(files.dir)).toBe(0o700);
    expect(a.path.startsWith(join(home, "agents"))).toBe(true);
    a.release();
    a.release();
    expect(existsSync(a.path)).toBe(false);
    expect(existsSync(b.path)).toBe(true);
    b.release();
    expect(readdirSync(files.dir)).toEqual([]);
  });

  it("shares one file between holders of the same text, writing it once and removing it after the last", () => {
    const files = new AgentConfigFiles({ homeDir: home });
    const first = files.acquire("/w", "same");
    const written = statSync(first.path).mtimeMs;
    const ino = statSync(first.path).ino;
    const second = files.acquire("/w", "same");
    expect(second.path).toBe(first.path);
    expect(statSync(second.path).ino).toBe(ino);
    expect(statSync(second.path).mtimeMs).toBe(written);
    first.release();
    expect(existsSync(second.path)).toBe(true);
    second.release();
    expect(existsSync(second.path)).toBe(false);
  });

  it("sweeps token files an earlier run left behind, and nothing else", () => {
    const dir = join(home, "agents");
    mkdirSync(dir, { recursive: true });
    const stale = [
      "0123456789abcdef01234567.json",
      "0123456789abcdef01234567-0123456789abcdef.json",
      "x.json.77.tmp",
    ];
    for (const name of [...stale, "notes.txt"]) writeFileSync(join(dir, name), "old");
    const files = new AgentConfigFiles({ homeDir: home });
    const held = files.acquire("/w", "new");
    expect(readdirSync(dir).sort()).toEqual([held.path.slice(dir.length + 1), "notes.txt"].sort());
    held.release();
  });

  it("fails with the file system's failure and holds nothing", () => {
    writeFileSync(tree.path("home"), "a file where the home should be");
    const files = new AgentConfigFiles({ homeDir: home });
    expect(() => files.acquire("/w", "text")).toThrow(/EEXIST|ENOTDIR/);
    expect(files.held(files.pathFor("/w", "text"))).toBe(false);
  });
});
