import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { numbered, unsignedEnvelope } from "../../test/support/envelopes.js";
import type { WorkEnvelope } from "./envelope.js";
import {
  JOURNAL_CACHE_KIB,
  Journal,
  JournalOpenError,
  KEEP_REPORTED_MS,
  NOT_RUN,
  openJournalDatabase,
  STOPPED_MID_STEP,
} from "./journal.js";
import {
  GUARD_AHEAD_MAX_MS,
  guardPathOf,
  guardUntilAfter,
  judgeJournal,
  readGuard,
} from "./journal-guard.js";

const DAY = 24 * 60 * 60 * 1000;

function envelope(n: number, overrides: Partial<WorkEnvelope> = {}): WorkEnvelope {
  return unsignedEnvelope({
    ...numbered(n),
    lane: "files",
    action: { op: "list" },
    ...overrides,
  });
}

let dir: string;
let path: string;
let clock: number;
const open = () => new Journal(path, { now: () => clock });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "journal-"));
  path = join(dir, "journal.sqlite");
  clock = 1_000_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("Journal", () => {
  it("creates a private file with the pragmas, table and index", () => {
    const journal = open();
    journal.close();
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const db = new Database(path);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    const names = db.prepare("SELECT name FROM sqlite_master ORDER BY name").pluck().all();
    expect(names).toEqual(expect.arrayContaining(["journal", "journal_unreported"]));
    db.close();
  });

  it("claims a key once, also while the first claim is still acting", () => {
    const journal = open();
    const first = journal.begin(envelope(1));
    expect(first).toMatchObject({
      mayAct: true,
      state: "acting",
      finishedAt: null,
      reported: false,
      startedAt: clock,
    });
    expect(first.envelope).toEqual(envelope(1));
    const again = journal.begin(envelope(2, { idempotencyKey: "key-1" }));
    expect(again).toMatchObject({ mayAct: false, envelopeId: "env-1", state: "acting" });
    expect(journal.get("env-2")).toBeNull();
    journal.close();
  });

  it("moves an acting row to exactly one final state", () => {
    const journal = open();
    for (const n of [1, 2, 3, 4]) journal.begin(envelope(n));
    clock += 5;
    journal.finish("env-1", { ok: true });
    journal.finish("env-2", { ok: false, result: { code: 7 }, error: "disk full" });
    journal.refuseActing("env-3", "takeover", { by: "person" });
    journal.markUncertain("env-4", "helper stopped");

    expect(journal.get("env-1")).toMatchObject({
      state: "done",
      result: null,
      reason: null,
      finishedAt: clock,
    });
    expect(journal.get("env-2")).toMatchObject({ state: "failed", result: { code: 7 }, reason: "disk full" });
    expect(journal.get("env-3")).toMatchObject({
      state: "refused",
      result: { by: "person" },
      reason: "takeover",
    });
    expect(journal.get("env-4")).toMatchObject({
      state: "uncertain",
      result: null,
      reason: "helper stopped",
    });

    // Final states never change again, by any operation.
    const before = [1, 2, 3, 4].map((n) => journal.get(`env-${n}`));
    clock += 5;
    for (const n of [1, 2, 3, 4]) {
      journal.finish(`env-${n}`, { ok: true, result: { late: true } });
      journal.refuseActing(`env-${n}`, "late");
      journal.markUncertain(`env-${n}`, "late");
    }
    expect([1, 2, 3, 4].map((n) => journal.get(`env-${n}`))).toEqual(before);
    journal.close();
  });

  it("records a refusal once and never over an existing claim", () => {
    const journal = open();
    journal.begin(envelope(1));
    journal.refuse(envelope(1), "busy");
    expect(journal.get("env-1")).toMatchObject({ state: "acting", reason: null });

    journal.refuse(envelope(2), "locked");
    expect(journal.get("env-2")).toMatchObject({ state: "refused", reason: "locked", finishedAt: clock });
    journal.refuse(envelope(2), "busy");
    expect(journal.byKey("key-2")).toMatchObject({ reason: "locked" });
    expect(journal.begin(envelope(2))).toMatchObject({ mayAct: false, state: "refused" });
    journal.close();
  });

  it("raises a constraint error for a known envelope id under another key, recording nothing", () => {
    const journal = open();
    journal.begin(envelope(1));
    expect(() => journal.begin(envelope(1, { idempotencyKey: "other" }))).toThrow(/UNIQUE|PRIMARY/);
    expect(() => journal.refuse(envelope(1, { idempotencyKey: "other" }), "busy")).toThrow(/UNIQUE|PRIMARY/);
    expect(journal.byKey("other")).toBeNull();
    journal.close();
  });

  it("changes nothing for operations on missing rows", () => {
    const journal = open();
    expect(() => {
      journal.finish("nope", { ok: true });
      journal.refuseActing("nope", "x");
      journal.markUncertain("nope", "x");
      journal.markReported("nope");
    }).not.toThrow();
    expect(journal.recover()).toEqual([]);
    journal.close();
  });

  it("marks only finished rows reported", () => {
    const journal = open();
    journal.begin(envelope(1));
    journal.markReported("env-1");
    expect(journal.get("env-1")?.reported).toBe(false);
    journal.finish("env-1", { ok: true });
    journal.markReported("env-1");
    expect(journal.get("env-1")?.reported).toBe(true);
    journal.close();
  });

  it("recovers every unreported row oldest first and prunes only old reported ones", () => {
    const journal = open();
    const states = ["done", "failed", "refused", "uncertain", "acting"] as const;
    states.forEach((state, n) => {
      clock += 10;
      if (state === "refused") journal.refuse(envelope(n), "busy");
      else journal.begin(envelope(n));
      if (state === "done" || state === "failed") journal.finish(`env-${n}`, { ok: state === "done" });
      if (state === "uncertain") journal.markUncertain(`env-${n}`, "why");
    });
    // Two reported rows: one finished six days ago, one eight days ago; and an ancient unreported one.
    clock += 10;
    journal.begin(envelope(10));
    journal.finish("env-10", { ok: true });
    journal.markReported("env-10");
    journal.begin(envelope(11));
    journal.finish("env-11", { ok: true });
    clock += 2 * DAY;
    journal.begin(envelope(12));
    journal.finish("env-12", { ok: true });
    journal.markReported("env-12");
    clock += 6 * DAY;

    const recovered = journal.recover();
    expect(recovered.map((e) => [e.envelopeId, e.state])).toEqual([
      ["env-0", "done"],
      ["env-1", "failed"],
      ["env-2", "refused"],
      ["env-3", "uncertain"],
      ["env-4", "acting"],
      ["env-11", "done"],
    ]);
    expect(journal.get("env-10")).toBeNull();
    expect(journal.get("env-12")).not.toBeNull();
    expect(journal.get("env-4")?.state).toBe("acting"); // a later recover never strands a running step
    clock += KEEP_REPORTED_MS;
    journal.recover();
    expect(journal.get("env-11")).not.toBeNull();
    journal.close();
  });

  it("turns rows left acting into uncertain when the file is opened again", () => {
    const first = open();
    first.begin(envelope(1));
    first.begin(envelope(2));
    first.finish("env-2", { ok: true, result: { kept: 1 } });
    first.close(); // as a stopped app leaves it

    clock += 100;
    const second = open();
    expect(second.get("env-1")).toMatchObject({
      state: "uncertain",
      reason: STOPPED_MID_STEP,
      finishedAt: clock,
    });
    expect(second.get("env-2")).toMatchObject({ state: "done", result: { kept: 1 } });
    expect(second.recover().map((e) => e.envelopeId)).toEqual(["env-1", "env-2"]);
    second.close();
  });

  it("refuses a row left waiting for its lane as not run, once it is opened again", () => {
    // A step that waited for a slot when the app stopped was reported uncertain, though it never ran.
    const first = open();
    for (const n of [1, 2, 3, 4]) first.begin(envelope(n));
    first.markWaiting("env-1"); // still waiting as the app stops
    first.markWaiting("env-2");
    first.endWaiting("env-2"); // admitted, so it may have run
    first.markWaiting("env-3");
    first.refuseActing("env-3", NOT_RUN); // left the line at a stop
    first.endWaiting("env-3");
    first.finish("env-4", { ok: true });
    first.markWaiting("env-4"); // a finished row never waits
    first.close();

    clock += 100;
    const second = open();
    const states = ["env-1", "env-2", "env-3", "env-4"].map((id) => second.get(id));
    expect(states.map((e) => [e?.state, e?.reason])).toEqual([
      ["refused", NOT_RUN],
      ["uncertain", STOPPED_MID_STEP],
      ["refused", NOT_RUN],
      ["done", null],
    ]);
    expect(states[0]).toMatchObject({ finishedAt: clock, result: null, reported: false });
    // A key refused stays refused: the same step sent again is never begun.
    expect(second.begin(envelope(1))).toMatchObject({ mayAct: false, state: "refused" });
    second.close();
    // The marks do not outlive the opening that read them.
    const db = new Database(path);
    expect(db.prepare("SELECT COUNT(*) FROM waiting").pluck().get()).toBe(0);
    db.close();
  });

  it("raises after close and on a file that is no database", () => {
    const journal = open();
    journal.close();
    expect(() => journal.begin(envelope(1))).toThrow();
    expect(() => journal.recover()).toThrow();
    expect(() => journal.finish("env-1", { ok: true })).toThrow();

    const junk = join(dir, "junk.sqlite");
    writeFileSync(junk, "this is not a database, just some text that is long enough to be a header....");
    expect(() => new Journal(junk, { now: Date.now })).toThrow(JournalOpenError);
  });

  it("bounds its connection's page cache, and under a small one keeps every step across a reopen", () => {
    const bounded = openJournalDatabase(path);
    expect(bounded.pragma("cache_size", { simple: true })).toBe(-JOURNAL_CACHE_KIB);
    bounded.close();
    const given = openJournalDatabase(path, { cacheKiB: 64 });
    expect(given.pragma("cache_size", { simple: true })).toBe(-64);
    given.close();

    // Some 600 KiB of rows through a 64 KiB cache: most pages are written and read back from the file.
    const steps = 400;
    const action = { op: "write", text: "x".repeat(1500) };
    let journal = new Journal(path, { now: () => clock, cacheKiB: 64 });
    for (let n = 1; n <= steps; n++) {
      journal.begin(envelope(n, { action }));
      journal.finish(`env-${n}`, { ok: n % 2 === 0, result: { n } });
      if (n % 3 === 0) journal.markReported(`env-${n}`);
    }
    journal.close();
    journal = new Journal(path, { now: () => clock, cacheKiB: 64 });
    for (let n = 1; n <= steps; n++) {
      const entry = journal.byKey(`key-${n}`);
      expect(entry).toMatchObject({
        state: n % 2 === 0 ? "done" : "failed",
        result: { n },
        reported: n % 3 === 0,
      });
      expect(entry?.envelope.action).toEqual(action);
    }
    expect(journal.begin(envelope(7, { action })).mayAct).toBe(false);
    expect(journal.recover()).toHaveLength(steps - Math.floor(steps / 3));
    journal.close();
  });

  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses a cache of %s KiB before it touches the file",
    (cacheKiB) => {
      expect(() => new Journal(path, { now: Date.now, cacheKiB })).toThrow(RangeError);
      expect(existsSync(path)).toBe(false);
    },
  );

  // A file whose table lacked a column failed to open but kept its connection, and so the file, open.
  it.runIf(process.platform === "linux")("holds no connection after an opening that failed", () => {
    const odd = new Database(path);
    odd.exec("CREATE TABLE journal (envelope_id TEXT PRIMARY KEY, state TEXT, reported INTEGER)");
    odd.close();
    const handlesOnFile = () =>
      readdirSync("/proc/self/fd").filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(path);
        } catch {
          return false; // closed while listing
        }
      }).length;
    expect(() => open()).toThrow(/no such column/);
    expect(handlesOnFile()).toBe(0);
  });
});

describe("Journal damage and loss", () => {
  const EXPIRES = Date.parse("2026-12-28T10:30:00Z");
  const logs: string[] = [];
  const openLogged = () =>
    new Journal(path, { now: () => clock, log: (level, line) => logs.push(`${level}: ${line}`) });
  beforeEach(() => {
    logs.length = 0;
  });

  /** A journal that ran a step expiring at EXPIRES, then closed. */
  function used(): void {
    const journal = openLogged();
    journal.begin(envelope(1));
    journal.finish("env-1", { ok: true });
    journal.close();
  }

  it.each([
    [
      "text that is no database",
      () => writeFileSync(path, "not a database, only text long enough for a header".repeat(4)),
    ],
    [
      "a journal whose pages were overwritten",
      () => {
        const journal = open();
        for (let n = 0; n < 300; n++)
          journal.begin(envelope(n, { action: { op: "list", pad: "p".repeat(200) } }));
        journal.close();
        const fd = openSync(path, "r+");
        writeSync(fd, Buffer.alloc(4096 * 3, 0x5a), 0, 4096 * 3, 4096);
        closeSync(fd);
      },
    ],
  ])("names a damaged file and what to do when it holds %s", (_name, damage) => {
    // SQLite's own message ("file is not a database") named neither the file nor a way out.
    damage();
    let error: unknown;
    try {
      open();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(JournalOpenError);
    expect((error as Error).message).toContain(`The journal ${path} is damaged`);
    expect((error as Error).message).toContain("move that file");
  });

  it.each([
    ["deleted", () => rmSync(path)],
    ["emptied", () => truncateSync(path, 0)],
    [
      "replaced by another journal",
      () => {
        const other = join(dir, "other.sqlite");
        new Journal(other, { now: Date.now }).close();
        copyFileSync(other, path);
      },
    ],
  ])("refuses what a journal that was %s may have run, and says so at error", (_name, lose) => {
    // A lost journal let every step it had claimed run again when the server sent it once more.
    used();
    lose();
    const journal = openLogged();
    expect(logs).toEqual([
      expect.stringMatching(
        /^error: the journal .*journal\.sqlite was emptied, lost or replaced.*: steps it may have taken are refused until 2026-12-28T11:30:00\.000Z/,
      ),
    ]);
    expect(journal.mayHaveTaken(envelope(1))).toBe(true);
    expect(journal.mayHaveTaken(envelope(2, { expiresAt: "2026-12-28T10:29:00Z" }))).toBe(true);
    // Nothing the old journal took expires after its guard's mark, so such steps are safe to run.
    const later = new Date(EXPIRES + GUARD_AHEAD_MAX_MS + 1).toISOString();
    expect(journal.mayHaveTaken(envelope(3, { expiresAt: later }))).toBe(false);
    journal.close();

    // A restart within that time keeps refusing, without a second alarm.
    logs.length = 0;
    const again = openLogged();
    expect(again.mayHaveTaken(envelope(1))).toBe(true);
    expect(logs).toEqual([]);
    again.close();
  });

  it("sees no loss in a journal reopened, emptied by its own pruning, or whose guard alone was lost", () => {
    used();
    const journal = openLogged();
    journal.markReported("env-1");
    clock += KEEP_REPORTED_MS + 1;
    expect(journal.recover()).toEqual([]);
    journal.close();
    for (const step of ["reopen", "guard lost"]) {
      if (step === "guard lost") rmSync(guardPathOf(path));
      const reopened = openLogged();
      expect(reopened.mayHaveTaken(envelope(1))).toBe(false);
      reopened.close();
    }
    expect(logs).toEqual([]);
    expect(existsSync(guardPathOf(path))).toBe(true);
    expect(statSync(guardPathOf(path)).mode & 0o777).toBe(0o600);
  });

  it("makes a guard for a journal that had none, covering its rows", () => {
    const db = new Database(path);
    db.close();
    const journal = open();
    journal.begin(envelope(1));
    journal.close();
    rmSync(guardPathOf(path));
    open().close();
    expect(readGuard(guardPathOf(path))).toMatchObject({ until: EXPIRES, refuseUntil: 0 });
  });

  it("moves the guard's mark rarely: once per lifetime, at most an hour ahead", () => {
    const now = EXPIRES - 5 * 60_000;
    expect(guardUntilAfter(0, EXPIRES, now)).toBe(EXPIRES + 5 * 60_000);
    expect(guardUntilAfter(EXPIRES + 5 * 60_000, EXPIRES + 60_000, now)).toBeNull();
    expect(guardUntilAfter(0, EXPIRES, EXPIRES - 10 * GUARD_AHEAD_MAX_MS)).toBe(EXPIRES + GUARD_AHEAD_MAX_MS);
    expect(guardUntilAfter(0, EXPIRES, EXPIRES + 1)).toBe(EXPIRES);
  });

  it.each([
    [
      "no guard, a new file",
      null,
      0,
      { kind: "kept", write: true, record: { journal: 7, until: 5, refuseUntil: 0 } },
    ],
    [
      "no guard, a journal of its own",
      null,
      3,
      { kind: "kept", write: true, record: { journal: 3, until: 5, refuseUntil: 0 } },
    ],
    ["its own guard", { journal: 3, until: 9, refuseUntil: 0 }, 3, { kind: "kept", write: false }],
    [
      "a guard of a lost journal",
      { journal: 3, until: 9, refuseUntil: 0 },
      0,
      { kind: "lost", record: { journal: 7, until: 9, refuseUntil: 9 } },
    ],
    [
      "a guard of another journal",
      { journal: 3, until: 9, refuseUntil: 12 },
      4,
      { kind: "lost", record: { journal: 4, until: 9, refuseUntil: 12 } },
    ],
  ])("judges %s", (_name, guard, journalId, verdict) => {
    expect(judgeJournal(guard, journalId, 7, () => 5)).toMatchObject(verdict);
  });
});
