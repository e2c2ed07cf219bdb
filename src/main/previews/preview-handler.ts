// The preview scheme's answers: files of an agent's folder, sandboxed by their headers, and 404 for all else.
import { closeSync } from "node:fs";
import type { WorkspaceService } from "../../broker/workspace/workspace-service.js";
import type { SchemeHandler } from "../../platform/types.js";
import { previewBody } from "./preview-body.js";
import { parsePreviewUrl, previewHeaders } from "./preview-scheme.js";

export type PreviewFiles = Pick<WorkspaceService, "agents" | "openPreviewFile">;

const notFound = (): Response => new Response("Not found", { status: 404 });

async function answer(files: PreviewFiles, request: Request): Promise<Response> {
  const agents = files.agents();
  const target = parsePreviewUrl(request.url, agents);
  if (target === null || (request.method !== "GET" && request.method !== "HEAD")) return notFound();
  // Opened and held inside the agent's folder by the service: a link swapped in is never served.
  const opened = files.openPreviewFile(target.agent, target.path, agents);
  if (opened === null || opened.fd === null) return notFound();
  const { fd, stats, realPath } = opened;
  if (request.method === "HEAD") {
    closeSync(fd);
    return new Response(null, { status: 200, headers: previewHeaders(realPath, stats.size) });
  }
  const body = await previewBody(fd, stats.size);
  return new Response(body.bytes, { status: 200, headers: previewHeaders(realPath, body.length) });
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
