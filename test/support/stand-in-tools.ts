// Stand-in coding-agent tools (stand-in-tool.mjs) installed as executables in a temporary search
// folder, each with its behaviour script and the record of how it was called.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { z } from "zod";
import { ProgramFolder } from "./command-programs.js";

const PROGRAM = join(dirname(fileURLToPath(import.meta.url)), "stand-in-tool.mjs");

export interface StandInWrite {
  to?: "stdout" | "stderr";
  text?: string;
  hex?: string;
  repeat?: number;
  pauseMs?: number;
}

/** One step of a scripted turn of the stand-in opencode server. */
export type StandInServeStep =
  | { event: Record<string, unknown> }
  | { raw: string }
  | { pauseMs: number }
  | { permission: string }
  | { waitAbort: true }
  | { exit: number };

/** How the stand-in opencode serves; see the head of stand-in-opencode.mjs. */
export interface StandInServe {
  /** The port taken when it is free (the real opencode takes 4096); a free one of the system otherwise. */
  port?: number;
  /** Cut off this many first requests with a reset. */
  resets?: number;
  delayMs?: number;
  silent?: boolean;
  exitCode?: number;
  stderr?: string;
  eventStatus?: number;
  noConnected?: boolean;
  sessionStatus?: number;
  sessionNoId?: boolean;
  known?: string[];
  promptStatus?: number;
  promptBody?: string;
  playFirst?: boolean;
  promptHang?: boolean;
  turns?: StandInServeStep[][];
  onAbort?: "idle" | "ignore";
}

/** What `opencode run` writes to its error stream for a session it does not know, colours and all. */
export const OPENCODE_SESSION_NOT_FOUND = "\u001b[91m\u001b[1mError: \u001b[0mSession not found\n";

/** A request that the stand-in opencode server received. */
export interface StandInRequest {
  method: string;
  path: string;
  authorized: boolean;
  body: unknown;
  pid: number;
}

/** One step of a stand-in app server's script; see the head of stand-in-tool.mjs. */
export interface AppServerStep {
  pauseMs?: number;
  notify?: string;
  params?: unknown;
  request?: { id: string | number; method: string; params?: unknown };
  line?: string;
  awaitAnswer?: string | number;
  stderr?: string;
  exit?: number;
  loop?: AppServerStep[];
}

export type AppServerAnswer =
  | "silent"
  | { pauseMs: number }
  | { result: unknown }
  | { error: unknown }
  | { exit: number; stderr?: string };

/** A stand-in that speaks Codex's app-server protocol. */
export interface StandInAppServer {
  threads?: string[];
  newThread?: string;
  turnId?: string;
  answers?: Record<string, AppServerAnswer>;
  after?: Record<string, AppServerStep[]>;
}

/**
 * Codex's app server where its service cannot be reached: it answers the thread and the turn, then
 * tells of every retry with an "error" that it will retry, without end, until the turn is interrupted.
 */
export function codexWithoutService(everyMs = 20): StandInAppServer {
  const retry = (message: string): AppServerStep[] => [
    { pauseMs: everyMs },
    {
      notify: "error",
      params: { error: { message }, willRetry: true, threadId: "$thread", turnId: "$turn" },
    },
  ];
  return {
    after: {
      "turn/start": [
        ...[1, 2, 3, 4, 5].flatMap((n) => retry(`Reconnecting... ${n}/5`)),
        { loop: retry("stream disconnected before completion: waiting for network") },
      ],
    },
  };
}

/** What a stand-in does for one command line; see the head of stand-in-tool.mjs. */
export interface StandInAct {
  args?: string[];
  /** Written in the working folder, paths relative to it. */
  files?: Array<{ path: string; text: string }>;
  /** The first arguments, whatever follows them. */
  argsStart?: string[];
  stdout?: string;
  stderr?: string;
  /** Output lines: a string as it stands, anything else as its JSON. */
  lines?: unknown[];
  echoStdin?: boolean;
  writes?: StandInWrite[];
  grandchild?: boolean;
  ignoreTerm?: boolean;
  hang?: boolean;
  /** Fail as a Rust program does, with a backtrace when the environment asks for one. */
  rustError?: string;
  exitCode?: number;
  serve?: StandInServe;
  appServer?: StandInAppServer;
}

export interface StandInScript {
  acts: StandInAct[];
  /** Flags whose next argument names a file that the stand-in reads and records at its start. */
  readArgFiles?: string[];
  /** Paths whose existence (a link counts, even a dangling one) the stand-in records at its start. */
  statPaths?: string[];
  /** Variables whose value names a file that the stand-in reads and records at its start. */
  readEnvFiles?: string[];
}

/** A file named on the command line, as the stand-in found it while it ran. */
const standInFile = z.object({
  path: z.string(),
  text: z.string().optional(),
  /** The permission bits. */
  mode: z.number().int().optional(),
  /** The code of the reading error. */
  error: z.string().optional(),
});
export type StandInFile = z.infer<typeof standInFile>;

/** One start of a stand-in, as it wrote it to its calls file. */
const standInCall = z.object({
  args: z.array(z.string()),
  env: z.record(z.string(), z.string()),
  cwd: z.string(),
  pid: z.number().int(),
  stdin: z.string(),
  /** By flag, the files of `readArgFiles`. */
  files: z.record(z.string(), standInFile),
  /** By path, whether each of `statPaths` existed. */
  seen: z.record(z.string(), z.boolean()),
});
export type StandInCall = z.infer<typeof standInCall>;

/** A tool that prints its version and answers its sign-in status command as told. */
export function toolScript(options: {
  version?: string;
  versionExitCode?: number;
  statusArgs: string[];
  status?: Omit<StandInAct, "args">;
}): StandInScript {
  const acts: StandInAct[] = [
    {
      args: ["--version"],
      stdout: `${options.version ?? "1.0.0"}\n`,
      exitCode: options.versionExitCode ?? 0,
    },
  ];
  if (options.status !== undefined) acts.push({ args: options.statusArgs, ...options.status });
  return { acts };
}

export const CLAUDE_STATUS_ARGS = ["auth", "status", "--json"];

/** What Claude Code prints for its status command: one JSON object over 11 lines. */
export function claudeAuthStatus(loggedIn: boolean): string {
  const account = (value: string) => (loggedIn ? value : null);
  const status = {
    loggedIn,
    authMethod: loggedIn ? "claude.ai" : "none",
    apiProvider: "firstParty",
    apiKeySource: null,
    email: account("person@example.com"),
    orgId: account("0f6c1a52-7d3e-4b8a-9c21-5e4d3b2a1f00"),
    orgName: account("Example Works"),
    subscriptionType: account("pro"),
    tokenSource: account("oauth"),
  };
  return `${JSON.stringify(status, null, 2)}\n`;
}
export const CODEX_STATUS_ARGS = ["login", "status"];

export class StandInTools {
  private readonly folder = new ProgramFolder("qb-tools-");
  /** The search folder that the tools are installed in. */
  readonly bin = this.folder.folder("bin");
  private readonly state = this.folder.folder("state");

  constructor() {
    this.folder.pidFile("state/pids");
  }

  /**
   * Installs a tool under `name` (in `folder`, a folder of the search folder's parent, if given; as the
   * file `file`, when its file name differs from the name its script and records go by).
   */
  install(
    name: string,
    script: StandInScript,
    options: { folder?: string; mode?: number; file?: string } = {},
  ): string {
    this.script(name, script);
    const dir = options.folder === undefined ? "bin" : options.folder;
    this.folder.folder(dir);
    const body =
      `import(${JSON.stringify(pathToFileURL(PROGRAM).href)}).then((m) => ` +
      `m.main({ name: ${JSON.stringify(name)}, state: ${JSON.stringify(this.state)} }));`;
    return this.folder.file(
      join(dir, options.file ?? name),
      `#!${process.execPath}\n${body}\n`,
      options.mode ?? 0o755,
    );
  }

  /** Replaces a tool's behaviour; it reads its script again at its next start. */
  script(name: string, script: StandInScript): void {
    writeFileSync(join(this.state, `${name}.json`), JSON.stringify(script));
  }

  /** Every start of the tool so far, oldest first. */
  calls(name: string): StandInCall[] {
    let text = "";
    try {
      text = readFileSync(join(this.state, `${name}.calls.jsonl`), "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => standInCall.parse(JSON.parse(line)));
  }

  /** Every request the tool's server mode received so far, oldest first. */
  requests(name: string): StandInRequest[] {
    let text = "";
    try {
      text = readFileSync(join(this.state, `${name}.requests.jsonl`), "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as StandInRequest);
  }

  /** Every port the tool's server mode listened on so far, oldest first, with the id of the process. */
  ports(name: string): Array<{ port: number; pid: number }> {
    let text = "";
    try {
      text = readFileSync(join(this.state, `${name}.ports.jsonl`), "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { port: number; pid: number });
  }

  /** Every line a stand-in app server received, oldest first, with the id of the process. */
  received(name: string): Array<{ pid: number; line: string }> {
    return this.appServerLines(name, "received");
  }

  /** Every line a stand-in app server sent, oldest first, with the id of the process. */
  sent(name: string): Array<{ pid: number; line: string }> {
    return this.appServerLines(name, "sent");
  }

  private appServerLines(name: string, record: "received" | "sent"): Array<{ pid: number; line: string }> {
    let text = "";
    try {
      text = readFileSync(join(this.state, `${name}.${record}.jsonl`), "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { pid: number; line: string });
  }

  /** A path under the temporary folder, beside the search folder. */
  path(...parts: string[]): string {
    return this.folder.path(...parts);
  }

  /** Kills every process the stand-ins started and removes the folder. */
  cleanup(): void {
    this.folder.cleanup();
  }
}
