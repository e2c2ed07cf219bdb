import { z } from "zod";

// How the chat offers one server mutation: a prepared click, a page, a card it already has, or never.

export type ArgKind = "id" | "key" | "text" | "bool" | "int" | "ints" | "time" | "keys";

export type ArgDescriptor =
  | { readonly gql: string; readonly type: ArgKind }
  | { readonly gql: string; readonly type: { readonly oneOf: readonly string[] } }
  | { readonly gql: string; readonly type: "input"; readonly fields: ArgDescriptors };

export type ArgDescriptors = Readonly<Record<string, ArgDescriptor>>;

export type MutationArgs = Readonly<Record<string, unknown>>;
export type CardContent = Readonly<Record<string, unknown>>;

export interface ClickRow {
  readonly mode: "click";
  readonly verb: string;
  readonly args: ArgDescriptors;
  readonly select: boolean;
  readonly flip?: { readonly arg: string; readonly off: string };
}

export interface PageRow {
  readonly mode: "page";
  readonly verb: "open" | "review";
  readonly route: string;
  readonly args: ArgDescriptors;
}

export interface CardRow {
  readonly mode: "card";
  readonly fence: string;
  readonly tool?: string;
  readonly from?: (args: MutationArgs) => CardContent | null;
}

export interface ExcludedRow {
  readonly mode: "excluded";
  readonly reason: string;
}

export type ClickCardRow = ClickRow | PageRow | CardRow | ExcludedRow;

export const argDescriptorSchema: z.ZodType<ArgDescriptor> = z.lazy(() =>
  z.union([
    z.strictObject({
      gql: z.string(),
      type: z.enum(["id", "key", "text", "bool", "int", "ints", "time", "keys"]),
    }),
    z.strictObject({ gql: z.string(), type: z.strictObject({ oneOf: z.array(z.string()).nonempty() }) }),
    z.strictObject({ gql: z.string().endsWith("!"), type: z.literal("input"), fields: argDescriptorsSchema }),
  ]),
);

const argDescriptorsSchema: z.ZodType<ArgDescriptors> = z.record(z.string(), argDescriptorSchema);

const verbSchema = z.string().regex(/^[a-z][a-zA-Z]*$/);

export const clickCardRowSchema = z.discriminatedUnion("mode", [
  z.strictObject({
    mode: z.literal("click"),
    verb: verbSchema,
    args: argDescriptorsSchema,
    select: z.boolean(),
    flip: z.strictObject({ arg: z.string(), off: verbSchema }).optional(),
  }),
  z.strictObject({
    mode: z.literal("page"),
    verb: z.enum(["open", "review"]),
    route: z.string().startsWith("/"),
    args: argDescriptorsSchema,
  }),
  z.strictObject({
    mode: z.literal("card"),
    fence: z.string().regex(/^qb-[a-z]+(?:-[a-z]+)*$/),
    tool: z.string().optional(),
    from: z
      .custom<(args: MutationArgs) => CardContent | null>((value) => typeof value === "function")
      .optional(),
  }),
  z.strictObject({ mode: z.literal("excluded"), reason: z.string().min(1) }),
]);

// Descriptor makers: one per kind, each with the GraphQL type the server declares unless a row says otherwise.
export const id = (gql = "ID!"): ArgDescriptor => ({ gql, type: "id" });
export const key = (gql = "String!"): ArgDescriptor => ({ gql, type: "key" });
export const text = (gql = "String"): ArgDescriptor => ({ gql, type: "text" });
export const bool = (gql = "Boolean!"): ArgDescriptor => ({ gql, type: "bool" });
export const int = (gql = "Int!"): ArgDescriptor => ({ gql, type: "int" });
export const input = (gql: string, fields: ArgDescriptors): ArgDescriptor => ({ gql, type: "input", fields });
export const oneOf = (gql: string, values: readonly string[]): ArgDescriptor => ({
  gql,
  type: { oneOf: values },
});

// Row makers. A click row carries `flip` only when it has one: readers test for the key, not for null.
export function click(
  verb: string,
  args: ArgDescriptors,
  select: boolean,
  flip?: { arg: string; off: string },
): ClickRow {
  return flip === undefined
    ? { mode: "click", verb, args, select }
    : { mode: "click", verb, args, select, flip };
}

export function page(route: string, args: ArgDescriptors, verb: "open" | "review" = "open"): PageRow {
  return { mode: "page", verb, route, args };
}

export function excluded(reason: string): ExcludedRow {
  return { mode: "excluded", reason };
}

/** A record's own member, or undefined when the value is no record: card contents never throw on odd input. */
export function member(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null && Object.hasOwn(record, name)
    ? Reflect.get(record, name)
    : undefined;
}

// The two tests the card contents rely on. Neither throws, whatever the server's arguments hold.
export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

export function uuidText(value: unknown): string | null {
  const candidate = nonEmptyText(value);
  return candidate !== null && isUuid(candidate) ? candidate : null;
}
