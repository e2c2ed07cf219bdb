// The "cli" lane: asks whether a coding-agent tool is ready, or runs one chat turn on it with the
// product's MCP tools, streaming the answer while it is written.
import { join } from "node:path";
import { type Log, messageOf, silentLog } from "../../kernel/index.js";
import type { LaneHandler, LaneRegistry } from "../lane.js";
import { cliEnv } from "../system/tool-env.js";
import type { CliLaneDeps, CliProviders } from "./cli-lane-deps.js";
import {
  BAD_STEP,
  badStep,
  type CliOutcome,
  NO_LOCAL_AGENTS,
  NOT_SEALED_HERE,
  setupError,
  statusResult,
} from "./cli-results.js";
import { CliStep } from "./cli-step.js";
import { type CliStatus, detectCli } from "./detect.js";
import { sweepMcpConfigs } from "./providers/claude/claude-mcp-config.js";
import type { Provider } from "./providers/provider-events.js";
import { createProviders } from "./providers/registry.js";
import { openSecret } from "./sealed-token.js";
import { CLI_HELP, OPENCODE_HELP, type ToolHelp } from "./tools.js";
import { CLI_SECRETS, runTurn } from "./turn-runner.js";

export const CLI_LANE = "cli";

function helpOf(provider: Provider): ToolHelp {
  const { installUrl, installCommand, signInCommand, signInUrl } =
    provider === "opencode" ? OPENCODE_HELP : CLI_HELP[provider];
  return { installUrl, installCommand, signInCommand, signInUrl };
}

async function opencodeStatus(deps: CliLaneDeps, registry: CliProviders): Promise<CliStatus> {
  const found = (await registry.opencode?.runtime.resolve()) ?? null;
  return {
    provider: "opencode",
    state: found === null ? "missing" : "ready",
    version: found?.version ?? null,
    path: found?.bin ?? null,
    help: helpOf("opencode"),
    env: cliEnv(deps.env ?? process.env, found?.bin ?? null, deps.home, deps.dirs),
  };
}

/** The tool's state; never fails: what cannot be told is "unknown". */
export async function status(
  provider: Provider,
  deps: CliLaneDeps,
  registry: CliProviders,
  log: Log = silentLog,
): Promise<CliStatus> {
  try {
    if (provider === "opencode") return await opencodeStatus(deps, registry);
    return await detectCli(provider, {
      ...(deps.env === undefined ? {} : { env: deps.env }),
      ...(deps.exec === undefined ? {} : { exec: deps.exec }),
      ...(deps.home === undefined ? {} : { home: deps.home }),
      ...(deps.dirs === undefined ? {} : { dirs: deps.dirs }),
    });
  } catch (error) {
    log("warn", `could not tell the state of ${provider}: ${messageOf(error)}`);
    return { provider, state: "unknown", version: null, path: null, help: helpOf(provider), env: {} };
  }
}

export function cliLaneHandler(deps: CliLaneDeps): LaneHandler {
  const registry =
    deps.providers ??
    createProviders({
      dataDir: deps.dataDir,
      ...(deps.env === undefined ? {} : { env: deps.env }),
      ...(deps.home === undefined ? {} : { home: deps.home }),
      ...(deps.dirs === undefined ? {} : { dirs: deps.dirs }),
      ...(deps.exec === undefined ? {} : { exec: deps.exec }),
    });
  const log = deps.log ?? silentLog;
  return async (envelope, io): Promise<CliOutcome> => {
    const parsed = CliStep.safeParse(envelope.action);
    if (!parsed.success) return badStep(BAD_STEP);
    const step = parsed.data;
    const found = await status(step.provider, deps, registry, log);
    if (step.op === "status") {
      const ready = found.state === "ready";
      return { ok: ready, result: statusResult(found), error: ready ? null : setupError(found) };
    }
    // opencode is never refused here: its provider fetches the app's own copy when there is none.
    if (step.provider !== "opencode" && (found.state === "missing" || found.state === "signed_out")) {
      return { ok: false, result: { ...statusResult(found), retryable: true }, error: setupError(found) };
    }
    if (step.workspace !== undefined && deps.workspaces === undefined) return badStep(NO_LOCAL_AGENTS);
    const token = openSecret(step.mcpToken, deps.secretKey, envelope.runId);
    if (token === null) return badStep(NOT_SEALED_HERE);
    return runTurn(step, found, token, deps, registry, io, envelope.runId);
  };
}

/** Registers the lane; token files that an earlier run of the app left behind are swept away first. */
export function registerCliLane(broker: LaneRegistry, deps: CliLaneDeps): void {
  const log = deps.log ?? silentLog;
  sweepMcpConfigs(join(deps.dataDir, CLI_SECRETS), log).then(
    (removed) => {
      if (removed > 0) log("info", `removed ${removed} left-over MCP configuration file(s)`);
    },
    (error: unknown) => log("warn", `could not sweep the MCP configuration files: ${messageOf(error)}`),
  );
  broker.registerLane(CLI_LANE, cliLaneHandler(deps));
}
