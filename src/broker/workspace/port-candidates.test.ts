import { describe, expect, it } from "vitest";
import { findCandidates } from "./port-candidates.js";

const local = (port: number, path = "/") => ({ port, url: `http://localhost:${port}${path}` });

describe("findCandidates", () => {
  it.each<[string, string, { port: number; url: string }[]]>([
    ["a dev server's address", "  ➜  Local:   http://localhost:5173/\n", [local(5173)]],
    [
      "a coloured address",
      "\x1b[32m➜\x1b[39m  Local: \x1b[36mhttp://localhost:\x1b[1m5174\x1b[22m/\x1b[39m",
      [local(5174)],
    ],
    ["a bare pair on all interfaces", "Serving on 0.0.0.0:8000", [local(8000)]],
    ["the bracketed IPv6 loopback with a path", "open http://[::1]:3000/app.", [local(3000, "/app")]],
    ["the bracketed any-address", "at http://[::]:3001/x/y?z=1, then", [local(3001, "/x/y?z=1")]],
    [
      "an address kept as written",
      "HTTP://127.0.0.1:4000/docs;",
      [{ port: 4000, url: "http://127.0.0.1:4000/docs" }],
    ],
    ["https turned into http", "https://localhost:8443", [local(8443)]],
    ["an address without a port", "see http://localhost/ and https://localhost/", []],
    ["ports out of range", "http://localhost:80/ localhost:1023 127.0.0.1:70000", []],
    [
      "one candidate per port, addresses before bare pairs",
      "localhost:5000 then http://localhost:5000/path",
      [local(5000, "/path")],
    ],
    [
      "a path cut at quotes and brackets",
      `"http://localhost:9000/a'b" (http://localhost:9001/c) [http://localhost:9002/d]`,
      [local(9000, "/a"), local(9001, "/c"), local(9002, "/d")],
    ],
    ["not a word start", "mylocalhost:3000 x127.0.0.1:3002", []],
    ["explicit options are not read in output", "vite --port 4000", []],
  ])("reads output: %s", (_label, text, expected) => {
    expect(findCandidates(text)).toEqual(expected);
  });

  it.each<[string, string, number[]]>([
    ["the npm dev script", "npm run dev", [5173]],
    ["an explicit port beside a known tool", "npm run dev -- --port 4000", [4000]],
    ["an explicit port out of range, which still counts", "PORT=80 npm run dev", []],
    [
      "the four explicit forms, in their order",
      "php -S [::1]:8081 & python -m http.server --bind 127.0.0.1 8082 & PORT=8083 x -p 8084",
      [8084, 8083, 8082, 8081],
    ],
    ["a listen option with =", "serve --listen=5001", [5001]],
    ["http.server's default", "python3 -m http.server", [8000]],
    ["several tools, in table order", "next dev & flask run & vite", [5173, 3000, 5000]],
    ["whole words only", "vitest run && nextdev && npx serverless", []],
    ["letter case counts", "Vite & NPM run dev", []],
    ["an address in a command", "curl http://localhost:6000/health", [6000]],
    [
      "hugo, jekyll, astro, http-server and Django",
      "hugo server; jekyll serve; astro dev; npx http-server; python manage.py runserver",
      [8080, 8000, 4000, 1313, 4321],
    ],
  ])("reads a command: %s", (_label, text, ports) => {
    expect(findCandidates(text, true).map((candidate) => candidate.port)).toEqual(ports);
  });
});
