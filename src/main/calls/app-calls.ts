// The app windows' calls, answered in the main process: each judged by the calling window's role and its
// argument shaped by its channel's schema (the bridge guard) before its handler acts on the state of now.
import type { z } from "zod";
import type { Broker } from "../../broker/broker.js";
import type { DeviceStatus } from "../../broker/device-status.js";
import { inBackground, type Log } from "../../kernel/index.js";
import type { CallEvent, IpcPort, MainWindowHost } from "../../platform/types.js";
import type { QbSignIn } from "../identity/oidc-controller.js";
import { handleTrusted, type Trusted, trustedBy } from "../trust/bridge-guard.js";
import { appPathUrl } from "../trust/page-input.js";
import type { BridgeCall } from "../trust/trust-rules.js";
import type { AppWindows } from "../windows/app-windows.js";
import { IPC } from "./app-channels.js";
import { type BridgeFacts, type BridgeStatus, bridgeStatus } from "./bridge-status.js";
import { AGENT_ID, APP_PATH, NO_ARGUMENT, NOTICE, SWITCH, TEXT_OR_NULL } from "./call-arguments.js";
import { registerSignInCalls } from "./sign-in-calls.js";

/** Launch at login as the operating system's login items hold it; null where the platform cannot say. */
export interface LoginItem {
  launchAtLogin(): boolean | null | Promise<boolean | null>;
  /** Sets it, runs the status fan-out and answers a fresh reading. */
  setLaunchAtLogin(on: boolean): boolean | null | Promise<boolean | null>;
}

/** The device runtime as the calls reach it. */
export interface CallsRuntime {
  status(): DeviceStatus;
  readonly broker: Pick<Broker, "stop" | "takeOver">;
}

export interface AppCallsOptions {
  ipc: IpcPort;
  facts: BridgeFacts;
  windows: Pick<AppWindows, "roleOf" | "info" | "chrome" | "hideMini" | "openAgent" | "main" | "setCompact">;
  mainWindow: MainWindowHost;
  /** The current device runtime; null while unpaired. */
  runtime: () => CallsRuntime | null;
  notify: (title: string, body: string) => void;
  /** Shows the setup window, making it when there is none; null where the shell has none. */
  showSetup: (() => void) | null;
  /** Null where the shell has no login item to read. */
  loginItem: LoginItem | null;
  /** The OIDC sign-in; null under the web-session authority. */
  signIn: QbSignIn | null;
  log: Log;
}

export class AppCalls {
  /** The gate of every call of the app windows, the local and workspace calls' included. */
  readonly trusted: Trusted;
  readonly #o: AppCallsOptions;
  #registered = false;

  constructor(options: AppCallsOptions) {
    this.#o = options;
    this.trusted = trustedBy(options.facts.origin, options.windows);
  }

  /** What `status` answers and `statusChanged` carries now. */
  currentStatus(): BridgeStatus {
    return bridgeStatus(this.#o.runtime()?.status() ?? null, this.#o.facts);
  }

  /**
   * Installs every handler once, in the order of the channel table, with the calls of `between` (the
   * local and the workspace calls) after `notify`; a second call raises.
   */
  register(between: (trusted: Trusted) => void): void {
    if (this.#registered) throw new Error("the app windows' calls are registered already");
    this.#registered = true;
    const { ipc, windows, mainWindow, facts, log } = this.#o;
    const o = this.#o;
    const answer = <A>(
      channel: string,
      call: BridgeCall,
      argument: z.ZodType<A>,
      handler: (argument: A, event: CallEvent) => unknown,
    ): void => handleTrusted(ipc, this.trusted, { channel, call, argument, refused: null, handler });
    const act = <A>(
      channel: string,
      call: BridgeCall,
      argument: z.ZodType<A>,
      handler: (argument: A) => void,
    ) =>
      handleTrusted(ipc, this.trusted, {
        channel,
        call,
        argument,
        refused: undefined,
        handler: (shaped: A): undefined => {
          handler(shaped);
        },
      });

    answer(IPC.status, "status", NO_ARGUMENT, () => this.currentStatus());
    act(IPC.stop, "stop", TEXT_OR_NULL, (runId) => {
      const runtime = o.runtime();
      if (runtime === null || runId === "") return; // an empty run id names no run
      inBackground(runtime.broker.stop(runId ?? undefined), log, "stopping the run");
    });
    act(IPC.takeOver, "takeOver", NO_ARGUMENT, () => o.runtime()?.broker.takeOver());
    act(IPC.openSetup, "openSetup", NO_ARGUMENT, () => o.showSetup?.());
    act(IPC.notify, "notify", NOTICE, ({ title, body }) => o.notify(title, body));
    between(this.trusted);
    answer(IPC.openAgentWindow, "openAgentWindow", AGENT_ID, (agentId) => {
      windows.hideMini();
      return windows.openAgent(agentId);
    });
    act(IPC.showMain, "showMain", APP_PATH, (path) => {
      windows.hideMini();
      mainWindow.show();
      if (path === null) return;
      const main = mainWindow.current();
      const url = appPathUrl(facts.origin, path);
      if (main !== null) inBackground(main.loadURL(url), log, `windows: loading ${url}`);
    });
    answer(IPC.windowInfo, "windowInfo", NO_ARGUMENT, (_, event) => windows.info(event.page));
    answer(IPC.windowChrome, "windowChrome", NO_ARGUMENT, (_, event) => windows.chrome(event.page));
    answer(IPC.setCompact, "setCompact", SWITCH, (on) => {
      const main = windows.main();
      return main === null ? null : windows.setCompact(main, on);
    });
    registerSignInCalls({ ipc, trusted: this.trusted, signIn: o.signIn });
    answer(IPC.launchAtLogin, "launchAtLogin", NO_ARGUMENT, () => o.loginItem?.launchAtLogin() ?? null);
    answer(IPC.setLaunchAtLogin, "setLaunchAtLogin", SWITCH, (on) =>
      o.loginItem === null ? null : o.loginItem.setLaunchAtLogin(on),
    );
  }
}
