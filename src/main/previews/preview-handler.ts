// The preview scheme's answers: files of an agent's folder, sandboxed by their headers, and 404 for all else.
import { constants } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";
import { Readable } from "node:stream";
import type { WorkspaceService } from "../../broker/workspace/workspace-service.js";
import type { SchemeHandler } from "../../platform/types.js";
import { parsePreviewUrl, previewHeaders } from "./preview-scheme.js";

export type PreviewFiles = Pick<WorkspaceService, "agents" | "previewFile">;

// The checked path must not turn into a link, nor a pipe that would block the open, before it is opened.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const notFound = (): Response => new Response("Not found", { status: 404 });

/** The regular file at a checked real path, opened; null for anything else or a file swapped since the check. */
async function openRegular(real: string): Promise<{ handle: FileHandle; size: number } | null> {
  const checked = await lstat(real);
  if (!checked.isFile()) return null;
  const handle = await open(real, OPEN_FLAGS);
  try {
    const status = await handle.stat();
    if (status.isFile() && status.dev === checked.dev && status.ino === checked.ino) {
      return { handle, size: status.size };
    }
  } catch {
    // closed below
  }
  await handle.close();
  return null;
}

async function resolveTarget(files: PreviewFiles, agent: string, path: string): Promise<string> {
  const found = await files.previewFile(agent, path);
  if (!(await lstat(found)).isDirectory()) return found;
  return files.previewFile(agent, path === "" ? "index.html" : `${path}/index.html`);
}

async function answer(files: PreviewFiles, request: Request): Promise<Response> {
  const target = parsePreviewUrl(request.url, files.agents());
  if (target === null || (request.method !== "GET" && request.method !== "HEAD")) return notFound();
  const real = await resolveTarget(files, target.agent, target.path);
  const opened = await openRegular(real);
  if (opened === null) return notFound();
  const { handle, size } = opened;
  const headers = previewHeaders(real, size);
  if (request.method === "HEAD" || size === 0) {
    await handle.close();
    return new Response(null, { status: 200, headers });
  }
  // Exactly the bytes the length announced, even when the file grows meanwhile.
  const stream = handle.createReadStream({ start: 0, end: size - 1, autoClose: true });
  return new Response(Readable.toWeb(stream), { status: 200, headers });
}

/** The handler of the preview scheme on the preview session; it never tells why something was not served. */
export function previewRequestHandler(files: PreviewFiles): SchemeHandler {
  return async (request) => {
    try {
      return await answer(files, request);
    } catch {
      return notFound();
    }
  };
}
