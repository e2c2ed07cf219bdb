// The preview scheme's rules: its URLs, where a preview page may navigate, and how its files are labelled.
import { basename } from "node:path";
import { isAgentKey } from "../../broker/workspace/agent-key.js";
import { clean } from "../../broker/workspace/workspace-paths.js";
import type { ProtocolPort } from "../../platform/types.js";

export const PREVIEW_SCHEME = "quorbalis-preview";
/** No "persist:" prefix: cookies, storage and cache of previews live in memory and end at quit. */
export const PREVIEW_PARTITION = "quorbalis-preview";
export const PREVIEW_STATIC_CSP =
  "sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads";

const PREFIX = `${PREVIEW_SCHEME}://`;

export const MIME: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  map: "application/json; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  md: "text/plain; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  wasm: "application/wasm",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  mp4: "video/mp4",
  webm: "video/webm",
  pdf: "application/pdf",
  xml: "application/xml",
};

const OCTET = "application/octet-stream";

/** Called once when the app loads, before the platform is ready. */
export function registerPreviewScheme(protocol: ProtocolPort): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: PREVIEW_SCHEME,
      privileges: { standard: true, secure: false, supportFetchAPI: true, stream: true },
    },
  ]);
}

const hex = (text: string): string => Buffer.from(text, "utf8").toString("hex");
const HEX = /^(?:[0-9a-f]{2})+$/;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The URL of a page of the agent's folder. A page in a subfolder gets that subfolder as its site root,
 * carried in the host as "<hex of the subfolder>.<agent>", so its root-relative links ("/app.js") stay in
 * the subfolder, as they would on the server the site was built for.
 */
export function previewUrlFor(agent: string, path: string): string {
  if (!isAgentKey(agent)) throw new Error("bad agent");
  const segments = path.split("/");
  const name = segments.pop() ?? "";
  const root = segments.join("/");
  const host = root === "" ? agent.toLowerCase() : `${hex(root)}.${agent.toLowerCase()}`;
  return `${PREFIX}${host}/${encodeURIComponent(name)}`;
}

export interface PreviewRequestTarget {
  agent: string;
  /** Relative to the agent's folder; empty for its root. */
  path: string;
}

function siteRoot(label: string): string | null {
  if (!HEX.test(label)) return null;
  try {
    const root = utf8.decode(Buffer.from(label, "hex"));
    return root !== "" && !root.includes("\0") && clean(root) === root ? root : null;
  } catch {
    return null;
  }
}

/** The agent and folder-relative path a preview URL asks for; null when it names neither. */
export function parsePreviewUrl(url: string, agents: readonly string[]): PreviewRequestTarget | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${PREVIEW_SCHEME}:`) return null;
  const host = parsed.host.toLowerCase();
  const dot = host.indexOf(".");
  const root = dot < 0 ? "" : siteRoot(host.slice(0, dot));
  if (root === null) return null;
  const wanted = host.slice(dot + 1);
  // Keys that differ only in letter case share one host: the first in the service's order serves it.
  const agent = agents.find((key) => key.toLowerCase() === wanted);
  if (agent === undefined) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname.replace(/^\/+/, ""));
  } catch {
    return null;
  }
  if (root === "") return { agent, path };
  // Inside a site root the path may not climb above it, nor be absolute.
  try {
    const inside = clean(path.replaceAll("\\", "/"));
    return { agent, path: inside === "" ? root : `${root}/${inside}` };
  } catch {
    return null;
  }
}

/** A dev server on this computer: http on localhost or 127.0.0.1 with an explicit unprivileged port. */
export function isLoopbackServer(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:") return false;
  if (parsed.hostname !== "localhost" && parsed.hostname !== "127.0.0.1") return false;
  if (parsed.port === "") return false;
  const port = Number(parsed.port);
  return port >= 1024 && port <= 65535;
}

/** The origin a preview window compares against: the URL parser gives none for the preview scheme. */
export function previewOrigin(url: URL): string {
  return url.protocol === `${PREVIEW_SCHEME}:` ? `${PREFIX}${url.host.toLowerCase()}` : url.origin;
}

export type PreviewNavigation = "allow" | "external" | "deny";

export function previewNavigation(url: string, openedOrigin: string): PreviewNavigation {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "deny";
  }
  if (previewOrigin(parsed) === openedOrigin) return "allow";
  return parsed.protocol === "https:" ? "external" : "deny";
}

export function previewMime(file: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(basename(file))?.[1]?.toLowerCase();
  return (extension !== undefined && Object.hasOwn(MIME, extension) ? MIME[extension] : undefined) ?? OCTET;
}

export function previewHeaders(file: string, size: number): Record<string, string> {
  return {
    "content-type": previewMime(file),
    "content-length": String(size),
    "cache-control": "no-store",
    "content-security-policy": PREVIEW_STATIC_CSP,
    "x-content-type-options": "nosniff",
  };
}
