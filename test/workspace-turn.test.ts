// A coding-agent turn as the "cli" lane drives it, on real git, a real dev server and real timers.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type WorkspaceChange, WorkspaceService } from "../src/broker/workspace/workspace-service.js";
import type { LogLevel } from "../src/kernel/index.js";
import { TempTree } from "./support/temp-tree.js";

// The dev server the shell tool starts: it builds a page, writes a log and serves the page.
const SERVER = `
import { writeFileSync, mkdirSync } from "node:fs";
import { createServer } from "node:http";
const port = Number(process.argv[process.argv.indexOf("--port") + 1]);
mkdirSync("src", { recursive: true });
writeFileSync("index.html", "<h1>built</h1>\\n");
writeFileSync("src/app.js", "console.log('app');\\n");
writeFileSync("server.log", "started\\n");
createServer((_, res) => res.end("served")).listen(port, "127.0.0.1", () => {
  console.log("Local: http://localhost:" + port + "/");
});
`;

let tmp: TempTree;
let ws: WorkspaceService;
let seen: WorkspaceChange[];
let children: ChildProcess[];
let lines: [LogLevel, string][];

beforeEach(() => {
  tmp = new TempTree("qb-turn-");
  ws = new WorkspaceService({
    platform: process.platform,
    dataDir: tmp.path("broker"),
    env: { PATH: process.env.PATH, HOME: tmp.folder("home"), LANG: "C.UTF-8" },
  });
  seen = [];
  ws.on("changed", (change) => seen.push(change));
  children = [];
  lines = [];
});
afterEach(async () => {
  ws.close();
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = once(child, "exit");
      child.kill("SIGKILL");
      await exited;
    }
  }
  tmp.cleanup();
});

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  server.close();
  await once(server, "close");
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

function change(match: (change: WorkspaceChange) => boolean): Promise<WorkspaceChange> {
  const earlier = seen.find(match);
  if (earlier !== undefined) return Promise.resolve(earlier);
  return new Promise((resolve) => {
    const listener = (next: WorkspaceChange): void => {
      if (!match(next)) return;
      ws.off("changed", listener);
      resolve(next);
    };
    ws.on("changed", listener);
  });
}

describe("a scripted coding-agent turn", () => {
  it("tracks the files its tools change and the dev server its shell tool starts", {
    timeout: 30_000,
  }, async () => {
    const folder = ws.folder("agent-1");
    tmp.write("broker/agent-workspaces/agent-1/server.mjs", SERVER);
    tmp.write("broker/agent-workspaces/agent-1/README.md", "# Project\n");
    const port = await freePort();
    const tracker = await ws.beginTurn("agent-1", "run-1", true, (level, message) =>
      lines.push([level, message]),
    );

    // The shell tool: its command names the port; the server answers once it has built the page.
    const command = ["node", "server.mjs", "--port", String(port)];
    tracker.event({ type: "tool.start", id: "toolu_1", name: "Bash", input: { command } });
    const child = spawn(process.execPath, command.slice(1), {
      cwd: folder,
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(child);
    const [ready] = (await once(child.stdout, "data")) as [Buffer];
    tracker.event({ type: "tool.end", id: "toolu_1", output: ready.toString() });

    expect(await change((next) => "previews" in next)).toEqual({ agent: "agent-1", previews: true });
    expect(await change((next) => "turnId" in next && next.files === 2)).toEqual({
      agent: "agent-1",
      turnId: "run-1",
      files: 2,
      final: false,
    });

    // The edit tool.
    tracker.event({ type: "tool.start", id: "toolu_2", name: "Edit", input: { file_path: "README.md" } });
    tmp.write("broker/agent-workspaces/agent-1/README.md", "# Project\n\nNow with a server.\n");
    tracker.event({ type: "tool.end", id: "toolu_2", output: "The file README.md has been updated." });
    await change((next) => "turnId" in next && next.files === 3);

    const result = await tracker.end();
    expect(result?.files.map((file) => [file.path, file.status])).toEqual([
      ["index.html", "added"],
      ["README.md", "modified"],
      ["src/app.js", "added"],
    ]);
    expect(seen.slice(-2)).toEqual([
      { agent: "agent-1", turnId: "run-1", files: 3, final: true },
      { agent: "agent-1", previews: true },
    ]);
    expect(lines).toEqual([]);

    const changes = await ws.changes("agent-1", "run-1");
    expect(changes.files).toEqual(result?.files);
    expect(changes.turns).toEqual([{ id: "run-1", at: result?.at, files: 3 }]);
    expect(await ws.diff("agent-1", "README.md", "run-1")).toMatchObject({
      status: "modified",
      oldContent: "# Project\n",
      newContent: "# Project\n\nNow with a server.\n",
      tooLarge: false,
    });

    const previews = await ws.previews("agent-1");
    expect(previews.map((entry) => entry.id)).toEqual([`port:${port}`, "static:index.html"]);
    const target = await ws.previewTarget("agent-1", `port:${port}`);
    expect(target).toEqual({ kind: "server", url: `http://localhost:${port}/` });
    const served = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5000) });
    expect(await served.text()).toBe("served");
    expect(await ws.previewFile("agent-1", "")).toMatch(/index\.html$/);
  });
});
