// The pages' local calls: sharing folders through the system's folder picker, and the person's own
// coding-agent tools (are they there, signed in, and a way to sign in). A page never names a path.
import { z } from "zod";
import { type CliStatus, detectCli } from "../../broker/cli/detect.js";
import type { OpencodeRuntime } from "../../broker/cli/providers/opencode/opencode-runtime.js";
import { CLI_HELP, type DetectedProvider, OPENCODE_HELP, type ToolHelp } from "../../broker/cli/tools.js";
import { type Grant, type GrantMode, type LocalGrantView, localGrantView } from "../../broker/files/grant.js";
import { GrantRefused, GrantStore } from "../../broker/files/grant-store.js";
import type { Environment } from "../../broker/system/search-dirs.js";
import type { Log } from "../../kernel/index.js";
import type {
  BrowserPort,
  CallEvent,
  DialogsPort,
  FilesPort,
  FolderPickerBox,
  IpcPort,
} from "../../platform/types.js";
import { handleTrusted, type Trusted } from "../trust/bridge-guard.js";
import { NO_ARGUMENT, TEXT_OR_NULL } from "./call-arguments.js";
import { revealFolder } from "./folder-reveal.js";
import { LOCAL_IPC } from "./local-channels.js";
import { signInScript, writeSignInScript } from "./sign-in-script.js";

export { LOCAL_IPC } from "./local-channels.js";

export const FOLDER_PICKER: Readonly<FolderPickerBox> = {
  title: "Share a folder with Quorbalis",
  buttonLabel: "Share folder",
  message:
    "Quorbalis's agents can read files in this folder. They ask before changing anything, unless your approvals say otherwise.",
  createFolder: true,
};

export interface LocalIpcOptions {
  ipc: IpcPort;
  dialogs: Pick<DialogsPort, "pickFolder">;
  browser: BrowserPort;
  files: FilesPort;
  /** The broker data folder: the grants file and the sign-in scripts live there. */
  dataDir: string;
  /** The shell's trust check, asked for the call "local". */
  trusted: Trusted;
  /** The provider registry's opencode runtime; without it opencode has no status. */
  opencode?: Pick<OpencodeRuntime, "resolve">;
  log: Log;
  /** The system the app runs on: only macOS signs in through a terminal script. */
  platform: NodeJS.Platform;
  /** The app's environment, where the tools are searched for. */
  env: Environment;
  /** The person's home folder; the system's when absent. */
  home?: string;
  /** Folders searched for the tools instead of the usual ones. */
  dirs?: readonly string[];
  /** Milliseconds since the epoch, for when a folder was shared. */
  now: () => number;
}

export type FolderAnswer =
  | { ok: true; grant: LocalGrantView; grants: LocalGrantView[] }
  | { ok: false; cancelled: true; grants: LocalGrantView[] }
  | { ok: false; error: string; grants: LocalGrantView[] };

export interface ToolStatus {
  provider: DetectedProvider | "opencode";
  state: CliStatus["state"];
  version: string | null;
  help: ToolHelp;
  autoInstall?: true;
}

export type SignInAnswer =
  { ok: true; opened: "terminal" | "install" | "help" } | { ok: false; error?: string };

const GRANT_MODE = z.unknown().transform((mode): GrantMode => (mode === "read" ? "read" : "read_write"));
const OPENCODE_TOOL_HELP: ToolHelp = {
  installUrl: OPENCODE_HELP.installUrl,
  installCommand: OPENCODE_HELP.installCommand,
  signInCommand: OPENCODE_HELP.signInCommand,
  signInUrl: OPENCODE_HELP.signInUrl,
};

function detected(provider: string | null): provider is DetectedProvider {
  return provider === "claude" || provider === "codex";
}

export function registerLocalIpc(options: LocalIpcOptions): void {
  const { ipc, trusted, dialogs, browser, files, dataDir, log } = options;
  const store = new GrantStore(dataDir, {
    now: options.now,
    log,
    ...(options.home === undefined ? {} : { home: options.home }),
  });
  const view = (grant: Grant): LocalGrantView =>
    options.home === undefined ? localGrantView(grant) : localGrantView(grant, options.home);
  const views = (): LocalGrantView[] => store.list().map(view);
  const detect = (provider: DetectedProvider): Promise<CliStatus> =>
    detectCli(provider, {
      env: options.env,
      platform: options.platform,
      ...(options.home === undefined ? {} : { home: options.home }),
      ...(options.dirs === undefined ? {} : { dirs: options.dirs }),
    });
  const local = <A>(
    channel: string,
    argument: z.ZodType<A>,
    refused: unknown,
    handler: (argument: A, event: CallEvent) => unknown,
  ): void => handleTrusted(ipc, trusted, { channel, call: "local", argument, refused, handler });

  local(LOCAL_IPC.filesList, NO_ARGUMENT, null, () => views());

  local(LOCAL_IPC.filesGrant, GRANT_MODE, null, async (mode, event): Promise<FolderAnswer> => {
    const folder = await dialogs.pickFolder({ ...FOLDER_PICKER }, event.window);
    if (folder === null || folder === "") return { ok: false, cancelled: true, grants: views() };
    try {
      const grant = store.add(folder, mode);
      log("info", `shared folder "${grant.name}" (${grant.mode})`);
      return { ok: true, grant: view(grant), grants: views() };
    } catch (error) {
      if (error instanceof GrantRefused) return { ok: false, error: error.message, grants: views() };
      throw error;
    }
  });

  local(LOCAL_IPC.filesRevoke, z.string(), null, (id) => {
    const ok = store.revoke(id);
    if (ok) log("info", `stopped sharing folder ${id}`);
    return { ok, grants: views() };
  });

  local(LOCAL_IPC.filesReveal, z.string(), undefined, (id): undefined => {
    const grant = store.get(id);
    if (grant !== null) revealFolder(files, grant.realPath, `shared folder ${grant.id}`, log);
  });

  local(LOCAL_IPC.cliStatus, TEXT_OR_NULL, null, async (provider): Promise<ToolStatus | null> => {
    if (provider === "opencode" && options.opencode !== undefined) {
      const found = await options.opencode.resolve();
      return {
        provider: "opencode",
        state: found === null ? "missing" : "ready",
        version: found?.version ?? null,
        help: { ...OPENCODE_TOOL_HELP },
        autoInstall: true,
      };
    }
    if (!detected(provider)) return null;
    const { state, version, help } = await detect(provider);
    return { provider, state, version, help };
  });

  local(LOCAL_IPC.cliOpenSignIn, TEXT_OR_NULL, { ok: false }, async (provider): Promise<SignInAnswer> => {
    if (provider === "opencode") {
      await browser.openExternal(OPENCODE_HELP.signInUrl);
      return { ok: true, opened: "help" };
    }
    if (!detected(provider)) return { ok: false };
    const status = await detect(provider);
    if (status.path === null) {
      await browser.openExternal(CLI_HELP[provider].installUrl);
      return { ok: true, opened: "install" };
    }
    if (options.platform !== "darwin") {
      await browser.openExternal(CLI_HELP[provider].signInUrl);
      return { ok: true, opened: "help" };
    }
    const script = writeSignInScript(
      dataDir,
      provider,
      signInScript(provider, status.path, status.env.PATH ?? ""),
    );
    const error = await files.openPath(script);
    return error === "" ? { ok: true, opened: "terminal" } : { ok: false, error };
  });
}
