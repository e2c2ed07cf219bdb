import { z } from "zod";

/** A failure's message for a journal row or a log line; validation errors as their issues on one line. */
export function messageOf(error: unknown): string {
  if (error instanceof z.ZodError) {
    return error.issues
      .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
      .join("; ");
  }
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

/** Ends an exhaustive switch: reaching it means a member of a union was not handled. */
export function assertNever(value: never): never {
  throw new Error(`unexpected value: ${JSON.stringify(value)}`);
}
