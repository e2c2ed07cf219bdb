import { utimesSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import { staticPages } from "./static-pages.js";

let tmp: TempTree;
let folder: string;
beforeEach(() => {
  tmp = new TempTree("qb-pages-");
  folder = tmp.folder("agent");
});
afterEach(() => tmp.cleanup());

const ids = async (): Promise<string[]> => (await staticPages(folder)).map((page) => page.id);

describe("staticPages", () => {
  it("lists an index page at the top first, then the other pages by name", async () => {
    tmp.write("agent/zebra.html", "z");
    tmp.write("agent/about.HTML", "a");
    tmp.write("agent/INDEX.Htm", "i");
    tmp.write("agent/notes.txt", "n");
    const when = new Date("2025-06-01T10:00:00Z");
    utimesSync(tmp.path("agent/about.HTML"), when, when);
    const pages = await staticPages(folder);
    expect(pages.map((page) => page.id)).toEqual([
      "static:INDEX.Htm",
      "static:about.HTML",
      "static:zebra.html",
    ]);
    expect(pages[1]).toEqual({
      id: "static:about.HTML",
      kind: "static",
      url: "about.HTML",
      label: "about.HTML",
      detectedAt: "2025-06-01T10:00:00.000Z",
    });
  });

  it("looks in the known output folders first, then the other top-level folders, never in ignored or dot folders", async () => {
    tmp.write("agent/aaa/index.html", "");
    tmp.write("agent/public/index.html", "");
    tmp.write("agent/dist/index.html", "");
    tmp.write("agent/docs/page.html", ""); // inside folders only the exact name counts
    tmp.write("agent/node_modules/index.html", "");
    tmp.write("agent/.hidden/index.html", "");
    tmp.write("agent/site/deeper/index.html", "");
    tmp.link("agent/linked", tmp.path("agent/aaa")); // a link to a folder is no folder here
    expect(await ids()).toEqual([
      "static:dist/index.html",
      "static:public/index.html",
      "static:aaa/index.html",
    ]);
  });

  it("keeps the first six pages", async () => {
    for (const name of ["a", "b", "c", "d", "e"]) tmp.write(`agent/${name}.html`, "");
    for (const dir of ["dist", "build", "out"]) tmp.write(`agent/${dir}/index.html`, "");
    expect(await ids()).toEqual([
      "static:a.html",
      "static:b.html",
      "static:c.html",
      "static:d.html",
      "static:e.html",
      "static:dist/index.html",
    ]);
  });

  it("never follows a link out of the folder, and lists nothing for a folder it cannot read", async () => {
    tmp.write("elsewhere/index.html", "outside");
    tmp.write("elsewhere/page.html", "outside");
    tmp.folder("agent/www");
    tmp.link("agent/www/index.html", "../../elsewhere/index.html");
    tmp.link("agent/page.html", "../elsewhere/page.html");
    tmp.write("agent/web/real.html", "");
    tmp.link("agent/web/index.html", "real.html");
    expect(await ids()).toEqual(["static:web/index.html"]);
    expect(await staticPages(tmp.path("missing"))).toEqual([]);
  });

  it("dates a top-level page it cannot read now", async () => {
    tmp.link("agent/broken.html", "nothing-there.html");
    const now = new Date("2026-03-04T05:06:07Z");
    expect(await staticPages(folder, () => now)).toEqual([
      {
        id: "static:broken.html",
        kind: "static",
        url: "broken.html",
        label: "broken.html",
        detectedAt: now.toISOString(),
      },
    ]);
  });
});
