// The Claude Code provider: one print-mode process per attempt, the prompt on its input, its
// stream-json output read line by line.
import { messageOf, silentLog } from "../../../kernel/index.js";
import { runLines } from "../run-lines.js";
import { lastLines } from "../tool-output.js";
import { claudeArgs } from "./claude-args.js";
import { claudeLine } from "./claude-line.js";
import { type McpConfigFiles, mcpConfigFiles } from "./claude-mcp-config.js";
import type { CliProvider, TurnRequest } from "./provider.js";
import type { ProviderEvent } from "./provider-events.js";

const REDACTED = "[redacted]";

/**
 * Hides the bearer tokens of the attempt in a text that may leave the computer: a tool that echoes
 * its configuration in an error would otherwise hand the token to whoever reads the error.
 */
export function redactor(request: Pick<TurnRequest, "mcp">): (text: string) => string {
  const secrets = request.mcp.map((server) => server.bearer).filter((bearer) => bearer !== "");
  return (text) => secrets.reduce((out, secret) => out.split(secret).join(REDACTED), text);
}

export interface ClaudeCodeOptions {
  configs?: McpConfigFiles;
}

export function createClaudeCode(options: ClaudeCodeOptions = {}): CliProvider {
  const configs = options.configs ?? mcpConfigFiles;
  return {
    id: "claude",
    async runTurn(request, emit) {
      if (request.binary === "") throw new Error("Claude Code was not found on this computer.");
      const redact = redactor(request);
      const log = request.log ?? silentLog;
      // Checked before the token is written down: a bad value costs no file.
      claudeArgs(request, null);
      const config = request.mcp.length > 0 ? await configs.write(request.secretsDir, request.mcp) : null;
      try {
        const stop = new AbortController();
        const onStop = (): void => stop.abort();
        if (request.signal.aborted) stop.abort();
        else request.signal.addEventListener("abort", onStop, { once: true });

        let ended = false;
        let failure: unknown;
        const send = (event: ProviderEvent): void => {
          if (failure !== undefined) return;
          try {
            emit(event.type === "error" ? { type: "error", message: redact(event.message) } : event);
          } catch (error) {
            // A reader that fails ends the attempt; the failure is the attempt's, not the tool's.
            failure = error;
            stop.abort();
          }
        };
        try {
          const run = await runLines(request.binary, claudeArgs(request, config), {
            cwd: request.cwd,
            env: request.env,
            stdin: request.prompt,
            signal: stop.signal,
            spawn: request.spawn,
            onLine: (line) => {
              for (const event of claudeLine(line)) {
                if (event.type === "result" || event.type === "error") ended = true;
                send(event);
              }
            },
          });
          if (failure !== undefined) throw failure;
          if (!run.stopped && !ended) {
            const tail = lastLines(redact(run.stderr));
            send({ type: "error", message: tail || `claude exited with code ${run.code}` });
            if (failure !== undefined) throw failure;
          }
        } catch (error) {
          throw error === failure ? error : new Error(redact(messageOf(error)), { cause: error });
        } finally {
          request.signal.removeEventListener("abort", onStop);
        }
      } finally {
        if (config !== null) await configs.remove(config, log);
      }
    },
  };
}

/** The one Claude Code provider of the app. */
export const claudeCode: CliProvider = createClaudeCode();
