// The command step: the `action` of a "commands" envelope, and the form it must have before
// anything is looked up on the disk.
import { z } from "zod";
import { isRecord } from "../../kernel/index.js";

export const MAX_TIMEOUT_SECONDS = 600;

/** The form of a pinned hash, after lower-casing. */
export const HEX64 = /^[0-9a-f]{64}$/;

export const COMMAND_PHASES = ["dry_run", "write", "readback"] as const;
export type CommandPhase = (typeof COMMAND_PHASES)[number];

/** One template entry: a token, or a group of tokens that appear together or not at all. */
export type TemplateEntry = string | string[];

export type ArgValue = string | number | boolean;

export const CMD_OR_BATCH = "cmd and batch files are not allowed";

/**
 * Whether a path names the command interpreter or a batch file: the extension bat or cmd, or
 * a last part that is cmd or cmd.exe, in any case.
 */
export function isCmdOrBatch(path: string): boolean {
  return /\.(bat|cmd)$/i.test(path) || /(^|[/\\])cmd(\.exe)?$/i.test(path);
}

/** A JSON object, kept as it came (not copied), so its own members are the only ones it has. */
const JsonObject = z.custom<Record<string, unknown>>(isRecord);
const Pin = z
  .string()
  .refine((pin) => HEX64.test(pin.toLowerCase()))
  .nullable();
const TimeLimit = z.int().min(1).max(MAX_TIMEOUT_SECONDS);
const ArgsSchema = z.looseObject({ properties: JsonObject });

/** The contract a command step carries; its other members travel along untouched. */
const CommandContract = z.looseObject({
  platform: z.string().optional().catch(undefined),
  template: z.unknown().optional(),
  argsSchema: ArgsSchema,
  programPath: z.string(),
  programSha256: Pin,
  scriptPath: z.unknown().optional(),
  scriptSha256: z.unknown().optional(),
  workingDir: z.string(),
  timeoutSeconds: TimeLimit,
  /** "json" or "text"; anything else reads only the exit code. */
  outputFormat: z.string().catch(""),
  readbackTemplate: z.unknown().optional(),
});
export type CommandContract = z.output<typeof CommandContract>;

/** The `action` of a "commands" envelope. */
export const CommandStep = z.looseObject({
  kind: z.literal("command"),
  phase: z.enum(COMMAND_PHASES),
  idempotencyKey: z.string().min(1),
  args: JsonObject,
  contract: CommandContract,
});
export type CommandStep = z.output<typeof CommandStep>;

const contract = (shape: z.core.$ZodLooseShape) => z.looseObject({ contract: z.looseObject(shape) });

/** The form checks in their order: the first that fails names the step's problem. */
const FORM_CHECKS: ReadonlyArray<readonly [z.ZodType, string]> = [
  [z.looseObject({ kind: z.literal("command") }), "not a command envelope"],
  [z.looseObject({ phase: z.enum(COMMAND_PHASES) }), "unknown phase"],
  [z.looseObject({ idempotencyKey: z.string().min(1) }), "no idempotency key"],
  [contract({ programPath: z.string(), workingDir: z.string() }), "no program"],
  [contract({ programSha256: Pin }), "bad program hash"],
  [contract({ timeoutSeconds: TimeLimit }), "bad time limit"],
  [contract({ argsSchema: ArgsSchema }), "no argument schema"],
  [z.looseObject({ args: JsonObject }), "no arguments"],
  [contract({ programPath: z.string().refine((path) => !isCmdOrBatch(path)) }), CMD_OR_BATCH],
];

/** The step read, or its first form problem. */
export function parseCommandStep(step: unknown): { step: CommandStep } | { problem: string } {
  for (const [check, problem] of FORM_CHECKS) {
    if (!check.safeParse(step).success) return { problem };
  }
  const parsed = CommandStep.safeParse(step);
  // Every member the step schema reads is covered by a check above.
  return parsed.success ? { step: parsed.data } : { problem: "not a command envelope" };
}

/** The first form problem of a command step, or undefined when it has none. */
export function envelopeProblem(step: unknown): string | undefined {
  const form = parseCommandStep(step);
  return "problem" in form ? form.problem : undefined;
}
