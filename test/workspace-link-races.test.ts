// While another program swaps a folder and a file of an agent's folder for links that lead out, thousands
// of times a second, the workspace's file reads, its tree and the preview scheme must never read, list or
// serve anything outside the folder: each checked a path and then opened or read it by name again, and a
// swap in between led outside.
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { WorkspaceService } from "../src/broker/workspace/workspace-service.js";
import { previewRequestHandler } from "../src/main/previews/preview-handler.js";
import { startSwapper, swapperUnavailable } from "./support/link-swapper.js";
import { ManualTimers } from "./support/manual-timers.js";
import { TempTree } from "./support/temp-tree.js";

const SECRET = "SECRET-OUTSIDE";
const MARK = "outside-only";
const ROUNDS = 600; // five reads a round

let tmp: TempTree;
let service: WorkspaceService;
let folder: string;
beforeEach(() => {
  tmp = new TempTree("qb-ws-race-");
  service = new WorkspaceService({
    platform: process.platform,
    env: process.env,
    dataDir: tmp.path("broker"),
    timers: new ManualTimers(),
  });
  folder = service.folder("agent-1");
});
afterEach(() => {
  service.close();
  tmp.cleanup();
});

const unavailable = swapperUnavailable();

it.skipIf(unavailable !== null)(
  `reads, lists and serves nothing outside the agent's folder while links are swapped (${unavailable ?? "swapping"})`,
  async () => {
    tmp.write("broker/agent-workspaces/agent-1/sub/page.html", "inside page");
    tmp.write("broker/agent-workspaces/agent-1/index.html", "inside index");
    tmp.write(`outside/${MARK}.html`, SECRET);
    tmp.write("outside/page.html", SECRET);
    tmp.write("outside/secret.html", SECRET);
    tmp.link("broker/agent-workspaces/agent-1/sub-link", tmp.path("outside"));
    tmp.link("broker/agent-workspaces/agent-1/index-link", tmp.path("outside/secret.html"));
    const preview = previewRequestHandler(service);
    const served = async (path: string): Promise<string> => {
      const response = await preview(new Request(`quorbalis-preview://agent-1/${path}`));
      return `${response.status} ${await response.text()}`;
    };
    const settled = async (read: () => Promise<unknown>): Promise<string> => {
      try {
        return JSON.stringify(await read());
      } catch (error) {
        return `refused ${(error as { code?: string }).code}`;
      }
    };

    const swapper = await startSwapper(tmp.path(), [
      [join(folder, "sub"), join(folder, "sub-link")],
      [join(folder, "index.html"), join(folder, "index-link")],
    ]);
    const seen: string[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        seen.push(
          ...(await Promise.all([
            settled(() => service.file("agent-1", "sub/page.html")),
            settled(() => service.file("agent-1", "index.html")),
            settled(() => service.tree("agent-1")),
            served("sub/page.html"),
            served("index.html"),
          ])),
        );
      }
    } finally {
      await swapper.stop();
    }

    expect(seen.filter((answer) => answer.includes(SECRET) || answer.includes(MARK))).toEqual([]);
    // Both states of the swapped names were met: the race ran, it did not just refuse everything.
    expect(seen.filter((answer) => answer.includes("inside")).length).toBeGreaterThan(ROUNDS / 5);
    expect(
      seen.filter((answer) => answer.startsWith("refused") || answer.startsWith("404")).length,
    ).toBeGreaterThan(ROUNDS / 5);
  },
  120_000,
);
