// The "cli" lane: asks whether a coding-agent tool is ready, or runs one chat turn on it with the
// product's MCP tools, streaming the answer while it is written.
import { join } from "node:path";
import { type Log, messageOf, silentLog, unrefTimers } from "../../kernel/index.js";
import type { WorkEnvelope } from "../envelope.js";
import type { LaneIo, LaneRegistry } from "../lane.js";
import type { ExecCapture } from "../system/exec-capture.js";
import type { Environment } from "../system/search-dirs.js";
import { cliEnv } from "../system/tool-env.js";
import type { CliLaneOptions, CliProviders, CliWorkspaces, TurnHost } from "./cli-lane-options.js";
import {
  BAD_STEP,
  badStep,
  type CliOutcome,
  type CliWord,
  NO_LOCAL_AGENTS,
  NOT_SEALED_HERE,
  setupError,
  statusResult,
} from "./cli-results.js";
import { CliStep } from "./cli-step.js";
import { type CliStatus, locateCli, probeCli } from "./detect.js";
import { sweepMcpConfigs } from "./providers/claude/claude-mcp-config.js";
import type { Provider } from "./providers/provider-events.js";
import { createProviders } from "./providers/registry.js";
import { ReadyMemo, stampFile } from "./ready-memo.js";
import { openSecret } from "./sealed-token.js";
import { CLI_HELP, type DetectedProvider, OPENCODE_HELP, type ToolHelp } from "./tools.js";
import { CLI_SECRETS, CliTurn } from "./turn-runner.js";

export const CLI_LANE = "cli";

function helpOf(provider: Provider): ToolHelp {
  const { installUrl, installCommand, signInCommand, signInUrl } =
    provider === "opencode" ? OPENCODE_HELP : CLI_HELP[provider];
  return { installUrl, installCommand, signInCommand, signInUrl };
}

// A turn that ran on a kept "ready" answer and ended so may have met a tool that signed out or went away.
const RECHECKED: ReadonlySet<CliWord> = new Set<CliWord>(["signed_out", "failed"]);

/** The refusal of a turn on a tool that is missing or not signed in; null when the tool may run it. */
function refusal(found: CliStatus): CliOutcome | null {
  // opencode is never refused here: its provider fetches the app's own copy when there is none.
  if (found.provider === "opencode" || (found.state !== "missing" && found.state !== "signed_out")) {
    return null;
  }
  return { ok: false, result: { ...statusResult(found), retryable: true }, error: setupError(found) };
}

/** Where the tools are looked for and what they inherit. */
interface ToolLookup {
  env: Environment;
  platform: NodeJS.Platform;
  home?: string;
  dirs?: readonly string[];
  exec?: ExecCapture;
}

function lookupOf(options: CliLaneOptions): ToolLookup {
  return {
    env: options.env,
    platform: options.platform,
    ...(options.home === undefined ? {} : { home: options.home }),
    ...(options.dirs === undefined ? {} : { dirs: options.dirs }),
    ...(options.exec === undefined ? {} : { exec: options.exec }),
  };
}

/** The "cli" lane, built once: its providers, how tools are found, and what every turn shares. */
export class CliLane {
  readonly #secretKey: Buffer;
  readonly #providers: CliProviders;
  readonly #workspaces: CliWorkspaces | undefined;
  readonly #lookup: ToolLookup;
  readonly #turns: TurnHost;
  readonly #log: Log;
  readonly #memo: ReadyMemo;

  constructor(options: CliLaneOptions) {
    this.#secretKey = options.secretKey;
    this.#memo = new ReadyMemo({ now: options.now, stamp: options.stamp ?? stampFile });
    this.#lookup = lookupOf(options);
    this.#providers =
      options.providers ?? createProviders({ dataDir: options.dataDir, now: options.now, ...this.#lookup });
    this.#workspaces = options.workspaces;
    this.#log = options.log ?? silentLog;
    this.#turns = {
      dataDir: options.dataDir,
      providers: this.#providers,
      workspaces: options.workspaces,
      log: this.#log,
      now: options.now,
      timers: options.timers ?? unrefTimers,
      ...(options.spawn === undefined ? {} : { spawn: options.spawn }),
      ...(options.oneShot === undefined ? {} : { oneShot: options.oneShot }),
    };
  }

  /** One step of the lane, as the broker runs it. */
  readonly handle = async (envelope: WorkEnvelope, io: LaneIo): Promise<CliOutcome> => {
    const parsed = CliStep.safeParse(envelope.action);
    if (!parsed.success) return badStep(BAD_STEP);
    const step = parsed.data;
    if (step.op === "status") {
      const found = await this.status(step.provider);
      const ready = found.state === "ready";
      const downloads = this.#providers.opencode?.runtime.canInstall === true;
      return { ok: ready, result: statusResult(found), error: ready ? null : setupError(found, downloads) };
    }
    const { status: found, kept } = await this.#find(step.provider, true);
    const refused = refusal(found);
    if (refused !== null) return refused;
    if (step.workspace !== undefined && this.#workspaces === undefined) return badStep(NO_LOCAL_AGENTS);
    const token = openSecret(step.mcpToken, this.#secretKey, envelope.runId);
    if (token === null) return badStep(NOT_SEALED_HERE);
    const outcome = await new CliTurn(this.#turns, {
      step,
      status: found,
      token,
      io,
      runId: envelope.runId,
    }).run();
    if (step.provider === "opencode" || !RECHECKED.has(outcome.result.cli)) return outcome;
    // Whichever answer the turn ran on, "ready" is no longer one to keep.
    this.#memo.drop(step.provider);
    if (!kept) return outcome;
    // The step gets the answer that detection before it would have given.
    return refusal(await this.status(step.provider)) ?? outcome;
  };

  /** The tool's state, as detection finds it now; never fails: what cannot be told is "unknown". */
  async status(provider: Provider): Promise<CliStatus> {
    return (await this.#find(provider, false)).status;
  }

  /** The tool's state; `recall` lets a kept "ready" answer stand for detection. */
  async #find(provider: Provider, recall: boolean): Promise<{ status: CliStatus; kept: boolean }> {
    try {
      if (provider === "opencode") return { status: await this.#opencodeStatus(), kept: false };
      return await this.#detect(provider, recall);
    } catch (error) {
      this.#log("warn", `could not tell the state of ${provider}: ${messageOf(error)}`);
      const status: CliStatus = {
        provider,
        state: "unknown",
        version: null,
        path: null,
        help: helpOf(provider),
        env: {},
      };
      return { status, kept: false };
    }
  }

  async #detect(provider: DetectedProvider, recall: boolean): Promise<{ status: CliStatus; kept: boolean }> {
    const location = locateCli(provider, this.#lookup);
    const sighting = this.#memo.sight(provider, location);
    const kept = recall ? this.#memo.recall(provider, sighting) : null;
    if (kept !== null) return { status: kept, kept: true };
    const status = await probeCli(provider, location, this.#lookup);
    this.#memo.settle(provider, sighting, status);
    return { status, kept: false };
  }

  async #opencodeStatus(): Promise<CliStatus> {
    const found = (await this.#providers.opencode?.runtime.resolve()) ?? null;
    const { env, home, dirs, platform } = this.#lookup;
    return {
      provider: "opencode",
      state: found === null ? "missing" : "ready",
      version: found?.version ?? null,
      path: found?.bin ?? null,
      help: helpOf("opencode"),
      env: cliEnv(env, found?.bin ?? null, home, dirs, platform),
    };
  }
}

/** Registers the lane; token files that an earlier run of the app left behind are swept away first. */
export function registerCliLane(broker: LaneRegistry, options: CliLaneOptions): void {
  const log = options.log ?? silentLog;
  sweepMcpConfigs(join(options.dataDir, CLI_SECRETS), log).then(
    (removed) => {
      if (removed > 0) log("info", `removed ${removed} left-over MCP configuration file(s)`);
    },
    (error: unknown) => log("warn", `could not sweep the MCP configuration files: ${messageOf(error)}`),
  );
  broker.registerLane(CLI_LANE, new CliLane(options).handle);
}
