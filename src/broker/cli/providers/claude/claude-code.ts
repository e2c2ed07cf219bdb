// The Claude Code provider: one print-mode process per attempt, the prompt on its input, its
// stream-json output read line by line.
import { silentLog } from "../../../../kernel/index.js";
import { runLines } from "../../../system/run-lines.js";
import { lastLines } from "../../../system/tool-output.js";
import { AttemptEvents } from "../attempt-events.js";
import type { CliProvider } from "../provider.js";
import { claudeArgs } from "./claude-args.js";
import { claudeLine } from "./claude-line.js";
import { type McpConfigFiles, mcpConfigFiles } from "./claude-mcp-config.js";

export interface ClaudeCodeOptions {
  configs?: McpConfigFiles;
}

export function createClaudeCode(options: ClaudeCodeOptions = {}): CliProvider {
  const configs = options.configs ?? mcpConfigFiles;
  return {
    id: "claude",
    async runTurn(request, emit) {
      if (request.binary === "") throw new Error("Claude Code was not found on this computer.");
      const log = request.log ?? silentLog;
      // Checked before the token is written down: a bad value costs no file.
      claudeArgs(request, null);
      const config =
        request.mcp.length > 0 ? await configs.write(request.secretsDir, request.mcp, log) : null;
      const events = new AttemptEvents(request, emit);
      try {
        let ended = false;
        const run = await runLines(request.binary, claudeArgs(request, config), {
          cwd: request.cwd,
          env: request.env,
          stdin: request.prompt,
          signal: events.signal,
          spawn: request.spawn,
          ...(request.log === undefined ? {} : { log: request.log }),
          onLine: (line) => {
            for (const event of claudeLine(line)) {
              if (event.type === "result" || event.type === "error") ended = true;
              events.emit(event);
            }
          },
        });
        events.check();
        if (!run.stopped && !ended) {
          const tail = lastLines(events.redact(run.stderr));
          events.emit({ type: "error", message: tail || `claude exited with code ${run.code}` });
          events.check();
        }
      } catch (error) {
        throw events.failure(error);
      } finally {
        events.close();
        if (config !== null) await configs.remove(config, log);
      }
    },
  };
}

/** The one Claude Code provider of the app. */
export const claudeCode: CliProvider = createClaudeCode();
