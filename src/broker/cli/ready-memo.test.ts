import { renameSync, rmSync, symlinkSync } from "node:fs";
import { afterEach, beforeEach, expect, it } from "vitest";
import { TempTree } from "../../../test/support/temp-tree.js";
import type { CliStatus } from "./detect.js";
import { ReadyMemo, stampFile } from "./ready-memo.js";
import { CLI_HELP } from "./tools.js";

let tree: TempTree;
beforeEach(() => {
  tree = new TempTree("qb-memo-");
});
afterEach(() => tree.cleanup());

function ready(path: string, env: Record<string, string>): CliStatus {
  const { installUrl, installCommand, signInCommand, signInUrl } = CLI_HELP.claude;
  const help = { installUrl, installCommand, signInCommand, signInUrl };
  return { provider: "claude", state: "ready", version: "2.1.0", path, help, env };
}

it("keeps no answer that was still being found when the tool's answer was dropped", () => {
  // A detection begun before a turn found the tool signed out would bring the dropped answer back.
  const memo = new ReadyMemo({ now: () => 5, stamp: stampFile });
  const location = { path: tree.write("bin/claude", "#!/bin/sh\n"), env: { PATH: "/bin" } };
  const before = memo.sight("claude", location);
  memo.drop("claude");
  memo.settle("claude", before, ready(location.path, location.env));
  expect(memo.recall("claude", memo.sight("claude", location))).toBeNull();

  const after = memo.sight("claude", location);
  memo.settle("claude", after, ready(location.path, location.env));
  expect(memo.recall("claude", memo.sight("claude", location))).toEqual(ready(location.path, location.env));
});

it("keeps no ready answer asked for before a newer answer said otherwise", () => {
  // Two detections side by side: the older one's "ready", settled last, outlived the newer "signed_out".
  const memo = new ReadyMemo({ now: () => 5, stamp: stampFile });
  const location = { path: tree.write("bin/claude", "#!/bin/sh\n"), env: { PATH: "/bin" } };
  const earlier = memo.sight("claude", location);
  const later = memo.sight("claude", location);
  memo.settle("claude", later, { ...ready(location.path, location.env), state: "signed_out" });
  memo.settle("claude", earlier, ready(location.path, location.env));
  expect(memo.recall("claude", memo.sight("claude", location))).toBeNull();

  const after = memo.sight("claude", location);
  memo.settle("claude", after, ready(location.path, location.env));
  expect(memo.recall("claude", memo.sight("claude", location))).toEqual(ready(location.path, location.env));
});

it("follows a link to the program: the link pointed elsewhere, or the program gone, is another tool", () => {
  const first = tree.write("lib/claude-2.1.0/cli.js", "#!/bin/sh\n");
  const second = tree.write("lib/claude-2.2.0/cli.js", "#!/bin/sh\n");
  const link = tree.link("bin/claude", first);
  const stamp = stampFile(link);
  expect(stamp).toEqual(stampFile(first));
  symlinkSync(second, `${link}.next`);
  renameSync(`${link}.next`, link);
  expect(stampFile(link)).not.toEqual(stamp);
  rmSync(second);
  expect(stampFile(link)).toBeNull();
});
