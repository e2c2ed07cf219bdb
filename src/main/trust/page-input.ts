// What the shell builds from a page's input: agent ids, app URLs, notices, and the app's user agent.
import { isRecord } from "../../kernel/index.js";
import { originOf } from "./trust-rules.js";

const AGENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_APP_PATH = 2048;
const MAX_TITLE = 80;
const MAX_BODY = 300;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this replaces
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** An agent id (team ids too): 1 to 64 ASCII letters, digits, "_" or "-" once trimmed; else null. */
export function parseAgentId(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const id = value.trim();
  return AGENT_ID.test(id) ? id : null;
}

export function agentWindowUrl(origin: string, agentId: string): string {
  return `${origin}/desktop/agent/${encodeURIComponent(agentId)}`;
}

/** The app URL of a page-given path; anything that could leave the app origin gives the app's "/". */
export function appPathUrl(origin: string, path: unknown): string {
  const home = `${origin}/`;
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) return home;
  if (path.length > MAX_APP_PATH) return home;
  let resolved: URL;
  try {
    resolved = new URL(path, origin);
  } catch {
    return home;
  }
  // "/\evil.example" and a tab between the slashes resolve to another host: the origin check catches them.
  return resolved.origin !== "null" && resolved.origin === originOf(origin) ? resolved.href : home;
}

/** Cut to at most `max` characters without splitting a character made of two code units. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

const clean = (text: string, max: number): string => cut(text.replace(CONTROL, " ").trim(), max);

export interface PageNotice {
  title: string;
  body: string;
}

/** The notice a page asked for, cleaned; null when it has no title. */
export function sanitizeNotification(value: unknown): PageNotice | null {
  if (!isRecord(value)) return null;
  const { title, body } = value;
  if (typeof title !== "string" || title.trim() === "") return null;
  return { title: clean(title, MAX_TITLE), body: typeof body === "string" ? clean(body, MAX_BODY) : "" };
}

export function desktopUserAgent(base: string, appVersion: string): string {
  return `${base} QuorbalisDesktop/${appVersion}`;
}
