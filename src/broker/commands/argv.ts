// Turns a contract's argument template and the step's values into a program's argument list.
// No shell ever sees the result, so the only dangers left are a value read as an option and a
// character that no argument can carry.
import { isRecord, ownMember } from "../../kernel/index.js";
import { canonicalNumber } from "../canonical-json.js";
import type { ArgValue } from "./command-step.js";

/** A refusal the server can show; `argument` is the argument's name, or "_" for the template. */
export class ArgvRefusal extends Error {
  override readonly name = "ArgvRefusal";
  constructor(
    readonly argument: string,
    message: string,
  ) {
    super(message);
  }
}

const PLACEHOLDER = /\{\{[ \t]*([^}]*?)[ \t]*\}\}/g;
const STANDALONE = /^\{\{[ \t]*([^}]*?)[ \t]*\}\}$/;

type Values = Readonly<Record<string, unknown>>;
type Schema = { readonly properties?: unknown } | null | undefined;

function quoted(name: string): string {
  return `“${name}”`;
}

function declarationOf(schema: Schema, name: string): unknown {
  const properties = schema?.properties;
  if (!isRecord(properties)) return undefined;
  // Own members only: "constructor" or "__proto__" must not count as declared.
  return ownMember(properties, name);
}

function isDeclared(schema: Schema, name: string): boolean {
  const declaration = declarationOf(schema, name);
  return declaration !== undefined && declaration !== null && declaration !== false;
}

function allowsLeadingDash(schema: Schema, name: string): boolean {
  const declaration = declarationOf(schema, name);
  return isRecord(declaration) && declaration["x-allowLeadingDash"] === true;
}

function isPlainValue(value: unknown): value is ArgValue {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

function valueText(value: ArgValue): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return canonicalNumber(value);
  return value ? "true" : "false";
}

function placeholderNames(token: string): string[] {
  return Array.from(token.matchAll(PLACEHOLDER), (m) => m[1] ?? "");
}

function given(values: Values, name: string): boolean {
  return Object.hasOwn(values, name) && values[name] !== undefined;
}

/** One rendered argument. */
export function renderToken(token: string, values: Values, schema: Schema): string {
  const standalone = STANDALONE.exec(token.trim())?.[1];
  const rendered = token.replace(PLACEHOLDER, (_whole, name: string) => {
    if (!isDeclared(schema, name)) {
      throw new ArgvRefusal("_", "The command template names an undeclared argument.");
    }
    // renderArgv leaves out groups whose values are missing; a direct caller is told instead.
    if (!given(values, name)) throw new ArgvRefusal(name, `${quoted(name)} has no value.`);
    const value = values[name];
    if (!isPlainValue(value)) throw new ArgvRefusal(name, `${quoted(name)} is not a plain value.`);
    return valueText(value);
  });
  if (standalone !== undefined && rendered.startsWith("-") && !allowsLeadingDash(schema, standalone)) {
    throw new ArgvRefusal(
      standalone,
      `${quoted(standalone)} cannot start with “-”: the program would read it as an option.`,
    );
  }
  if (rendered.includes("\u0000")) {
    throw new ArgvRefusal(
      standalone ?? "_",
      "A value contains a character that cannot be passed to a program.",
    );
  }
  return rendered;
}

/** The program's arguments, in template order. */
export function renderArgv(template: unknown, values: Values, schema: Schema): string[] {
  if (!Array.isArray(template)) throw new ArgvRefusal("_", "The command template is not a list.");
  for (const [name, value] of Object.entries(values)) {
    if (!isDeclared(schema, name)) {
      throw new ArgvRefusal(name, `${quoted(name)} is not an argument of this command.`);
    }
    if (!isPlainValue(value)) throw new ArgvRefusal(name, `${quoted(name)} is not a plain value.`);
  }
  const groups: string[][] = template.map((entry: unknown) => {
    const group: unknown[] = Array.isArray(entry) ? entry : [entry];
    const tokens = group.filter((token): token is string => typeof token === "string");
    if (tokens.length !== group.length) throw new ArgvRefusal("_", "The command template is malformed.");
    return tokens;
  });
  // The template's own faults come before any value is rendered.
  for (const group of groups) {
    if (group.some((token) => placeholderNames(token).some((name) => !isDeclared(schema, name)))) {
      throw new ArgvRefusal("_", "The command template names an undeclared argument.");
    }
  }
  const argv: string[] = [];
  for (const group of groups) {
    if (group.some((token) => placeholderNames(token).some((name) => !given(values, name)))) continue;
    for (const token of group) argv.push(renderToken(token, values, schema));
  }
  return argv;
}
