// The paired computer's device endpoint put together: journal, helper host, server link, broker, lanes
// and live view, built from the device credentials and wired to one another.
import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Broker, type DevicePolicy, type DeviceStatus } from "../../broker/broker.js";
import { registerCliLane } from "../../broker/cli/cli-lane.js";
import type { CliProviders, CliWorkspaces } from "../../broker/cli/cli-lane-options.js";
import { createProviders } from "../../broker/cli/providers/registry.js";
import { cliSecretKey } from "../../broker/cli/sealed-token.js";
import { envelopeKey } from "../../broker/envelope.js";
import { registerGuiLane } from "../../broker/gui/gui-lane.js";
import { HelperHost } from "../../broker/helper-host.js";
import { Journal } from "../../broker/journal.js";
import { lazyLane } from "../../broker/lazy-lane.js";
import { LiveView } from "../../broker/live-view.js";
import { ServerLink } from "../../broker/server-link.js";
import { DEFAULT_REVOKED_MESSAGE, type IncomingMessage } from "../../broker/socket-messages.js";
import { ProcessLedger, type ProcessTable } from "../../broker/system/process-ledger.js";
import { defaultSpawn } from "../../broker/system/processes.js";
import type { PermissionReport } from "../../helper-protocol/index.js";
import {
  assertNever,
  type Log,
  messageOf,
  type TimerHandle,
  type Timers,
  unrefTimers,
} from "../../kernel/index.js";
import type { DeviceCredentials } from "./device-credentials.js";

export const READINESS_POLL_MS = 30_000;
export const JOURNAL_FILE = "journal.sqlite";
/** The folder of the runtimes' process ledgers, in the broker data folder. */
export const PROCESS_LEDGERS = "processes";

export const NO_HELPER_WARNING =
  "No Quorbalis helper on this computer: GUI steps are refused until it is installed.";
export const TOLD_OFFLINE = "told the server this device is going offline";
export const NOT_CONNECTED_OFFLINE = "not connected: the server will see this device go quiet";

export interface DeviceRuntimeOptions {
  credentials: DeviceCredentials;
  /** The broker data folder. */
  dataDir: string;
  /**
   * The coding-agent tools, for the "cli" lane; without it the runtime builds its own. Either way their
   * warm servers close when the runtime shuts down.
   */
  providers?: CliProviders & { shutdown?(): Promise<void> };
  /** The package registry of the app's own opencode, for the providers the runtime builds (a build setting). */
  npmRegistry?: string;
  /** The agents' workspaces, for the "cli" lane; without it no turn may name a local agent. */
  workspaces?: CliWorkspaces;
  /** The native helper program, or null when none was found. */
  helperPath: string | null;
  appVersion: string;
  idleSeconds: () => number;
  notify: (title: string, body: string) => void;
  log: Log;
  /** Called when the policy asks for a newer helper protocol than the helper speaks. */
  onUpdateRequired: () => void;
  /** Called when the server unpaired the device. */
  onRevoked: (message: string) => void;
  /** The readiness poll's and the live view's timers; the defaults never keep the process alive. */
  timers?: Timers;
  /** Milliseconds since the epoch: the journal's, the envelopes' expiry and the lanes' clock. */
  now: () => number;
  /** The app's environment, which the "commands" lane filters for its programs. */
  env: Readonly<Record<string, string | undefined>>;
  /** The host system, as the main script read it. */
  platform: NodeJS.Platform;
  /**
   * The system's process table, by which the processes the runtime starts are recorded and the ones a
   * crashed run left are ended; without it nothing is recorded.
   */
  processes?: ProcessTable;
}

/** "status": the broker's `DeviceStatus` after every change of it. */
export class DeviceRuntime extends EventEmitter<{ status: [DeviceStatus] }> {
  readonly journal: Journal;
  readonly helper: HelperHost;
  readonly link: ServerLink;
  readonly broker: Broker;
  readonly liveView: LiveView;

  readonly #options: DeviceRuntimeOptions;
  readonly #log: Log;
  readonly #timers: Timers;
  #poll: TimerHandle | null = null;
  #liveViewAllowed = false;
  #started: Promise<void> | null = null;
  #closed = false;
  #providers: { shutdown?(): Promise<void> } | null = null;
  readonly #ledger: ProcessLedger | null;

  /** Raises the journal's error when its database cannot be opened; nothing is left running then. */
  constructor(options: DeviceRuntimeOptions) {
    super();
    this.#options = options;
    this.#log = options.log;
    this.#timers = options.timers ?? unrefTimers;
    const { credentials, dataDir, log } = options;

    mkdirSync(dataDir, { recursive: true });
    // Before anything starts: what a crashed run left running goes first.
    this.#ledger =
      options.processes === undefined
        ? null
        : new ProcessLedger({ dir: join(dataDir, PROCESS_LEDGERS), table: options.processes, log });
    const ended = this.#ledger?.endLeftovers() ?? 0;
    if (ended > 0) log("info", `ended ${ended} process(es) that an earlier run of the app left running`);
    const ledger = this.#ledger;
    // Opening the journal turns the rows an earlier runtime left acting into uncertain ones.
    const journal = new Journal(join(dataDir, JOURNAL_FILE), { now: options.now, log });
    this.journal = journal;
    try {
      this.helper = new HelperHost({
        binaryPath: options.helperPath,
        brokerVersion: options.appVersion,
        log,
        ...(ledger === null ? {} : { started: (proc) => ledger.track(proc, "helper", false) }),
      });
      this.link = new ServerLink({
        origin: credentials.origin,
        token: () => credentials.deviceToken,
        // Read only once the link is started, when the broker below exists.
        report: () => ({ ...this.broker.report(), appVersion: options.appVersion }),
      });
      const broker = new Broker({
        identity: {
          tenantId: credentials.tenantId,
          userId: credentials.userId,
          deviceId: credentials.deviceId,
        },
        envelopeKey: envelopeKey(credentials.deviceToken),
        journal,
        now: options.now,
        helper: this.helper,
        send: (message, read) => this.link.send(message, read),
        notify: options.notify,
        log,
      });
      this.broker = broker;
      registerGuiLane(broker, {
        helper: this.helper,
        idleSeconds: options.idleSeconds,
        now: options.now,
        log,
      });
      // The order is also the order of the lanes in the device report. The "commands" and "files"
      // lanes load their code at their first step: an idle device holds none of it.
      broker.registerLane(
        "commands",
        lazyLane("commands", async (lanes) => {
          const { registerCommandLane } = await import("../../broker/commands/command-lane.js");
          registerCommandLane(lanes, { now: options.now, platform: options.platform, env: options.env });
        }),
      );
      broker.registerLane(
        "files",
        lazyLane("files", async (lanes) => {
          const { fileLaneDeps, registerFileLane } = await import("../../broker/files/file-lane.js");
          registerFileLane(lanes, fileLaneDeps(dataDir, options.now, this.#log));
        }),
      );
      // Warm opencode servers must not outlive the runtime whose turns started them.
      const providers: CliProviders & { shutdown?(): Promise<void> } =
        options.providers ??
        createProviders({
          dataDir,
          env: options.env,
          platform: options.platform,
          now: options.now,
          ...(options.npmRegistry === undefined ? {} : { npmRegistry: options.npmRegistry }),
        });
      this.#providers = providers;
      registerCliLane(broker, {
        dataDir,
        secretKey: cliSecretKey(credentials.deviceToken),
        providers,
        env: options.env,
        platform: options.platform,
        now: options.now,
        ...(options.workspaces === undefined ? {} : { workspaces: options.workspaces }),
        log,
        // Every tool group and warm server of a turn is recorded while it runs.
        ...(ledger === null
          ? {}
          : {
              spawn: (file, args, spawnOptions) => {
                const child = defaultSpawn(file, args, spawnOptions);
                ledger.track(child, "coding-agent tool", spawnOptions.detached === true);
                return child;
              },
            }),
      });
      this.liveView = new LiveView({
        helper: this.helper,
        target: () => this.broker.liveTarget(),
        sendFrame: (bytes) => this.link.sendBinary(bytes),
        enabled: () => this.#liveViewAllowed,
        timers: this.#timers,
        log,
      });
    } catch (error) {
      journal.close();
      throw error;
    }

    this.broker.on("status", (status) => {
      this.emit("status", status);
      this.link.beat();
    });
    // These run inside the socket's own handlers: a journal error must end up in the log, not there.
    this.link.on("open", (welcome) => {
      try {
        this.broker.setConnected(true);
        this.broker.recover();
      } catch (error) {
        this.#failed(welcome, error);
      }
    });
    this.link.on("close", () => {
      try {
        this.broker.setConnected(false);
      } catch (error) {
        this.#log("error", `handling the socket's close failed: ${messageOf(error)}`);
      }
    });
    this.link.on("message", (message) => this.#handle(message));
  }

  /** Connects and starts the helper; resolves once the helper's first start has succeeded or failed. */
  start(): Promise<void> {
    this.#started ??= this.#start();
    return this.#started;
  }

  status(): DeviceStatus {
    return this.broker.status();
  }

  /** The quit path: stop the desktop's run, tell the server, then shut down. */
  async goOffline(): Promise<void> {
    if (this.#closed) return;
    try {
      this.broker.stop().catch((error: unknown) => this.#log("error", `stop failed: ${messageOf(error)}`));
    } catch (error) {
      // A stop that fails at once must not keep the server from hearing that the device leaves.
      this.#log("error", `stop failed: ${messageOf(error)}`);
    }
    const went = await this.link.goOffline();
    this.#log("info", went ? TOLD_OFFLINE : NOT_CONNECTED_OFFLINE);
    this.shutdown();
  }

  /**
   * Stops everything and closes the journal: running coding-agent turns end as a stop ends them, and
   * warm servers close. Lane steps still running cannot record their outcome.
   */
  shutdown(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopPoll();
    this.liveView.stop();
    this.link.stop();
    try {
      this.broker.abortLanes(null);
    } catch (error) {
      this.#log("warn", `stopping the running steps failed: ${messageOf(error)}`);
    }
    this.helper.stop();
    this.journal.close();
    const closing = this.#providers?.shutdown?.();
    closing?.catch((error: unknown) =>
      this.#log("warn", `coding-agent tools did not close: ${messageOf(error)}`),
    );
    this.#ledger?.close();
  }

  /** Asks the helper for its permissions and hands the answer, or nothing, to the broker. */
  async refreshReadiness(): Promise<void> {
    if (this.#closed) return;
    if (!this.helper.running) {
      this.broker.setPermissions(null);
      return;
    }
    let report: PermissionReport | null;
    try {
      report = await this.helper.request("permissions");
    } catch {
      report = null;
    }
    if (!this.#closed) this.broker.setPermissions(report);
  }

  applyPolicy(policy: DevicePolicy): void {
    this.#liveViewAllowed = policy.liveViewEnabled;
    this.broker.setPolicy(policy);
    if (this.broker.status().needsUpdate) this.#options.onUpdateRequired();
  }

  async #start(): Promise<void> {
    if (this.#closed) return;
    this.link.start();
    if (!this.helper.installed) {
      this.#log("warn", NO_HELPER_WARNING);
      return;
    }
    try {
      await this.helper.start();
      if (this.#closed) return;
      this.broker.helperReady();
      await this.refreshReadiness();
      if (this.#closed) return;
      this.#poll = this.#timers.setInterval(() => {
        this.refreshReadiness().catch((error: unknown) => {
          this.#log("error", `readiness check failed: ${messageOf(error)}`);
        });
      }, READINESS_POLL_MS);
    } catch (error) {
      if (!this.#closed) this.#log("error", messageOf(error));
    }
    // The host restarts a helper that exited; its "ready" comes once the new hello is accepted.
    this.helper.on("exit", () => {
      if (!this.#closed) this.broker.setPermissions(null);
    });
    this.helper.on("event", (event) => {
      if (event.event === "ready" && !this.#closed) this.broker.helperReady();
    });
  }

  #stopPoll(): void {
    if (this.#poll !== null) this.#timers.clearInterval(this.#poll);
    this.#poll = null;
  }

  /** One server message; a failure ends this message's handling only. */
  #handle(message: IncomingMessage): void {
    try {
      this.#route(message);
    } catch (error) {
      this.#failed(message, error);
    }
  }

  #route(message: IncomingMessage): void {
    switch (message.type) {
      case "welcome":
        // A welcome without a readable policy leaves the one held in place.
        if (message.policy !== null) this.applyPolicy(message.policy);
        this.liveView.setWatching(message.watching);
        return;
      case "policy":
        if ("policy" in message) this.applyPolicy(message.policy);
        else if ("unattendedOptIn" in message) this.broker.setUnattended(message.unattendedOptIn);
        else this.link.beat();
        return;
      case "control":
        this.broker.setControl(message.enabled);
        return;
      case "work":
        // Not awaited here: a long step must not hold back the messages after it.
        this.broker.onWork(message.envelope).catch((error: unknown) => this.#failed(message, error));
        return;
      case "live_view":
        this.liveView.setWatching(message.watching);
        return;
      case "control_request":
        if (message.action === "stop") {
          this.broker.stop(message.runId).catch((error: unknown) => this.#failed(message, error));
        } else {
          this.broker.takeOver();
        }
        return;
      case "release":
        this.broker.release(message.runId);
        return;
      case "hand_back":
        this.broker.handBack(message.runId);
        return;
      case "revoked":
        this.#options.onRevoked(message.message ?? DEFAULT_REVOKED_MESSAGE);
        return;
      case "other":
        return;
      default:
        assertNever(message);
    }
  }

  #failed(message: IncomingMessage, error: unknown): void {
    const type = message.type === "other" ? message.received.type : message.type;
    this.#log("error", `handling the server's "${type}" message failed: ${messageOf(error)}`);
  }
}
