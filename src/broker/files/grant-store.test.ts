import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FIXED_NOW, SharedFolders } from "../../../test/support/shared-folders.js";
import { grantView, localGrantView } from "./grant.js";
import { GRANT_MESSAGES, GRANTS_FILE, GrantRefused, GrantStore, MAX_GRANTS } from "./grant-store.js";

let fx: SharedFolders;
let file: string;
beforeEach(() => {
  fx = new SharedFolders();
  file = join(fx.dataDir, GRANTS_FILE);
});
afterEach(() => fx.cleanup());

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function refusal(run: () => unknown): { code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof GrantRefused)) throw error;
    expect(error.name).toBe("GrantRefused");
    return { code: error.code, message: error.message };
  }
}

describe("the grants file", () => {
  it("starts empty, and the first add writes v 1 with one grant, indented, 0600, without a final newline", () => {
    expect(fx.store.list()).toEqual([]);
    expect(fx.store.get("nothing")).toBeNull();
    expect(fx.store.revoke("nothing")).toBe(false);
    expect(() => statSync(file)).toThrow(); // a revoke of nothing writes nothing

    const grant = fx.store.add(fx.folder("home", "Notes"), "read");
    expect(Object.keys(grant)).toEqual(["id", "name", "realPath", "mode", "grantedAt"]);
    expect(grant).toMatchObject({
      name: "Notes",
      realPath: fx.path("home", "Notes"),
      mode: "read",
      grantedAt: new Date(FIXED_NOW).toISOString(),
    });
    expect(grant.id).toMatch(UUID4);
    const text = readFileSync(file, "utf8");
    expect(text).toBe(JSON.stringify({ v: 1, grants: [grant] }, null, 2));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(fx.store.get(grant.id)).toEqual(grant);
  });

  it.each([["[]"], ["null"], ["not json {"], ['{"v":1}'], ['{"grants":{}}']])(
    "reads %s as no grants",
    (text) => {
      writeFileSync(file, text);
      expect(fx.store.list()).toEqual([]);
    },
  );

  // An unreadable grants file was overwritten at the next change, and the folders it named were lost unseen.
  it.each<[string, () => void, string | null]>([
    ["text that is not JSON", () => writeFileSync(file, "not json {"), "not json {"],
    [
      "an object without a grants list",
      () => writeFileSync(file, '{"v":2,"folders":[]}'),
      '{"v":2,"folders":[]}',
    ],
    ["a named pipe", () => execFileSync("mkfifo", [file]), null],
  ])("keeps %s under a name with the time before it writes a new file", (_, place, text) => {
    place();
    const lines: string[] = [];
    const store = new GrantStore(fx.dataDir, {
      home: fx.path("home"),
      now: () => FIXED_NOW,
      log: (level, line) => lines.push(`${level} ${line}`),
    });
    expect(store.list()).toEqual([]);
    expect(store.list()).toEqual([]);
    const grant = store.add(fx.folder("home", "Notes"), "read");
    const aside = `${file}.unreadable-2026-12-28T10-00-00.000Z`;
    if (text !== null) expect(readFileSync(aside, "utf8")).toBe(text);
    else expect(statSync(aside).isFIFO()).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8")).grants).toEqual([grant]);
    expect(lines.at(-1)).toBe(`warn ${GRANTS_FILE} could not be read, so it was kept as ${basename(aside)}`);
    if (text !== '{"v":2,"folders":[]}') expect(lines).toHaveLength(2); // the read told once, then the move
  });

  it("skips bad entries, keeps unknown members, and drops the bad ones at the next change", () => {
    const good = {
      id: "7f0c1d2e-3a4b-4c5d-8e6f-0a1b2c3d4e5f",
      name: "Work",
      realPath: fx.folder("home", "Work"),
      mode: "read_write",
      grantedAt: "2026-01-01T00:00:00.000Z",
      colour: "teal",
    };
    const bad = [
      { ...good, id: "b1", mode: "write" },
      { ...good, id: "b2", realPath: "relative/path" },
      { ...good, id: "b3", name: 7 },
      "text",
      null,
    ];
    writeFileSync(file, JSON.stringify({ v: 1, grants: [bad[0], good, ...bad.slice(1)] }));
    expect(fx.store.list()).toEqual([good]);
    const other = fx.store.add(fx.folder("home", "Other"), "read");
    const stored = JSON.parse(readFileSync(file, "utf8"));
    expect(stored.grants).toEqual([good, other]); // "colour" travels along
  });
});

describe("add", () => {
  it("gives the same grant back for the same folder, also through a link, with the new mode", () => {
    const first = fx.store.add(fx.folder("home", "Docs"), "read");
    symlinkSync(fx.path("home", "Docs"), fx.path("home", "docs-link"));
    const again = fx.store.add(fx.path("home", "docs-link"), "read_write");
    expect(again).toEqual({ ...first, mode: "read_write" });
    expect(fx.store.list()).toEqual([again]);
  });

  it("refuses unusable folders with their codes and messages, in rule order", () => {
    const afile = fx.file("home/plain.txt", "x");
    const cases: Array<[string, string, string]> = [
      ["relative/folder", "not_a_folder", GRANT_MESSAGES.notAbsolute],
      [fx.path("home", "missing"), "not_a_folder", GRANT_MESSAGES.cannotOpen],
      [afile, "not_a_folder", GRANT_MESSAGES.cannotOpen],
      ["/", "too_broad", GRANT_MESSAGES.wholeDisk],
      [fx.home, "too_broad", GRANT_MESSAGES.home],
      [fx.dataDir, "app_data", GRANT_MESSAGES.appData],
      [fx.folder("home", "userdata", "broker", "inner"), "app_data", GRANT_MESSAGES.appData],
      [fx.path("home", "userdata"), "app_data", GRANT_MESSAGES.appData],
      [fx.dir, "app_data", GRANT_MESSAGES.appData], // holds the home folder and the data folder
    ];
    for (const [folder, code, message] of cases) {
      expect(
        refusal(() => fx.store.add(folder, "read")),
        folder,
      ).toEqual({ code, message });
    }
    // Beside the broker folder inside the user data folder is fine.
    expect(refusal(() => fx.store.add(fx.folder("home", "userdata", "exports"), "read"))).toBeNull();
    // "home2" is not inside "home": the comparison is by whole names.
    expect(refusal(() => fx.store.add(fx.folder("home2"), "read"))).toBeNull();
  });

  it("holds at most 32 grants, while one of them may still change its mode", () => {
    const grants = Array.from({ length: MAX_GRANTS }, (_, i) =>
      fx.store.add(fx.folder("home", `f${i}`), "read"),
    );
    expect(refusal(() => fx.store.add(fx.folder("home", "one-more"), "read"))).toEqual({
      code: "limit",
      message: GRANT_MESSAGES.limit,
    });
    const changed = fx.store.add(fx.path("home", "f7"), "read_write");
    expect(changed.id).toBe(grants[7]?.id);
    expect(fx.store.list()).toHaveLength(MAX_GRANTS);
  });
});

describe("revoke and a second store", () => {
  it("sees a change through the other store at its next call", () => {
    const pages = new GrantStore(fx.dataDir, { home: fx.home, now: Date.now });
    const grant = pages.add(fx.folder("home", "Shared"), "read_write");
    expect(fx.store.get(grant.id)).toEqual(grant);
    expect(pages.revoke(grant.id)).toBe(true);
    expect(fx.store.get(grant.id)).toBeNull();
    expect(fx.store.revoke(grant.id)).toBe(false);
  });

  it("leaves the old file whole when writing fails", () => {
    const grant = fx.store.add(fx.folder("home", "Keep"), "read");
    const before = readFileSync(file, "utf8");
    // A folder where the temporary file should go: the write fails before the rename.
    mkdirSync(`${file}.${process.pid}.tmp`);
    expect(() => fx.store.revoke(grant.id)).toThrow(expect.objectContaining({ code: "EISDIR" }));
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(fx.store.list()).toEqual([grant]);
  });
});

describe("views", () => {
  it("gives the server four members and the pages a display path shortened by the home folder", () => {
    const grant = {
      id: "7f0c1d2e-3a4b-4c5d-8e6f-0a1b2c3d4e5f",
      name: "Work",
      realPath: "/Users/someone/Work",
      mode: "read" as const,
      grantedAt: "2026-01-01T00:00:00.000Z",
    };
    expect(grantView(grant)).toEqual({
      id: grant.id,
      name: "Work",
      mode: "read",
      grantedAt: grant.grantedAt,
    });
    expect(Object.keys(grantView(grant))).toEqual(["id", "name", "mode", "grantedAt"]);
    const shown = (realPath: string) => localGrantView({ ...grant, realPath }, "/Users/someone").displayPath;
    expect(shown("/Users/someone/Work")).toBe("~/Work");
    expect(shown("/Users/someone")).toBe("~");
    expect(shown("/Users/someone2")).toBe("/Users/someone2");
    expect(shown("/Volumes/Disk/Work")).toBe("/Volumes/Disk/Work");
    expect(Object.keys(localGrantView(grant, "/Users/someone"))).toEqual([
      "id",
      "name",
      "mode",
      "grantedAt",
      "displayPath",
    ]);
  });
});
