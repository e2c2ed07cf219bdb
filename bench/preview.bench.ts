// A static preview served over HTTP, beside a plain Node static server of the same folder. The preview's
// server hands each request to the scheme's handler and writes its answer as the desktop shell would.
import { constants, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { open, realpath } from "node:fs/promises";
import { Agent, createServer, get, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { WorkspaceService } from "../src/broker/workspace/workspace-service.js";
import { PREVIEW_CHUNK } from "../src/main/previews/preview-body.js";
import { previewRequestHandler } from "../src/main/previews/preview-handler.js";
import { compare } from "./measure.js";
import type { Report } from "./run.js";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

async function listen(handler: Handler): Promise<{ server: Server; port: number }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

function fetchAll(agent: Agent, port: number, path: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path, agent }, (response) => {
      let length = 0;
      response.on("data", (chunk: Buffer) => {
        length += chunk.length;
      });
      response.on("end", () =>
        length === size && response.statusCode === 200
          ? resolve()
          : reject(new Error(`${path}: status ${response.statusCode}, ${length} bytes of ${size}`)),
      );
      response.on("error", reject);
    }).on("error", reject);
  });
}

export default async function (report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-preview-"));
  const folder = join(dir, "broker", "agent-workspaces", "Site");
  mkdirSync(folder, { recursive: true });
  const sizes = { "small.bin": 10 * 1024, "large.bin": 5 * 1024 * 1024 };
  for (const [name, size] of Object.entries(sizes)) writeFileSync(join(folder, name), Buffer.alloc(size, 7));
  const service = new WorkspaceService({
    platform: process.platform,
    env: process.env,
    dataDir: join(dir, "broker"),
  });
  const handle = previewRequestHandler(service);

  const preview = await listen((request, response) => {
    handle(new Request(`quorbalis-preview://site${request.url ?? "/"}`))
      .then((answer) => {
        response.writeHead(answer.status, Object.fromEntries(answer.headers));
        if (answer.body === null) response.end();
        else Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>).pipe(response);
      })
      .catch((error: unknown) => response.destroy(error as Error));
  });
  // The least a server of a folder's files must do: resolve the name, keep to the folder through links,
  // open without following a last link, look at what was opened, and stream it.
  const realFolder = realpathSync(folder);
  const plain = await listen((request, response) => {
    const file = join(folder, (request.url ?? "/").slice(1));
    realpath(file)
      .then(async (real) => {
        if (!real.startsWith(realFolder + sep)) throw new Error(`${real} lies outside the folder`);
        const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
        const stats = await handle.stat();
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": String(stats.size),
        });
        // In reads as large as the preview's, so that neither side pays for more turns than the other.
        const highWaterMark = Math.max(1, Math.min(PREVIEW_CHUNK, stats.size));
        handle.createReadStream({ highWaterMark }).pipe(response);
      })
      .catch((error: unknown) => response.destroy(error as Error));
  });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (const [name, size] of Object.entries(sizes)) {
      const rates = await compare(
        () => fetchAll(agent, preview.port, `/${name}`, size),
        () => fetchAll(agent, plain.port, `/${name}`, size),
        size > 1024 * 1024 ? 3000 : 1600,
      );
      const label = size > 1024 * 1024 ? "5 MiB" : "10 KiB";
      report(
        `a static preview of ${label} over HTTP`,
        rates.hot,
        "a plain Node static server kept to its folder (realpath, open, fstat, stream piped)",
        rates.floor,
      );
    }
  } finally {
    agent.destroy();
    await Promise.all([preview.server, plain.server].map((s) => new Promise((r) => s.close(r))));
    service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
