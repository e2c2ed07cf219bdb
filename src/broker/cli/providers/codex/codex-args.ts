// What Codex is given for one attempt: the sandbox of the access profile, the product's MCP server
// on the command line with its token in the environment, and the exec-mode command line.
import type { AccessProfile, TurnRequest } from "../provider.js";

export type CodexSandbox = "read-only" | "workspace-write";

export const SANDBOX: Readonly<Record<AccessProfile, CodexSandbox>> = {
  plan: "read-only",
  read: "read-only",
  edit: "workspace-write",
};

/** Codex never asks the person: nobody is there to answer. */
export const APPROVAL_POLICY = "never";

/** The variable that carries the MCP bearer token to Codex. */
export const CODEX_TOKEN_ENV = "QB_MCP_TOKEN";

/** The only form of a Codex thread id that is used. */
export const THREAD_ID = /^[A-Za-z0-9_-]{8,80}$/;

/** A text in double quotation marks with JSON escapes, as Codex's "-c" values take it. */
const quoted = (text: string): string => JSON.stringify(text);

/** The "-c" settings that give Codex the first MCP server of the request, never its token. */
export function codexMcpArgs(request: Pick<TurnRequest, "mcp">): string[] {
  const [server] = request.mcp;
  if (server === undefined) return [];
  return [
    "-c",
    `mcp_servers.${server.name}.url=${quoted(server.url)}`,
    "-c",
    `mcp_servers.${server.name}.bearer_token_env_var=${quoted(CODEX_TOKEN_ENV)}`,
  ];
}

/** The request's environment with the token of the first MCP server, set after the tool filter. */
export function codexEnv(request: Pick<TurnRequest, "env" | "mcp">): Record<string, string> {
  const [server] = request.mcp;
  return server === undefined ? { ...request.env } : { ...request.env, [CODEX_TOKEN_ENV]: server.bearer };
}

/** The model to name, or null for Codex's own default. */
export function codexModel(request: Pick<TurnRequest, "model">): string | null {
  const { model } = request;
  return model === undefined || model === "" || model === "default" ? null : model;
}

/**
 * A value on the command line must not read as an option: a model or thread named
 * "--dangerously-bypass-approvals-and-sandbox" would otherwise lift the sandbox.
 */
function optionValue(what: string, value: string): string {
  if (value.startsWith("-")) throw new Error(`The ${what} "${value}" is not valid.`);
  return value;
}

export function codexExecArgs(request: TurnRequest): string[] {
  const sandbox = SANDBOX[request.profile];
  const common = [
    "--json",
    "--skip-git-repo-check",
    "-c",
    `sandbox_mode=${quoted(sandbox)}`,
    "-c",
    `approval_policy=${quoted(APPROVAL_POLICY)}`,
    ...codexMcpArgs(request),
  ];
  const model = codexModel(request);
  if (model !== null) common.push("-m", optionValue("model", model));
  if (request.resume !== undefined) {
    return ["exec", "resume", ...common, optionValue("thread id", request.resume), "-"];
  }
  return [
    "exec",
    "--sandbox",
    sandbox,
    "--color",
    "never",
    ...common,
    ...(request.ephemeral ? ["--ephemeral"] : []),
    "-",
  ];
}
