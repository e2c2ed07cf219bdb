import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import { MAX_TURNS, readStateFile, type TurnChanges, writeStateFile } from "./workspace-state.js";

const T1 = "1".repeat(40);
const T2 = "2".repeat(40);

let tmp: TempTree;
let file: string;

beforeEach(() => {
  tmp = new TempTree("qb-state-");
  file = tmp.path("agent-workspaces/.state/a1.json");
});
afterEach(() => tmp.cleanup());

function turn(id: string, extra: Partial<TurnChanges> = {}): TurnChanges {
  return { id, base: T1, files: [], at: "2026-01-02T03:04:05.678Z", ...extra };
}

describe("workspace state files", () => {
  it("writes compact JSON through a private temporary file and reads it back", () => {
    const modified = { path: "a.txt", status: "modified" as const, additions: 1, deletions: 2 };
    const state = { sessionBase: T1, turns: [turn("r1", { head: T2, files: [modified] })] };
    writeStateFile(file, state);
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(state));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(tmp.path("agent-workspaces/.state")).mode & 0o777).toBe(0o700);
    expect(readdirSync(tmp.path("agent-workspaces/.state"))).toEqual(["a1.json"]);
    expect(readStateFile(file)).toEqual(state);
  });

  it("leaves the session base out when there is none and keeps only the last turns", () => {
    const turns = Array.from({ length: MAX_TURNS + 1 }, (_, i) => turn(`r${i}`));
    writeStateFile(file, { turns });
    const stored = JSON.parse(readFileSync(file, "utf8"));
    expect(Object.keys(stored)).toEqual(["turns"]);
    expect(stored.turns).toHaveLength(MAX_TURNS);
    expect(stored.turns[0].id).toBe("r1");
  });

  it.each([
    ["a missing file", null],
    ["a file cut short mid-write", '{"sessionBase":"1111'],
    ["a JSON array", "[]"],
    ["JSON null", "null"],
  ])("reads %s as an empty state", (_, text) => {
    if (text !== null) tmp.write("agent-workspaces/.state/a1.json", text);
    expect(readStateFile(file)).toEqual({ turns: [] });
  });

  it("skips stored turns of the wrong shape and keeps the rest", () => {
    const good = turn("good", { head: T2 });
    const stored = {
      sessionBase: 7,
      turns: [
        "r0",
        null,
        { ...good, id: 3 },
        { ...good, base: "--output=/tmp/x" },
        { ...good, files: [{ path: "a", status: "renamed", additions: 0, deletions: 0 }] },
        { ...good, files: "a.txt" },
        good,
      ],
    };
    tmp.write("agent-workspaces/.state/a1.json", JSON.stringify(stored));
    expect(readStateFile(file)).toEqual({ turns: [good] });
  });

  it("replaces a temporary file left by a stopped write, mode and all", () => {
    writeStateFile(file, { turns: [turn("r1")] });
    writeFileSync(`${file}.tmp`, "{half", { mode: 0o644 });
    expect(readStateFile(file).turns.map((t) => t.id)).toEqual(["r1"]);
    writeStateFile(file, { turns: [turn("r1"), turn("r2")] });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readStateFile(file).turns.map((t) => t.id)).toEqual(["r1", "r2"]);
  });
});
