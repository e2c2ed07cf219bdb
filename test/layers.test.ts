// The layer rules of the architecture, read off the import lines of src/**.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !name.endsWith(".test.ts") ? [path] : [];
  });
}

/** Every module a source text imports: `import ... from`, `export ... from`, `import "x"` and `import("x")`. */
function importsIn(text: string): string[] {
  return [
    ...text.matchAll(
      /(?:^|\n)\s*(?:import|export)[^'"]*?from\s*["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g,
    ),
  ].map((m) => (m[1] ?? m[2] ?? m[3]) as string);
}

function importsOf(file: string): string[] {
  return importsIn(readFileSync(file, "utf8"));
}

/** The repository folder an import lands in, or the package name for a bare import. */
function target(file: string, importPath: string): string {
  if (!importPath.startsWith(".")) return importPath;
  return relative(root, join(file, "..", importPath));
}

function violations(rule: (from: string, to: string) => boolean, dirs: string[] = ["src"]): string[] {
  const edges = dirs
    .flatMap((dir) => sources(join(root, dir)))
    .flatMap((file) =>
      importsOf(file).map((importPath) => ({ from: relative(root, file), to: target(file, importPath) })),
    );
  // A rule that saw no import at all proves nothing: the walk or the pattern broke.
  if (edges.length === 0) throw new Error(`no imports found under ${dirs.join(", ")}`);
  return edges.filter(({ from, to }) => rule(from, to)).map(({ from, to }) => `${from} -> ${to}`);
}

/** The main script, once it exists, is the one importer of the Electron platform; no other file is exempt. */
const MAIN_SCRIPT = "src/main/index.ts";
const ELECTRON_PLATFORM_IMPORTERS = existsSync(join(root, MAIN_SCRIPT)) ? [MAIN_SCRIPT] : [];

const LANE = /^src\/broker\/(gui|commands|files|workspace|cli)\//;

function laneOf(path: string): string | undefined {
  return LANE.exec(path)?.[1];
}

describe("layers", () => {
  it("reads every form of import", () => {
    const text = [
      'import { a } from "./a.js";',
      'import type { B } from "../b.js";',
      'export { c } from "./c.js";',
      'export * from "./d.js";',
      'import "./side-effect.js";',
      "import './quoted.js';",
      'const e = await import("./e.js");',
      "import {",
      "  f,",
      '} from "./f.js";',
    ].join("\n");
    expect(importsIn(text)).toEqual([
      "./a.js",
      "../b.js",
      "./c.js",
      "./d.js",
      "./side-effect.js",
      "./quoted.js",
      "./e.js",
      "./f.js",
    ]);
  });

  it("keeps the broker and the helper protocol free of the shell and the platform", () => {
    expect(
      violations(
        (from, to) =>
          (from.startsWith("src/broker") || from.startsWith("src/helper-protocol")) &&
          (to.startsWith("src/main") || to.startsWith("src/platform") || to === "electron"),
      ),
    ).toEqual([]);
  });

  it("keeps each lane out of the others", () => {
    expect(
      violations((from, to) => {
        const lane = laneOf(from);
        return lane !== undefined && laneOf(to) !== undefined && laneOf(to) !== lane;
      }),
    ).toEqual([]);
  });

  it("keeps the broker's own modules free of its lanes: a lane registers itself", () => {
    expect(violations((from, to) => /^src\/broker\/[^/]+$/.test(from) && laneOf(to) !== undefined)).toEqual(
      [],
    );
  });

  it("keeps the shared system code free of the lanes and of the broker around it", () => {
    expect(
      violations(
        (from, to) =>
          from.startsWith("src/broker/system/") &&
          to.startsWith("src/") &&
          !to.startsWith("src/broker/system/") &&
          !to.startsWith("src/kernel") &&
          !to.startsWith("src/helper-protocol"),
      ),
    ).toEqual([]);
  });

  it("lets the setup page's modules import each other and only the helper protocol's types", () => {
    // They load in the setup page too, where neither the shell, Node nor zod is there to import.
    expect(
      violations(
        (from, to) =>
          from.startsWith("src/setup/") &&
          !to.startsWith("src/setup/") &&
          !to.startsWith("src/helper-protocol"),
      ),
    ).toEqual([]);
    const valueImports = sources(join(root, "src/setup")).flatMap((file) =>
      [
        ...readFileSync(file, "utf8").matchAll(
          /(?:^|\n)\s*(?:import|export)\s+(?!type\b)[^'"]*?from\s*["']([^"']*helper-protocol[^"']*)["']/g,
        ),
      ].map((m) => `${relative(root, file)} -> ${m[1]}`),
    );
    expect(valueImports).toEqual([]);
  });

  it("leaves no promise failure swallowed by an empty catch anywhere under src", () => {
    const every = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        return statSync(path).isDirectory() ? every(path) : /\.tsx?$/.test(name) ? [path] : [];
      });
    const swallowed = every(join(root, "src")).filter((file) =>
      /\.catch\(\s*\(\s*\)\s*=>\s*(\{\s*\}|undefined)\s*\)/.test(readFileSync(file, "utf8")),
    );
    expect(swallowed.map((file) => relative(root, file))).toEqual([]);
  });

  it("keeps the helper protocol pure", () => {
    expect(
      violations(
        (from, to) =>
          from.startsWith("src/helper-protocol") && !to.startsWith("src/helper-protocol") && to !== "zod",
      ),
    ).toEqual([]);
  });

  it("keeps the kernel free of every other module", () => {
    expect(
      violations((from, to) => from.startsWith("src/kernel") && !to.startsWith("src/kernel") && to !== "zod"),
    ).toEqual([]);
  });

  it("keeps the shared packages free of the app", () => {
    expect(violations((_from, to) => to.startsWith("src/"), ["packages"])).toEqual([]);
  });

  it("lets the platform import nothing of the app", () => {
    expect(
      violations(
        (from, to) =>
          from.startsWith("src/platform") && to.startsWith("src/") && !to.startsWith("src/platform"),
      ),
    ).toEqual([]);
  });

  it("lets only the main script import the Electron platform, and only it, the platform and the page bridges import electron", () => {
    const electronPlatform = (path: string): boolean => path.startsWith("src/platform/electron");
    expect(
      violations(
        (from, to) =>
          (electronPlatform(to) && !electronPlatform(from) && !ELECTRON_PLATFORM_IMPORTERS.includes(from)) ||
          (to === "electron" &&
            !electronPlatform(from) &&
            !ELECTRON_PLATFORM_IMPORTERS.includes(from) &&
            !from.startsWith("src/preload/")),
      ),
    ).toEqual([]);
  });
});

// --- The main process, folder by folder ---

interface Edge {
  /** The importing file, from the walked root. */
  from: string;
  /** The imported file (a module of ours, as its `.ts` source) or the package name of a bare import. */
  to: string;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "node_modules" ? [] : filesUnder(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every import of every source under `dirs` of `base`, tests included, with both ends relative to `base`. */
function edgesUnder(base: string, dirs: readonly string[]): Edge[] {
  const edges = dirs
    .flatMap((dir) => filesUnder(join(base, dir)))
    .flatMap((file) =>
      importsOf(file).map((importPath) => ({
        from: relative(base, file),
        to: importPath.startsWith(".")
          ? relative(base, join(file, "..", importPath)).replace(/\.js$/, ".ts")
          : importPath,
      })),
    );
  if (edges.length === 0) throw new Error(`no imports found under ${dirs.join(", ")}`);
  return edges;
}

const MAIN = "src/main/";
/** A channel table: imports nothing, and both the main side and the page bridges read it. */
const CHANNEL_TABLE = /^src\/(?:main|setup)\/(?:[a-z-]+\/)*[a-z-]+-channels\.ts$/;
/** The types of what crosses a page bridge, which the bridge is typed by. */
const BRIDGE_TYPES = ["src/setup/setup-payload.ts"];

const BELOW_MAIN = ["src/kernel/", "src/platform/"];
const BROKER = ["src/broker/", "src/helper-protocol/"];
const SERVICES = ["device", "identity", "trust", "windows", "calls", "previews"].map((f) => `${MAIN}${f}/`);

/** What each folder of src/main may import of src, besides itself and the channel tables. */
const MAIN_FOLDERS: Readonly<Record<string, readonly string[]>> = {
  device: [...BELOW_MAIN, ...BROKER],
  identity: [...BELOW_MAIN, `${MAIN}device/`],
  trust: BELOW_MAIN,
  // A window keeps its shape in a stored file, read and written as the other stored files are.
  windows: [...BELOW_MAIN, `${MAIN}trust/`, "src/broker/system/stored-file.ts"],
  calls: [...BELOW_MAIN, ...BROKER, ...SERVICES],
  previews: [...BELOW_MAIN, `${MAIN}trust/`, "src/broker/workspace/"],
  // The start-up reads the configuration the build fixes.
  shell: [...BELOW_MAIN, ...BROKER, ...SERVICES, `${MAIN}configuration.ts`, `${MAIN}build-settings.ts`],
  // The setup window and the notch run programs through the system code the lanes share.
  // The setup window's background is a build setting.
  setup: [
    ...BELOW_MAIN,
    "src/broker/system/",
    "src/helper-protocol/",
    "src/setup/",
    ...SERVICES,
    `${MAIN}build-settings.ts`,
  ],
  notch: [...BELOW_MAIN, "src/broker/system/", "src/helper-protocol/", ...SERVICES, "packages/"],
};

/**
 * The ties across the folders of src/main that stand today, module to module; none may be added. The trust
 * rules tell the app's own links apart and the pairing glue reads a pairing link, by the link readers of
 * identity; the system browser opens what the navigation rule calls external and the sign-in controller
 * adds its token where the request rule allows; the sign-ins read the configuration's redirect and types.
 */
const MAIN_TIES = [
  "src/main/device/pairing-glue.ts -> src/main/identity/links.ts",
  "src/main/identity/browser.ts -> src/main/trust/trust-rules.ts",
  "src/main/identity/link-router.ts -> src/main/configuration.ts",
  "src/main/identity/oidc-controller.ts -> src/main/configuration.ts",
  "src/main/identity/oidc-controller.ts -> src/main/trust/trust-rules.ts",
  "src/main/identity/oidc-sign-in.ts -> src/main/configuration.ts",
  "src/main/trust/trust-rules.ts -> src/main/identity/links.ts",
  "src/main/trust/trust-rules.ts -> src/main/identity/oidc-sign-in.ts",
  "src/main/trust/trust-rules.ts -> src/main/identity/web-session-pending.ts",
];

function mainFolderOf(path: string): string | undefined {
  if (!path.startsWith(MAIN)) return undefined;
  const rest = path.slice(MAIN.length);
  return rest.includes("/") ? rest.slice(0, rest.indexOf("/")) : "";
}

/** The imports that break a row of the layer table, as "from -> to"; test files are held to it too. */
function mainLayerBreaks(edges: readonly Edge[]): string[] {
  return edges
    .filter(({ from, to }) => {
      if (CHANNEL_TABLE.test(from)) return true;
      if (from.startsWith("src/preload/")) {
        if (from.endsWith(".test.ts") && to === "vitest") return false;
        return !(
          CHANNEL_TABLE.test(to) ||
          BRIDGE_TYPES.includes(to) ||
          to.startsWith("src/preload/") ||
          to === "electron"
        );
      }
      const folder = mainFolderOf(from);
      if (folder === undefined || folder === "" || !to.startsWith("src/")) return false;
      if (from.endsWith(".test.ts") || CHANNEL_TABLE.test(to) || to.startsWith(`${MAIN}${folder}/`)) {
        return false;
      }
      const allowed = MAIN_FOLDERS[folder];
      return allowed === undefined || !allowed.some((prefix) => to.startsWith(prefix));
    })
    .map(({ from, to }) => `${from} -> ${to}`);
}

/** Each pair of files that import each other, once, as "a <-> b". */
function mutualImports(edges: readonly Edge[]): string[] {
  const seen = new Set(edges.map(({ from, to }) => `${from} -> ${to}`));
  return [
    ...new Set(
      edges
        .filter(({ from, to }) => from < to && seen.has(`${to} -> ${from}`))
        .map(({ from, to }) => `${from} <-> ${to}`),
    ),
  ];
}

describe("the main process's layers", () => {
  it("keeps each folder of src/main to its row of the table, but for the ties that stand", () => {
    const breaks = mainLayerBreaks(edgesUnder(root, ["src"]));
    expect(breaks.filter((edge) => !MAIN_TIES.includes(edge))).toEqual([]);
    // A tie that is gone leaves the list, so that it cannot come back unseen.
    expect(MAIN_TIES.filter((tie) => !breaks.includes(tie))).toEqual([]);
  });

  it("keeps only the build settings, the configuration, the log and the main script at the top of src/main", () => {
    const top = readdirSync(join(root, MAIN)).filter(
      (name) => !statSync(join(root, MAIN, name)).isDirectory() && !name.endsWith(".test.ts"),
    );
    expect(
      top.filter((name) => !["build-settings.ts", "configuration.ts", "log.ts", "index.ts"].includes(name)),
    ).toEqual([]);
    expect(
      readdirSync(join(root, MAIN)).filter(
        (name) => statSync(join(root, MAIN, name)).isDirectory() && !(name in MAIN_FOLDERS),
      ),
    ).toEqual([]);
  });

  it("lets no two files import each other anywhere in src and packages", () => {
    expect(mutualImports(edgesUnder(root, ["src", "packages"]))).toEqual([]);
  });

  it("finds a file that breaks a row, a channel table with an import, a page bridge reaching past the tables and two files importing each other", () => {
    const base = mkdtempSync(join(tmpdir(), "layers-"));
    try {
      const files: Record<string, string> = {
        "src/main/calls/auth-channels.ts": 'import { x } from "../../kernel/index.js";\n',
        "src/main/calls/sign-in-calls.ts":
          'import { AUTH_IPC } from "./auth-channels.js";\nimport { a } from "../identity/links.js";\n',
        "src/main/identity/links.ts": 'import { b } from "../trust/trust-rules.js";\n',
        "src/main/trust/trust-rules.ts":
          'import { c } from "../identity/links.js";\nimport { AUTH_IPC } from "../calls/auth-channels.js";\n',
        "src/main/trust/trust-rules.test.ts": 'import { d } from "../windows/app-windows.js";\n',
        "src/main/windows/app-windows.ts": 'import { e } from "../trust/trust-rules.js";\n',
        "src/main/configuration.ts": 'import { f } from "./identity/links.js";\n',
        "src/preload/app.ts":
          'import { AUTH_IPC } from "../main/calls/auth-channels.js";\nimport { g } from "../main/identity/links.js";\nimport { ipcRenderer } from "electron";\n',
      };
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(join(base, dirname(path)), { recursive: true });
        writeFileSync(join(base, path), text);
      }
      const edges = edgesUnder(base, ["src"]);
      expect(mainLayerBreaks(edges).sort()).toEqual([
        "src/main/calls/auth-channels.ts -> src/kernel/index.ts",
        "src/main/identity/links.ts -> src/main/trust/trust-rules.ts",
        "src/main/trust/trust-rules.ts -> src/main/identity/links.ts",
        "src/preload/app.ts -> src/main/identity/links.ts",
      ]);
      expect(mutualImports(edges)).toEqual(["src/main/identity/links.ts <-> src/main/trust/trust-rules.ts"]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

/**
 * The modules below the main script that still fall back to the process's environment, platform or clock
 * on their own; none may be added, and each that hands the choice to its caller leaves the list.
 */
const WORLD_FALLBACKS = [
  "src/broker/cli/providers/claude/claude-mcp-config.ts: Date.now",
  "src/broker/system/processes.ts: process.env",
  "src/broker/system/processes.ts: process.platform",
];

/** Each reading of the environment, the platform or the clock in a source below the main script, once per file. */
function worldReadings(): string[] {
  const found = new Set<string>();
  for (const file of sources(join(root, "src"))) {
    const path = relative(root, file);
    if (path === MAIN_SCRIPT) continue;
    const code = readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, "");
    for (const match of code.matchAll(/process\.env|process\.platform|Date\.now/g))
      found.add(`${path}: ${match[0]}`);
  }
  return [...found].sort();
}

describe("one reading of the world", () => {
  it("leaves the environment, the platform and the clock to the main script, which hands them down", () => {
    const readings = worldReadings();
    expect(readings.filter((reading) => !WORLD_FALLBACKS.includes(reading))).toEqual([]);
    expect(WORLD_FALLBACKS.filter((fallback) => !readings.includes(fallback))).toEqual([]);
  });
});
