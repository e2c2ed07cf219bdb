import {
  chmodSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CLAUDE_STATUS_ARGS,
  CODEX_STATUS_ARGS,
  claudeAuthStatus,
  StandInTools,
  toolScript,
} from "../../../test/support/stand-in-tools.js";
import { TempTree } from "../../../test/support/temp-tree.js";
import { OpencodeRuntime } from "../../broker/cli/providers/opencode/opencode-runtime.js";
import { CLI_HELP, OPENCODE_HELP } from "../../broker/cli/tools.js";
import { GRANTS_FILE } from "../../broker/files/grant-store.js";
import type { LogLevel } from "../../kernel/index.js";
import {
  HeadlessBrowser,
  HeadlessDialogs,
  HeadlessFiles,
  HeadlessIpc,
  HeadlessWindow,
} from "../../platform/headless.js";
import type { CallEvent } from "../../platform/types.js";
import { trustedBy } from "../trust/bridge-guard.js";
import type { WindowRole } from "../trust/trust-rules.js";
import { FOLDER_PICKER, LOCAL_IPC, registerLocalIpc } from "./local-ipc.js";

const ORIGIN = "https://app.example";
const NOW = Date.parse("2026-12-28T10:00:00.000Z");

let trees: TempTree[];
let tools: StandInTools[];

beforeEach(() => {
  trees = [];
  tools = [new StandInTools()];
});
afterEach(() => {
  for (const made of [...tools, ...trees]) made.cleanup();
});

/** The stand-in tools of the newest set. */
const tool = (): StandInTools => tools.at(-1) as StandInTools;

/** The local calls on the headless platform, with a main window's page and the mini chat's to call from. */
function localCalls(options: { platform?: NodeJS.Platform; opencode?: boolean } = {}) {
  const tree = new TempTree("qb-local-");
  trees.push(tree);
  const root = realpathSync(tree.dir);
  const home = join(root, "home");
  const dataDir = join(home, "userdata", "broker");
  mkdirSync(home, { recursive: true });
  const ipc = new HeadlessIpc();
  const dialogs = new HeadlessDialogs();
  const browser = new HeadlessBrowser();
  const files = new HeadlessFiles();
  const logs: [LogLevel, string][] = [];
  const log = (level: LogLevel, message: string) => {
    logs.push([level, message]);
  };
  const roles = new Map<number, WindowRole>([
    [1, "main"],
    [2, "agent"],
    [3, "mini"],
  ]);
  const env = { PATH: tool().bin };
  registerLocalIpc({
    ipc,
    dialogs,
    browser,
    files,
    dataDir,
    trusted: trustedBy(ORIGIN, { roleOf: (page) => (page === null ? null : (roles.get(page.id) ?? null)) }),
    ...(options.opencode === true
      ? {
          opencode: new OpencodeRuntime({
            dataDir,
            env,
            dirs: [tool().bin],
            platform: "linux",
            now: () => NOW,
          }),
        }
      : {}),
    log,
    platform: options.platform ?? "linux",
    env,
    home,
    dirs: [tool().bin],
    now: () => NOW,
  });
  const windows = new Map([1, 2, 3].map((id) => [id, new HeadlessWindow()]));
  const eventOf = (page: number): CallEvent => ({
    window: windows.get(page) ?? null,
    page: { id: page },
    frame: { url: `${ORIGIN}/settings`, isMainFrame: true },
  });
  const from = (page: number) => (channel: string, argument?: unknown) =>
    ipc.invoke(channel, eventOf(page), argument);
  const folder = (rel: string) => {
    const path = join(home, rel);
    mkdirSync(path, { recursive: true });
    return path;
  };
  return {
    home,
    dataDir,
    dialogs,
    browser,
    files,
    logs,
    windows,
    main: from(1),
    agent: from(2),
    mini: from(3),
    folder,
  };
}

describe("shared folders", () => {
  it("shares the folder picked in a picker modal to the calling window, and lists it with the home as ~", async () => {
    const c = localCalls();
    const projects = c.folder("projects/site");
    c.dialogs.willPickFolder(projects);
    const answer = (await c.agent(LOCAL_IPC.filesGrant, "read")) as { grant: { id: string } };
    expect(c.dialogs.folderPickers).toEqual([
      {
        box: {
          title: "Share a folder with Quorbalis",
          buttonLabel: "Share folder",
          message:
            "Quorbalis's agents can read files in this folder. They ask before changing anything, unless your approvals say otherwise.",
          createFolder: true,
        },
        parent: c.windows.get(2),
      },
    ]);
    expect(FOLDER_PICKER.createFolder).toBe(true);
    const view = {
      id: answer.grant.id,
      name: "site",
      mode: "read",
      grantedAt: "2026-12-28T10:00:00.000Z",
      displayPath: "~/projects/site",
    };
    expect(answer).toEqual({ ok: true, grant: view, grants: [view] });
    expect(await c.main(LOCAL_IPC.filesList)).toEqual([view]);
    expect(JSON.stringify(await c.main(LOCAL_IPC.filesList))).not.toContain(c.home);
    expect(c.logs).toContainEqual(["info", 'shared folder "site" (read)']);

    // Anything but exactly "read" shares for writing; the folder already shared keeps its id.
    c.dialogs.willPickFolder(projects);
    const again = (await c.main(LOCAL_IPC.filesGrant, "READ")) as { grant: { id: string; mode: string } };
    expect(again.grant).toMatchObject({ id: answer.grant.id, mode: "read_write" });
    c.dialogs.willPickFolder(`${projects}/`);
    expect(await c.main(LOCAL_IPC.filesGrant, "read")).toMatchObject({
      ok: true,
      grant: { id: answer.grant.id, mode: "read" },
      grants: [{ id: answer.grant.id, mode: "read" }],
    });
  });

  it("answers a cancelled picker and each refusal of the store with the folders as they are", async () => {
    const c = localCalls();
    const kept = c.folder("kept");
    c.dialogs.willPickFolder(kept);
    await c.main(LOCAL_IPC.filesGrant, "read");
    const grants = await c.main(LOCAL_IPC.filesList);
    writeFileSync(join(c.home, "notes.txt"), "x");

    const cases: [string | null, unknown][] = [
      [null, { ok: false, cancelled: true, grants }],
      ["", { ok: false, cancelled: true, grants }],
      ["relative/folder", { ok: false, error: "Pick a folder on this computer.", grants }],
      [join(c.home, "missing"), { ok: false, error: "That folder could not be opened.", grants }],
      [join(c.home, "notes.txt"), { ok: false, error: "That folder could not be opened.", grants }],
      ["/", { ok: false, error: "Pick a folder, not the whole disk.", grants }],
      [c.home, { ok: false, error: "Pick a folder inside your home folder, not all of it.", grants }],
      [
        c.dataDir,
        { ok: false, error: "That folder holds Quorbalis Desktop's own data and cannot be shared.", grants },
      ],
      [
        join(c.home, "userdata"),
        expect.objectContaining({ ok: false, error: expect.stringContaining("own data") }),
      ],
    ];
    for (const [picked, expected] of cases) {
      c.dialogs.willPickFolder(picked);
      expect([picked, await c.main(LOCAL_IPC.filesGrant, "read_write")]).toEqual([picked, expected]);
    }
  });

  it("fails the page's call when the picker or the system browser fails, with nothing shared", async () => {
    const c = localCalls();
    c.dialogs.failPicker("the picker is unavailable");
    await expect(c.main(LOCAL_IPC.filesGrant, "read")).rejects.toThrow("the picker is unavailable");
    expect(await c.main(LOCAL_IPC.filesList)).toEqual([]);
    c.browser.fail("no browser");
    await expect(c.main(LOCAL_IPC.cliOpenSignIn, "opencode")).rejects.toThrow("no browser");
    await expect(c.main(LOCAL_IPC.cliOpenSignIn, "claude")).rejects.toThrow("no browser");
  });

  it("refuses a 33rd folder but still changes the mode of one already shared", async () => {
    const c = localCalls();
    for (let n = 0; n < 32; n++) {
      c.dialogs.willPickFolder(c.folder(`f${n}`));
      expect(await c.main(LOCAL_IPC.filesGrant, "read")).toMatchObject({ ok: true });
    }
    c.dialogs.willPickFolder(c.folder("f32"));
    const refused = (await c.main(LOCAL_IPC.filesGrant, "read")) as { grants: unknown[] };
    expect(refused).toMatchObject({ ok: false, error: "Remove a folder first: at most 32 can be shared." });
    expect(refused.grants).toHaveLength(32);
    c.dialogs.willPickFolder(join(c.home, "f7"));
    expect(await c.main(LOCAL_IPC.filesGrant, "read_write")).toMatchObject({
      ok: true,
      grant: { name: "f7" },
    });
  });

  it("revokes by id: a known one, one that names nothing, and an id that is no text", async () => {
    const c = localCalls();
    c.dialogs.willPickFolder(c.folder("a"));
    const { grant } = (await c.main(LOCAL_IPC.filesGrant, "read")) as { grant: { id: string } };
    c.dialogs.willPickFolder(c.folder("b"));
    await c.main(LOCAL_IPC.filesGrant, "read");
    const both = await c.main(LOCAL_IPC.filesList);

    expect(await c.main(LOCAL_IPC.filesRevoke, "no-such-id")).toEqual({ ok: false, grants: both });
    expect(await c.main(LOCAL_IPC.filesRevoke, 7)).toBeNull();
    const after = (await c.main(LOCAL_IPC.filesRevoke, grant.id)) as {
      ok: boolean;
      grants: { name: string }[];
    };
    expect([after.ok, after.grants.map((g) => g.name)]).toEqual([true, ["b"]]);
    expect(c.logs).toContainEqual(["info", `stopped sharing folder ${grant.id}`]);
    const stored = JSON.parse(readFileSync(join(c.dataDir, GRANTS_FILE), "utf8")) as { grants: unknown[] };
    expect(stored.grants).toHaveLength(1);
  });

  it("reveals by opening only a plain folder; whatever else stands there now is shown in its parent", async () => {
    const c = localCalls();
    const share = async (rel: string) => {
      c.dialogs.willPickFolder(c.folder(rel));
      return ((await c.main(LOCAL_IPC.filesGrant, "read")) as { grant: { id: string } }).grant.id;
    };
    const plain = await share("plain");
    const becameFile = await share("became-file");
    const becameLink = await share("became-link");
    const bundle = await share("Tool.app");
    const gone = await share("gone");
    const target = c.folder("elsewhere");
    const path = (rel: string) => join(c.home, rel);
    rmSync(path("became-file"), { recursive: true });
    writeFileSync(path("became-file"), "#!/bin/sh\n");
    rmSync(path("became-link"), { recursive: true });
    symlinkSync(target, path("became-link"));
    rmSync(path("gone"), { recursive: true });

    for (const id of [plain, becameFile, becameLink, bundle, gone, "unknown-id"]) {
      expect(await c.main(LOCAL_IPC.filesReveal, id)).toBeUndefined();
    }
    expect(await c.main(LOCAL_IPC.filesReveal, 12)).toBeUndefined();
    expect(c.files.opened).toEqual([path("plain")]);
    expect(c.files.shown).toEqual([path("became-file"), path("became-link"), path("Tool.app"), path("gone")]);

    // The file manager's error reaches the log, without the folder's path.
    c.files.failOpen(`cannot open ${path("plain")}`);
    await c.main(LOCAL_IPC.filesReveal, plain);
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.logs.filter(([level]) => level === "warn")).toEqual([
      ["warn", `the file manager could not open shared folder ${plain}`],
    ]);
  });
});

describe("local tools", () => {
  it("answers each tool's status without its path or environment, and null for any other name", async () => {
    const c = localCalls();
    tool().install(
      "claude",
      toolScript({
        version: "2.1.0 (Claude Code)",
        statusArgs: CLAUDE_STATUS_ARGS,
        status: { stdout: claudeAuthStatus(false) },
      }),
    );
    const claudeHelp = {
      installUrl: CLI_HELP.claude.installUrl,
      installCommand: CLI_HELP.claude.installCommand,
      signInCommand: "claude auth login",
      signInUrl: CLI_HELP.claude.signInUrl,
    };
    expect(await c.main(LOCAL_IPC.cliStatus, "claude")).toEqual({
      provider: "claude",
      state: "signed_out",
      version: "2.1.0 (Claude Code)",
      help: claudeHelp,
    });
    tool().install(
      "codex",
      toolScript({ statusArgs: CODEX_STATUS_ARGS, status: { stdout: "Logged in using ChatGPT\n" } }),
    );
    expect(await c.main(LOCAL_IPC.cliStatus, "codex")).toMatchObject({ state: "ready", version: "1.0.0" });
    // Without the runtime opencode has no status; nor has any name but the three tools'.
    for (const name of ["opencode", "gemini", "", null, 3]) {
      expect(await c.main(LOCAL_IPC.cliStatus, name)).toBeNull();
    }
  });

  it("answers opencode's status from its runtime, missing without an install, and always auto-installed", async () => {
    const c = localCalls({ opencode: true });
    const help = {
      installUrl: OPENCODE_HELP.installUrl,
      installCommand: OPENCODE_HELP.installCommand,
      signInCommand: "opencode auth login",
      signInUrl: OPENCODE_HELP.signInUrl,
    };
    expect(await c.main(LOCAL_IPC.cliStatus, "opencode")).toEqual({
      provider: "opencode",
      state: "missing",
      version: null,
      help,
      autoInstall: true,
    });
    tool().install("opencode", toolScript({ version: "0.15.2", statusArgs: [] }));
    expect(await c.main(LOCAL_IPC.cliStatus, "opencode")).toEqual({
      provider: "opencode",
      state: "ready",
      version: "0.15.2",
      help,
      autoInstall: true,
    });
  });

  it("opens the sign-in the platform and the tool's state call for", async () => {
    const installed = { statusArgs: CODEX_STATUS_ARGS, status: { stdout: "Not logged in\n", exitCode: 1 } };
    const cases: {
      platform: NodeJS.Platform;
      provider: unknown;
      tool?: Parameters<typeof toolScript>[0];
      answer: unknown;
      browser: string[];
      script?: true;
    }[] = [
      {
        platform: "win32",
        provider: "codex",
        tool: installed,
        answer: { ok: true, opened: "help" },
        browser: [CLI_HELP.codex.signInUrl],
      },
      {
        platform: "win32",
        provider: "codex",
        answer: { ok: true, opened: "install" },
        browser: [CLI_HELP.codex.installUrl],
      },
      {
        platform: "darwin",
        provider: "codex",
        answer: { ok: true, opened: "install" },
        browser: [CLI_HELP.codex.installUrl],
      },
      {
        platform: "darwin",
        provider: "codex",
        tool: installed,
        answer: { ok: true, opened: "terminal" },
        browser: [],
        script: true,
      },
      // A tool that exists but cannot tell its version is found all the same.
      {
        platform: "darwin",
        provider: "codex",
        tool: { statusArgs: CODEX_STATUS_ARGS, versionExitCode: 3 },
        answer: { ok: true, opened: "terminal" },
        browser: [],
        script: true,
      },
      {
        platform: "linux",
        provider: "opencode",
        answer: { ok: true, opened: "help" },
        browser: [OPENCODE_HELP.signInUrl],
      },
      { platform: "darwin", provider: "gemini", answer: { ok: false }, browser: [] },
      { platform: "darwin", provider: null, answer: { ok: false }, browser: [] },
    ];
    for (const test of cases) {
      tools.push(new StandInTools());
      if (test.tool !== undefined) tool().install("codex", toolScript(test.tool));
      const c = localCalls({ platform: test.platform });
      const answer = await c.main(LOCAL_IPC.cliOpenSignIn, test.provider);
      expect({ ...test, tool: undefined, answer, browser: c.browser.opened }).toEqual({
        ...test,
        tool: undefined,
      });
      const script = join(c.dataDir, "cli-sign-in", "sign-in-codex.command");
      expect(c.files.opened).toEqual(test.script === true ? [script] : []);
    }
  });

  it("writes the macOS sign-in script private to the person, over an older one, and opens it", async () => {
    const c = localCalls({ platform: "darwin" });
    const claude = tool().install(
      "claude",
      toolScript({ statusArgs: CLAUDE_STATUS_ARGS, status: { stdout: claudeAuthStatus(false) } }),
    );
    const folder = join(c.dataDir, "cli-sign-in");
    const script = join(folder, "sign-in-claude.command");
    mkdirSync(folder, { recursive: true });
    writeFileSync(script, "old");
    chmodSync(script, 0o777);

    expect(await c.main(LOCAL_IPC.cliOpenSignIn, "claude")).toEqual({ ok: true, opened: "terminal" });
    expect(c.files.opened).toEqual([script]);
    expect(statSync(script).mode & 0o777).toBe(0o700);
    const lines = readFileSync(script, "utf8").split("\n");
    expect(lines).toEqual([
      "#!/bin/sh",
      "# Opened by Quorbalis Desktop: sign in to Claude Code with your own plan.",
      `export PATH='${tool().bin}'`,
      `'${claude}' auth login`,
      "echo",
      'echo "You can close this window and go back to Quorbalis."',
      "",
    ]);

    // A fresh folder is made private; the system's failure to open the script is the answer's error.
    const fresh = localCalls({ platform: "darwin" });
    fresh.files.failOpen("No application knows how to open this file.");
    expect(await fresh.main(LOCAL_IPC.cliOpenSignIn, "claude")).toEqual({
      ok: false,
      error: "No application knows how to open this file.",
    });
    expect(statSync(join(fresh.dataDir, "cli-sign-in")).mode & 0o777).toBe(0o700);
  });
});

it("answers nothing to the mini chat: null, no value, or ok false, and opens no picker or page", async () => {
  const c = localCalls({ platform: "darwin", opencode: true });
  tool().install(
    "claude",
    toolScript({ statusArgs: CLAUDE_STATUS_ARGS, status: { stdout: claudeAuthStatus(true) } }),
  );
  c.dialogs.willPickFolder(c.folder("shared"));
  const answers = await Promise.all([
    c.mini(LOCAL_IPC.filesList),
    c.mini(LOCAL_IPC.filesGrant, "read"),
    c.mini(LOCAL_IPC.filesRevoke, "id"),
    c.mini(LOCAL_IPC.filesReveal, "id"),
    c.mini(LOCAL_IPC.cliStatus, "claude"),
    c.mini(LOCAL_IPC.cliStatus, "opencode"),
    c.mini(LOCAL_IPC.cliOpenSignIn, "claude"),
    c.mini(LOCAL_IPC.cliOpenSignIn, "opencode"),
  ]);
  expect(answers).toEqual([null, null, null, undefined, null, null, { ok: false }, { ok: false }]);
  expect([c.dialogs.folderPickers, c.browser.opened, c.files.opened, tool().calls("claude")]).toEqual([
    [],
    [],
    [],
    [],
  ]);
  // The same calls from the main window are answered.
  expect(await c.main(LOCAL_IPC.filesList)).toEqual([]);
});
