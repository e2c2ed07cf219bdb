import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { McpConfigFiles, mcpConfigJson } from "./claude-mcp-config.js";

const SERVER = { name: "quorbalis", url: "https://mcp.example/r/1", bearer: "tok-123" };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qb-mcp-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the MCP configuration", () => {
  it("is one compact object naming each server with its bearer header", () => {
    expect(mcpConfigJson([SERVER])).toBe(
      '{"mcpServers":{"quorbalis":{"type":"http","url":"https://mcp.example/r/1","headers":{"Authorization":"Bearer tok-123"}}}}',
    );
  });

  it("is written with mode 0600 under the process id and the time, and removed", async () => {
    const files = new McpConfigFiles({ pid: 4242, now: () => 1_700_000_000_123 });
    const path = await files.write(dir, [SERVER]);
    expect(path).toBe(join(dir, "4242-1700000000123-claude-mcp.json"));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path, "utf8")).toBe(mcpConfigJson([SERVER]));
    await files.remove(path);
    await files.remove(path);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("gives attempts of the same millisecond files of their own and never writes over one", async () => {
    // Two attempts sharing a file would hand each other's token over and remove it under the other.
    const files = new McpConfigFiles({ pid: 7, now: () => 1000 });
    writeFileSync(join(dir, "7-1002-claude-mcp.json"), "left by another run");
    const paths = await Promise.all([1, 2, 3].map(() => files.write(dir, [SERVER])));
    expect(paths.map((path) => path.slice(dir.length + 1)).sort()).toEqual([
      "7-1000-claude-mcp.json",
      "7-1001-claude-mcp.json",
      "7-1003-claude-mcp.json",
    ]);
    expect(readFileSync(join(dir, "7-1002-claude-mcp.json"), "utf8")).toBe("left by another run");
  });

  it("fails to write into a folder that is not there", async () => {
    const files = new McpConfigFiles();
    await expect(files.write(join(dir, "missing"), [SERVER])).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("sweeps the files left behind, but not a running attempt's nor other files", async () => {
    const files = new McpConfigFiles({ pid: 9, now: () => 5 });
    const live = await files.write(dir, [SERVER]);
    writeFileSync(join(dir, "123-456-claude-mcp.json"), "{}");
    writeFileSync(join(dir, "9-1-claude-mcp.json"), "{}");
    writeFileSync(join(dir, "notes.txt"), "keep");
    writeFileSync(join(dir, "x-1-claude-mcp.json"), "not ours");
    mkdirSync(join(dir, "sub"));
    const lines: string[] = [];
    expect(await files.sweep(dir, (_level, line) => lines.push(line))).toBe(2);
    expect(readdirSync(dir).sort()).toEqual([
      live.slice(dir.length + 1),
      "notes.txt",
      "sub",
      "x-1-claude-mcp.json",
    ]);
    expect(lines).toEqual([]);
    await files.remove(live);
    expect(await files.sweep(join(dir, "missing"))).toBe(0);
  });
});
