// The "cli" step: the `action` of a "cli" envelope. Members that are not listed are dropped.
import { z } from "zod";
import { isAgentKey } from "../agent-id.js";

export const MAX_PROMPT_CHARS = 200_000;
export const MAX_ALLOWED_TOOLS = 500;
export const DEFAULT_TIMEOUT_SECONDS = 600;

const provider = z.enum(["claude", "codex", "opencode"]);

/** https anywhere, or plain http to this computer only. */
export function isMcpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (text.startsWith("https://")) return url.protocol === "https:";
  return url.protocol === "http:" && url.hostname === "localhost";
}

const sealed = z.object({ iv: z.string(), ct: z.string(), tag: z.string() });

export const CliStatusStep = z.object({ op: z.literal("status"), provider });

export const CliTurnStep = z.object({
  op: z.literal("turn"),
  provider,
  prompt: z.string().min(1).max(MAX_PROMPT_CHARS),
  resumePrompt: z.string().max(MAX_PROMPT_CHARS).optional(),
  conversation: z
    .string()
    .regex(/^[0-9a-f]{32}$/)
    .optional(),
  newSession: z.guid(),
  mcpUrl: z.string().refine(isMcpUrl),
  mcpToken: sealed,
  allowedTools: z
    .array(z.string().regex(/^[a-z0-9_]{1,80}$/))
    .max(MAX_ALLOWED_TOOLS)
    .optional(),
  workspace: z
    .object({
      // The workspace's own rule: an id it would refuse (a device name such as "con") is no step.
      agent: z.string().refine(isAgentKey),
      access: z.enum(["read", "edit"]),
    })
    .optional(),
  model: z
    .string()
    .regex(/^[A-Za-z0-9._:/@-]{1,120}$/)
    .optional(),
  timeoutSeconds: z.int().min(10).max(3600).default(DEFAULT_TIMEOUT_SECONDS),
});

export const CliStep = z.discriminatedUnion("op", [CliStatusStep, CliTurnStep]);

export type CliStep = z.infer<typeof CliStep>;
export type CliTurnStep = z.infer<typeof CliTurnStep>;
