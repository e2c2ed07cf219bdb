// "cli" steps as the server sends them: the MCP token sealed for the device and the run, and the
// stand-in Claude Code's answers written as its stream-json lines.
import { createCipheriv, randomBytes } from "node:crypto";
import {
  CLAUDE_STATUS_ARGS,
  claudeAuthStatus,
  type StandInAct,
  type StandInScript,
} from "./stand-in-tools.js";

export const MCP_TOKEN = "qbmcp_run_7d41c0ffee";
export const MCP_URL = "https://mcp.quorbalis.example/runs/r-1";
export const NEW_SESSION = "0c7f6a9e-8d5b-4f3e-a1b2-c3d4e5f60718";
export const CONVERSATION = "0123456789abcdef0123456789abcdef";

export interface Sealed {
  iv: string;
  ct: string;
  tag: string;
}

/** What the server does: AES-256-GCM with the run id as additional data, every part base64url. */
export function sealToken(key: Buffer, runId: string, token: string = MCP_TOKEN): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(runId, "utf8"));
  const ct = Buffer.concat([cipher.update(token, "utf8"), cipher.final()]);
  return {
    iv: iv.toString("base64url"),
    ct: ct.toString("base64url"),
    tag: cipher.getAuthTag().toString("base64url"),
  };
}

/** A turn step for `runId`, its token sealed with `key`; `fields` override the defaults. */
export function turnAction(key: Buffer, runId: string, fields: Record<string, unknown> = {}) {
  return {
    op: "turn",
    provider: "claude",
    prompt: "Summarise the open invoices.",
    newSession: NEW_SESSION,
    mcpUrl: MCP_URL,
    mcpToken: sealToken(key, runId),
    ...fields,
  };
}

/** Claude Code's lines for an attempt that reports `session` and streams `pieces` as its answer. */
export function claudeAnswer(
  session: string,
  pieces: string[],
  options: { tools?: string[] } = {},
): unknown[] {
  const delta = (text: string) => ({
    type: "stream_event",
    event: { type: "content_block_delta", delta: { type: "text_delta", text } },
  });
  return [
    { type: "system", subtype: "init", session_id: session, tools: [] },
    { type: "stream_event", event: { type: "content_block_start", content_block: { type: "text" } } },
    ...pieces.slice(0, 1).map(delta),
    ...(options.tools ?? []).map((name, i) => ({
      type: "assistant",
      message: { content: [{ type: "tool_use", id: `tu-${i}`, name, input: {} }] },
    })),
    ...pieces.slice(1).map(delta),
    { type: "result", subtype: "success", is_error: false, result: pieces.join(""), duration_ms: 5 },
  ];
}

/** A Claude Code that is installed and signed in, and answers every turn with `turn`. */
export function signedInClaude(turn: StandInAct, version = "2.1.0 (Claude Code)"): StandInScript {
  return {
    acts: [
      { args: ["--version"], stdout: `${version}\n` },
      { args: CLAUDE_STATUS_ARGS, stdout: claudeAuthStatus(true) },
      turn,
    ],
  };
}
