import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tarball } from "../../../../../test/support/opencode-packages.js";
import { TempTree } from "../../../../../test/support/temp-tree.js";
import { checkTarball, escapeOf, runTar } from "./tarball.js";

let tree: TempTree;
beforeEach(() => {
  tree = new TempTree("qb-tarball-");
});
afterEach(() => tree.cleanup());

const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };

describe("escapeOf", () => {
  it.each([
    [{ path: "package/bin/opencode", type: "File" }, null],
    [{ path: "package/lib/../bin/x", type: "File" }, "package/lib/../bin/x"],
    [{ path: "/etc/passwd", type: "File" }, "/etc/passwd"],
    [{ path: "C:/Windows/x", type: "File" }, "C:/Windows/x"],
    [{ path: "package\\..\\..\\x", type: "File" }, "package\\..\\..\\x"],
    [{ path: "package/bin/a", type: "SymbolicLink", linkpath: "../lib/a" }, null],
    [{ path: "package/bin/a", type: "SymbolicLink", linkpath: "../../../x" }, "package/bin/a -> ../../../x"],
    [{ path: "package/a", type: "SymbolicLink", linkpath: "/usr/bin" }, "package/a -> /usr/bin"],
    [{ path: "package/a", type: "Link", linkpath: "package/b" }, null],
    [{ path: "package/a", type: "Link", linkpath: "/etc/shadow" }, "package/a -> /etc/shadow"],
    [{ path: "package/a", type: "Link", linkpath: "package/../../x" }, "package/a -> package/../../x"],
  ])("%j leads out at %j", (entry, outside) => {
    expect(escapeOf(entry)).toBe(outside);
  });
});

describe("checkTarball and runTar", () => {
  it("passes a plain package, which then unpacks", async () => {
    tree.write("src/package/bin/opencode", "x");
    tree.link("src/package/bin/alias", "opencode");
    const file = tree.path("ok.tgz");
    tarball(tree.path("src"), file, ["package"]);
    await checkTarball(file);
    await runTar(["-xzf", file, "-C", tree.folder("out")], { env });
    expect(readFileSync(tree.path("out/package/bin/opencode"), "utf8")).toBe("x");
  });

  it("refuses what is not a gzipped tarball", async () => {
    const file = tree.write("junk.tgz", "not an archive");
    await expect(checkTarball(file)).rejects.toThrow();
  });

  it("fails with tar's exit code and error output", async () => {
    const file = tree.write("cut.tgz", "");
    writeFileSync(file, Buffer.from([0x1f, 0x8b, 0x08, 0x00]));
    await expect(runTar(["-xzf", file, "-C", tree.folder("out")], { env })).rejects.toThrow(
      /^tar failed \(2\): \S/,
    );
  });

  it("fails with the platform's text when tar cannot be started", async () => {
    await expect(runTar(["--version"], { env: { PATH: tree.path("nowhere") } })).rejects.toThrow("ENOENT");
  });
});
