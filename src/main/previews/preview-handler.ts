// The preview scheme's answers: files of an agent's folder, sandboxed by their headers, and 404 for all else.
import { Readable } from "node:stream";
import type { WorkspaceService } from "../../broker/workspace/workspace-service.js";
import type { SchemeHandler } from "../../platform/types.js";
import { parsePreviewUrl, previewHeaders } from "./preview-scheme.js";

export type PreviewFiles = Pick<WorkspaceService, "agents" | "openPreviewFile">;

const notFound = (): Response => new Response("Not found", { status: 404 });

async function answer(files: PreviewFiles, request: Request): Promise<Response> {
  const target = parsePreviewUrl(request.url, files.agents());
  if (target === null || (request.method !== "GET" && request.method !== "HEAD")) return notFound();
  // Opened and held inside the agent's folder by the service: a link swapped in is never served.
  const opened = await files.openPreviewFile(target.agent, target.path);
  if (opened?.handle == null) return notFound();
  const { handle, stats, realPath } = opened;
  const size = stats.size;
  const headers = previewHeaders(realPath, size);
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
