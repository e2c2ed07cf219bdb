/** One preview of an agent's workspace: a dev server it started, or an HTML page in its folder. */
export interface PreviewEntry {
  /** "port:<port>" or "static:<relative path>". */
  id: string;
  kind: "server" | "static";
  /** A server's address; a page's path relative to the folder. */
  url: string;
  port?: number;
  label: string;
  /** ISO 8601 in UTC: when the server first answered, or the page's modification time. */
  detectedAt: string;
}
