// Command steps for the "commands" lane's tests: one step of sound form, the fields and contract members
// a test names laid over it.

/** A pin of the right form; it matches no real program. */
export const SOME_PIN = "a".repeat(64);

/**
 * A dry run of `/usr/bin/tool` in `/tmp`. `contract` members replace the contract's; `fields` replace the
 * step's own members, a whole `contract` (or its absence) included.
 */
export function commandStep(
  fields: Record<string, unknown> = {},
  contract: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    kind: "command",
    phase: "dry_run",
    idempotencyKey: "cmd-1",
    runId: "run-1",
    stepId: "step-1",
    args: {},
    contract: {
      key: "tool.run",
      version: 1,
      template: [],
      argsSchema: { properties: {} },
      programPath: "/usr/bin/tool",
      programSha256: SOME_PIN,
      workingDir: "/tmp",
      timeoutSeconds: 30,
      outputFormat: "json",
      ...contract,
    },
    ...fields,
  };
}
