import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { JsonlFileJournal, ROTATE_BYTES } from "./step-log.js";

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qb-steplog-"));
  path = join(dir, "nested", "deeper", "local-files-journal.jsonl");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("makes its folder, appends whole lines with `at` first, and creates the file 0600", () => {
  let now = Date.parse("2026-12-28T10:00:00.000Z");
  const log = new JsonlFileJournal(path, () => now);
  log.write({ envelopeId: "e1", runId: "r1", op: "list_grants", phase: "done" });
  now += 1;
  log.write({ envelopeId: "e2", runId: "r1", op: "stat", phase: "done", grantId: "g", path: "a" });
  expect(readFileSync(path, "utf8")).toBe(
    '{"at":"2026-12-28T10:00:00.000Z","envelopeId":"e1","runId":"r1","op":"list_grants","phase":"done"}\n' +
      '{"at":"2026-12-28T10:00:00.001Z","envelopeId":"e2","runId":"r1","op":"stat","phase":"done","grantId":"g","path":"a"}\n',
  );
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(log.tail(1)).toEqual([
    {
      at: "2026-12-28T10:00:00.001Z",
      envelopeId: "e2",
      runId: "r1",
      op: "stat",
      phase: "done",
      grantId: "g",
      path: "a",
    },
  ]);
  expect(log.tail().map((line) => line.envelopeId)).toEqual(["e1", "e2"]);
  expect(log.tail(0)).toEqual([]);
});

it("rotates once the file is past 5 MiB, replacing the earlier rotation", () => {
  const log = new JsonlFileJournal(path, Date.now);
  writeFileSync(`${path}.1`, "the oldest rotation\n");
  writeFileSync(path, `${"x".repeat(ROTATE_BYTES)}\n`); // past the limit by its newline
  log.write({ n: 1 });
  expect(readFileSync(`${path}.1`, "utf8")).toHaveLength(ROTATE_BYTES + 1);
  expect(log.tail().map((line) => line.n)).toEqual([1]);

  // Exactly at the limit is not past it.
  writeFileSync(path, `${"y".repeat(ROTATE_BYTES - 1)}\n`);
  log.write({ n: 2 });
  expect(statSync(path).size).toBeGreaterThan(ROTATE_BYTES);
  expect(readFileSync(`${path}.1`, "utf8")).toHaveLength(ROTATE_BYTES + 1);
  log.write({ n: 3 });
  expect(readFileSync(`${path}.1`, "utf8").startsWith("y")).toBe(true);
  expect(log.tail()).toEqual([expect.objectContaining({ n: 3 })]);
});

it("tails nothing for a missing file or a line that is not JSON", () => {
  const log = new JsonlFileJournal(path, Date.now);
  expect(log.tail()).toEqual([]);
  log.write({ n: 1 });
  appendFileSync(path, "not json\n");
  expect(log.tail()).toEqual([]);
});
