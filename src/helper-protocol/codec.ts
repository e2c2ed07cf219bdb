import {
  HelperEvent,
  HelperResponse,
  MAX_LINE_BYTES,
  type OpArgs,
  type OpName,
  type OpResult,
  Ops,
} from "./ops.js";

export type InvalidReason = "line too long" | "not JSON" | "bad event" | "bad response";

/** What one line from the helper turned out to be. */
export type JudgedLine =
  | { kind: "event"; event: HelperEvent }
  | { kind: "response"; response: HelperResponse }
  | { kind: "invalid"; reason: InvalidReason };

/**
 * The request line for `op`: validated arguments in their record's key order, `args` left out when
 * nothing remains, ended by a line feed. Throws the validation error when the arguments break their record.
 */
export function encodeRequest<Op extends OpName>(requestId: string, op: Op, args?: OpArgs<Op>): string {
  // An operation whose record takes nothing, asked without arguments, is the same line every time.
  if (args === undefined && takesNothing(op)) return `${JSON.stringify({ id: requestId, op })}\n`;
  const validated = Ops[op].args.parse(args ?? {}) as Record<string, unknown>;
  const hasField = Object.values(validated).some((value) => value !== undefined);
  const line = hasField ? { id: requestId, op, args: validated } : { id: requestId, op };
  return `${JSON.stringify(line)}\n`;
}

const EMPTY = new Map<OpName, boolean>();

/** Whether the operation's record, given nothing, leaves nothing to send (no defaults to fill in). */
function takesNothing(op: OpName): boolean {
  let empty = EMPTY.get(op);
  if (empty === undefined) {
    const parsed = Ops[op].args.safeParse({});
    empty = parsed.success && Object.values(parsed.data as object).every((value) => value === undefined);
    EMPTY.set(op, empty);
  }
  return empty;
}

/** Judges one line read from the helper. Never throws. */
export function decodeHelperLine(line: string): JudgedLine {
  if (line.length > MAX_LINE_BYTES) return { kind: "invalid", reason: "line too long" };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: "invalid", reason: "not JSON" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { kind: "invalid", reason: "bad response" };
  }
  if (Object.hasOwn(value, "event")) {
    const event = HelperEvent.safeParse(value);
    return event.success ? { kind: "event", event: event.data } : { kind: "invalid", reason: "bad event" };
  }
  // The usual answer, read as its record reads it: the caller checks its result against the operation.
  const record = value as Record<string, unknown>;
  if (record.ok === true && (typeof record.id === "string" || record.id === null)) {
    const response: HelperResponse = { id: record.id, ok: true };
    if (record.result !== undefined) response.result = record.result;
    return { kind: "response", response };
  }
  const response = HelperResponse.safeParse(value);
  return response.success
    ? { kind: "response", response: response.data }
    : { kind: "invalid", reason: "bad response" };
}

/** The result of a successful answer to `op`, validated; throws the validation error when it does not fit. */
export function parseResult<Op extends OpName>(op: Op, result: unknown): OpResult<Op> {
  return Ops[op].result.parse(result) as OpResult<Op>;
}
