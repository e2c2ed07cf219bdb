import { messageOf } from "../../kernel/index.js";
import { HelperRequestError } from "../helper-host.js";

/** "<code>: <op>: <message>", the code "internal" for anything but a helper request's own failure. */
export function helperFailure(op: string, error: unknown): string {
  const code = error instanceof HelperRequestError ? error.code : "internal";
  return `${code}: ${op}: ${messageOf(error)}`;
}
