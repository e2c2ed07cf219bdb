import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SESSIONS_FILE, SessionMap } from "./session-map.js";

const C1 = "0123456789abcdef0123456789abcdef";
const C2 = "fedcba9876543210fedcba9876543210";

let root: string;
let dataDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qb-sessions-"));
  dataDir = join(root, "broker");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const file = () => join(dataDir, SESSIONS_FILE);
const stored = () => JSON.parse(readFileSync(file(), "utf8"));

it("creates its folder, remembers a session per tool and conversation, and keeps the others", () => {
  const map = new SessionMap(dataDir, { now: Date.now });
  expect(statSync(dataDir).isDirectory()).toBe(true);
  expect(map.get("claude", C1)).toBeNull();
  map.set("claude", C1, "sess-0001-abcd");
  map.set("codex", C1, "thread_0002");
  map.set("claude", C2, "sess-0003-efgh");
  map.set("claude", C1, "sess-0004-ijkl");
  expect(stored()).toEqual({
    [`claude:${C1}`]: "sess-0004-ijkl",
    [`codex:${C1}`]: "thread_0002",
    [`claude:${C2}`]: "sess-0003-efgh",
  });
  expect(new SessionMap(dataDir, { now: Date.now }).get("codex", C1)).toBe("thread_0002");
  expect(statSync(file()).mode & 0o777).toBe(0o600);
});

it("writes through its temporary file with mode 0600, also over one a crash left behind", () => {
  const map = new SessionMap(dataDir, { now: Date.now });
  writeFileSync(`${file()}.tmp`, '{"half', { mode: 0o644 });
  map.set("claude", C1, "sess-0001-abcd");
  expect(statSync(file()).mode & 0o777).toBe(0o600);
  expect(() => statSync(`${file()}.tmp`)).toThrow();
});

describe("a file it cannot use reads as no sessions, and the next store replaces it", () => {
  it.each<[string, string]>([
    ["a JSON list", `["claude:${C1}", "sess-0001-abcd"]`],
    ["a number", "42"],
    ["null", "null"],
    ["a file cut short", `{"claude:${C1}": "sess-00`],
    ["an empty file", ""],
    ["bytes that are not text", "\u0000\u00ff"],
  ])("%s", (_, content) => {
    const map = new SessionMap(dataDir, { now: Date.now });
    writeFileSync(file(), content);
    expect(map.get("claude", C1)).toBeNull();
    map.set("claude", C2, "sess-0002-abcd");
    expect(stored()).toEqual({ [`claude:${C2}`]: "sess-0002-abcd" });
  });
});

it.each<[string, unknown]>([
  ["three characters", "abc"],
  ["81 characters", "a".repeat(81)],
  ["a blank", "sess 0001 abcd"],
  ["a dot", "sess.0001.abcd"],
  ["a number", 12345678],
])("counts a remembered value of %s as no id", (_, value) => {
  const map = new SessionMap(dataDir, { now: Date.now });
  writeFileSync(file(), JSON.stringify({ [`claude:${C1}`]: value, [`claude:${C2}`]: "a".repeat(80) }));
  expect(map.get("claude", C1)).toBeNull();
  expect(map.get("claude", C2)).toBe("a".repeat(80));
});

// An unreadable map was overwritten by the next turn, and every conversation it named lost its session.
it.each<[string, () => void, string | null]>([
  ["text cut short", () => writeFileSync(file(), '{"claude:x":"sess'), '{"claude:x":"sess'],
  ["a named pipe", () => execFileSync("mkfifo", [file()]), null],
])("keeps %s under a name with the time before it writes a new map", (_, place, text) => {
  const lines: string[] = [];
  const map = new SessionMap(dataDir, {
    log: (level, line) => lines.push(`${level} ${line}`),
    now: () => Date.UTC(2026, 11, 28, 10),
  });
  place();
  expect(map.get("claude", C1)).toBeNull();
  map.set("claude", C1, "sess-0001-abcd");
  const aside = `${file()}.unreadable-2026-12-28T10-00-00.000Z`;
  if (text !== null) expect(readFileSync(aside, "utf8")).toBe(text);
  else expect(statSync(aside).isFIFO()).toBe(true);
  expect(stored()).toEqual({ [`claude:${C1}`]: "sess-0001-abcd" });
  expect(lines).toEqual([`warn ${SESSIONS_FILE} could not be read, so it was kept as ${basename(aside)}`]);
});
