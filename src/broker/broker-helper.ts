import type { HelloResult, HelperEvent, OpArgs, OpName, OpResult } from "../helper-protocol/index.js";

/** What the broker uses of the helper host (`HelperHost`). */
export interface BrokerHelper {
  readonly running: boolean;
  readonly installed: boolean;
  /** The helper's hello, or null before it; a new record at every start. */
  readonly info: HelloResult | null;
  /**
   * Resolves with the result validated against the operation's result record; fails with a
   * `HelperRequestError`, or with the validation error of arguments that break their record.
   */
  request<Op extends OpName>(op: Op, args?: OpArgs<Op>, timeoutMs?: number): Promise<OpResult<Op>>;
  on(event: "event", listener: (event: HelperEvent) => void): unknown;
}

/** A helper request with its result typed by its operation. */
export function ask<Op extends OpName>(
  helper: BrokerHelper,
  op: Op,
  args: OpArgs<Op>,
  timeoutMs?: number,
): Promise<OpResult<Op>> {
  return helper.request(op, args, timeoutMs);
}
