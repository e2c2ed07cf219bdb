// The coding-agent tools the app knows: their names and where a person learns to install them and
// sign in. The pages are the tools' makers' own.

export type ProviderId = "claude" | "codex" | "opencode";
/** The tools found on the person's computer; opencode comes from the app's own install. */
export type DetectedProvider = "claude" | "codex";

export const CLI_LABEL: Readonly<Record<ProviderId, string>> = {
  claude: "Claude Code",
  codex: "Codex CLI",
  opencode: "OpenCode",
};

export interface ToolHelp {
  installUrl: string;
  installCommand: string;
  signInCommand: string;
  signInUrl: string;
}

export interface CliHelp extends ToolHelp {
  /** The program's name on the search path. */
  bin: string;
  label: string;
}

const CLAUDE_INSTALL_SCRIPT = "https://claude.ai/install.sh";

export const CLI_HELP: Readonly<Record<DetectedProvider, CliHelp>> = {
  claude: {
    bin: "claude",
    label: CLI_LABEL.claude,
    installUrl: "https://docs.anthropic.com/en/docs/claude-code/setup",
    installCommand: `curl -fsSL ${CLAUDE_INSTALL_SCRIPT} | bash`,
    signInCommand: "claude auth login",
    signInUrl: "https://docs.anthropic.com/en/docs/claude-code/iam",
  },
  codex: {
    bin: "codex",
    label: CLI_LABEL.codex,
    installUrl: "https://developers.openai.com/codex/cli",
    installCommand: "npm install -g @openai/codex",
    signInCommand: "codex login",
    signInUrl: "https://developers.openai.com/codex/auth",
  },
};

export const OPENCODE_HELP: Readonly<ToolHelp & { label: string }> = {
  label: CLI_LABEL.opencode,
  installUrl: "https://opencode.ai/docs",
  installCommand: "npm install -g opencode-ai",
  signInCommand: "opencode auth login",
  signInUrl: "https://opencode.ai/docs/providers",
};
