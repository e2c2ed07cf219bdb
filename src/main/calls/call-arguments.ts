// The forms a page's argument is shaped into before a handler sees it. Each schema either narrows
// (anything else becomes the neutral value) or rejects, which refuses the call.
import { z } from "zod";
import { isRecord, ownMember } from "../../kernel/index.js";
import { parseAgentId, sanitizeNotification } from "../trust/page-input.js";

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A call that takes nothing: whatever the page sent is dropped. */
export const NO_ARGUMENT = z.unknown().transform((): undefined => undefined);

/** A string, or null for anything else. */
export const TEXT_OR_NULL = z.unknown().transform(textOrNull);

/** An app path, or null for none (null or no value); any other value stands for the app's "/", as `appPathUrl` would make it. */
export const APP_PATH = z
  .unknown()
  .transform((value) =>
    value === null || value === undefined ? null : typeof value === "string" ? value : "/",
  );

/** On only for the value true. */
export const SWITCH = z.unknown().transform((value) => value === true);

/** An agent id as `parseAgentId` accepts it, trimmed; anything else is refused. */
export const AGENT_ID = z.unknown().transform(parseAgentId).pipe(z.string());

/** A team id of the agent-id form, or null for the personal space; anything else is refused. */
export const TEAM_ID = z.null().or(AGENT_ID);

/** A notice cleaned and shortened; a record without a usable title is refused. */
export const NOTICE = z
  .unknown()
  .transform(sanitizeNotification)
  .pipe(z.object({ title: z.string(), body: z.string() }));

/**
 * A record of the named fields, each a string or null; a non-object counts as an empty one, and only
 * the record's own members are read.
 */
export function textFields<K extends string>(...names: K[]): z.ZodType<Record<K, string | null>> {
  return z.unknown().transform((value) => {
    const fields = {} as Record<K, string | null>;
    for (const name of names) fields[name] = textOrNull(isRecord(value) ? ownMember(value, name) : undefined);
    return fields;
  });
}
