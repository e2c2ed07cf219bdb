// Ports of local dev servers that a shell tool's command or output mentions.

export interface PortCandidate {
  port: number;
  /** The address to open: always http, on localhost unless written as 127.0.0.1. */
  url: string;
}

export function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1024 && port <= 65535;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal escapes begin with ESC
const ANSI = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g;
const URL_RE =
  /(https?):\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1?\])(?::(\d{2,5}))?(\/[^\s'"`<>)\]|]*)?/gi;
const HOSTPORT_RE = /\b(?:localhost|127\.0\.0\.1|0\.0\.0\.0):(\d{2,5})\b/gi;
const EXPLICIT_PORT_RES = [
  /(?:--port|--listen|-p|-l)[=\s]+(\d{2,5})\b/g,
  /\bPORT=(\d{2,5})\b/g,
  /\bhttp\.server\s+(?:--bind\s+\S+\s+)?(\d{2,5})\b/g,
  /\bphp\s+-S\s+\S+?:(\d{2,5})\b/g,
];

function wholeWords(phrase: string): RegExp {
  return new RegExp(`\\b${phrase.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\b`);
}

/** The usual port of a tool the command names, for commands that name no port. */
export const DEFAULT_PORTS: readonly { words: readonly string[]; port: number }[] = [
  { words: ["http.server"], port: 8000 },
  {
    words: [
      "vite",
      "npm dev",
      "npm run dev",
      "pnpm dev",
      "pnpm run dev",
      "yarn dev",
      "bun dev",
      "bun run dev",
    ],
    port: 5173,
  },
  { words: ["next dev", "next start"], port: 3000 },
  { words: ["npx serve", "serve -s"], port: 3000 },
  { words: ["http-server"], port: 8080 },
  { words: ["flask run"], port: 5000 },
  { words: ["manage.py runserver"], port: 8000 },
  { words: ["jekyll serve"], port: 4000 },
  { words: ["hugo server"], port: 1313 },
  { words: ["astro dev"], port: 4321 },
];
const DEFAULT_PORT_RES = DEFAULT_PORTS.map((row) => ({ res: row.words.map(wholeWords), port: row.port }));

/** One candidate per port, in the order found; `command` also reads port options and known tools. */
export function findCandidates(text: string, command = false): PortCandidate[] {
  const plain = text.replace(ANSI, "");
  const found = new Map<number, PortCandidate>();
  const offer = (port: number, url: string): void => {
    if (validPort(port) && !found.has(port)) found.set(port, { port, url });
  };

  for (const match of plain.matchAll(URL_RE)) {
    const [, scheme = "", host = "", digits, path] = match; // the first two groups always take part
    const port = digits !== undefined ? Number(digits) : scheme.toLowerCase() === "https" ? 443 : 80;
    const shownHost = host === "0.0.0.0" || host.startsWith("[") ? "localhost" : host;
    const trimmed = (path ?? "").replace(/[.,;:]+$/, "");
    offer(port, `http://${shownHost}:${port}${trimmed === "" ? "/" : trimmed}`);
  }
  for (const match of plain.matchAll(HOSTPORT_RE)) {
    const port = Number(match[1]);
    offer(port, `http://localhost:${port}/`);
  }
  if (command) {
    let named = false;
    for (const re of EXPLICIT_PORT_RES) {
      for (const match of plain.matchAll(re)) {
        named = true;
        const port = Number(match[1]);
        offer(port, `http://localhost:${port}/`);
      }
    }
    if (!named) {
      for (const row of DEFAULT_PORT_RES) {
        if (row.res.some((re) => re.test(plain))) offer(row.port, `http://localhost:${row.port}/`);
      }
    }
  }
  return [...found.values()];
}
