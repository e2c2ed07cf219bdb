// What opencode's reports mean, shared by its run mode and its server: tool names and inputs, error
// texts and the usage totals of an attempt.
import { isRecord } from "../../../../kernel/index.js";
import type { ProviderEvent } from "../../../agent-events.js";
import type { McpServer } from "../provider.js";
import { sanitize } from "./opencode-config.js";

/** opencode's built-in tools under the names that the rest of the app understands. */
export const TOOL_NAMES: Readonly<Record<string, string>> = {
  bash: "Bash",
  read: "Read",
  write: "Write",
  edit: "Edit",
  multiedit: "MultiEdit",
  apply_patch: "Edit files",
  patch: "Edit files",
  glob: "Glob",
  grep: "Grep",
  list: "LS",
  webfetch: "WebFetch",
  websearch: "WebSearch",
  codesearch: "WebSearch",
  todowrite: "TodoWrite",
  todoread: "TodoWrite",
  task: "Task",
};

/** A value as text: a string as it stands, anything else empty. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A member of a record, or of nothing. */
export function field(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** A member that is a record, else an empty one. */
export function recordField(value: unknown, key: string): Record<string, unknown> {
  const member = field(value, key);
  return isRecord(member) ? member : {};
}

export function opencodeToolName(tool: string, servers: readonly Pick<McpServer, "name">[]): string {
  if (Object.hasOwn(TOOL_NAMES, tool)) return TOOL_NAMES[tool] ?? tool;
  let best: { name: string; prefix: string } | null = null;
  for (const server of servers) {
    const prefix = `${sanitize(server.name)}_`;
    if (!tool.startsWith(prefix)) continue;
    if (best === null || server.name.length > best.name.length) best = { name: server.name, prefix };
  }
  return best === null ? tool : `mcp__${best.name}__${tool.slice(best.prefix.length)}`;
}

const PATCH_LINE = /^\*\*\* (Add|Update|Delete) File: (.*)$/;

export function toolInput(tool: string, input: unknown): unknown {
  if (!isRecord(input)) return input;
  const out: Record<string, unknown> = { ...input };
  if (typeof input.filePath === "string") out.file_path = input.filePath;
  if (tool === "apply_patch" || tool === "patch") {
    const patch = typeof input.patchText === "string" ? input.patchText : textOf(input.patch);
    const changes: { path: string; kind: string }[] = [];
    for (const line of patch.split("\n")) {
      const match = PATCH_LINE.exec(line.endsWith("\r") ? line.slice(0, -1) : line);
      if (match !== null)
        changes.push({ path: (match[2] ?? "").trim(), kind: (match[1] ?? "").toLowerCase() });
    }
    out.changes = changes;
  }
  return out;
}

const FRIENDLY: ReadonlyArray<{
  holds: (name: string, hay: string, status: number) => boolean;
  text: string;
}> = [
  {
    holds: (_n, hay) => /FreeUsageLimit|FreeTier|free usage/i.test(hay),
    text: "You've reached OpenCode's free-usage limit for now. Wait a while, or pick another free model.",
  },
  {
    holds: (_n, hay, status) => status === 429 || /RateLimit|rate limit|too many requests/i.test(hay),
    text: "OpenCode's free models are rate-limited and the limit was hit. Wait a minute and try again, or pick another free model.",
  },
  {
    holds: (_n, hay) =>
      /Model not found|ModelNotFound|modelNotSupported|not supported|no provider available/i.test(hay),
    text: "That model isn't available any more (OpenCode's free lineup changes often). Pick another model.",
  },
  {
    holds: (_n, hay, status) => status === 403 || /RegionError|DataPolicyError|forbidden/i.test(hay),
    text: "OpenCode refused this request for this model. Try another free model.",
  },
  {
    holds: (name, hay, status) =>
      name === "ProviderAuthError" ||
      status === 401 ||
      /api key|unauthorized|unauthorised|missingApiKey/i.test(hay),
    text: "This model needs a sign-in. Pick one of the free models, or run `opencode auth login` in Terminal to add your own provider.",
  },
  {
    holds: (name) => name === "MessageOutputLengthError",
    text: "The reply hit the model's output limit and was cut off.",
  },
];

/** The text a person reads for opencode's error record. */
export function opencodeFriendlyError(error: unknown): string {
  const name = textOf(field(error, "name"));
  const data = recordField(error, "data");
  const message = [data.message, field(error, "message")].find((value) => typeof value === "string");
  const raw = typeof message === "string" ? message : name !== "" ? name : "OpenCode reported an error";
  const status = typeof data.statusCode === "number" ? data.statusCode : 0;
  const hay = `${name} ${raw} ${textOf(data.responseBody)}`;
  return FRIENDLY.find((rule) => rule.holds(name, hay, status))?.text ?? raw.slice(0, 500);
}

export interface UsageTotals {
  input: number;
  output: number;
  cachedInput: number;
  cost: number;
}

export function newUsage(): UsageTotals {
  return { input: 0, output: 0, cachedInput: 0, cost: 0 };
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Adds one finished step of opencode, a record with `tokens` and `cost`. */
export function addUsage(totals: UsageTotals, step: unknown): void {
  const tokens = recordField(step, "tokens");
  totals.input += count(tokens.input);
  totals.output += count(tokens.output) + count(tokens.reasoning);
  totals.cachedInput += count(recordField(tokens, "cache").read);
  totals.cost += count(field(step, "cost"));
}

export function usageEvent(totals: UsageTotals, durationMs: number): ProviderEvent {
  return {
    type: "usage",
    usage: {
      inputTokens: totals.input,
      outputTokens: totals.output,
      cachedInputTokens: totals.cachedInput,
      costUsd: totals.cost,
      durationMs,
    },
  };
}
