// The one text form that the server and the device both sign. Any difference from the
// server's form breaks every signature, so each rule here is deliberate.
//
// Every envelope is written once per check, so the walk is kept lean: strings that need no escape are
// written as they are, keys are sorted in place, and the envelope's `sig` is skipped rather than copied out.

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
  34: '\\"',
  92: "\\\\",
};

function hex4(code: number): string {
  return `\\u${code.toString(16).padStart(4, "0")}`;
}

/** What a text needs to be written other than as itself: a quote, backslash, control character or surrogate. */
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

function escaped(text: string): string {
  let out = '"';
  let plainFrom = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let replacement: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      replacement = SHORT_ESCAPES[code] ?? hex4(code);
    } else if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++; // a whole pair is written as itself
        continue;
      }
      replacement = hex4(code);
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      replacement = hex4(code);
    }
    if (replacement !== undefined) {
      out += text.slice(plainFrom, i) + replacement;
      plainFrom = i + 1;
    }
  }
  return `${out}${text.slice(plainFrom)}"`;
}

export function canonicalString(text: string): string {
  return NEEDS_ESCAPE.test(text) ? escaped(text) : `"${text}"`;
}

// Keys repeat from one envelope to the next: their written form, colon included, is kept for the next.
const KEY_TEXTS = new Map<string, string>();
const KEPT_KEYS = 1024;

function keyText(key: string): string {
  let text = KEY_TEXTS.get(key);
  if (text === undefined) {
    text = `${canonicalString(key)}:`;
    if (KEY_TEXTS.size < KEPT_KEYS) KEY_TEXTS.set(key, text);
  }
  return text;
}

export function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) {
    throw new TypeError("canonical JSON has no form for a non-finite number");
  }
  // ECMAScript's Number#toString is the shortest round-trip form, with plain digits for
  // exponents -7 < e < 21 and "1e-7" / "1.5e+21" beyond: exactly the signed form. Negative zero is 0.
  return value === 0 ? "0" : `${value}`;
}

// An envelope's keys are few: an insertion sort by plain code units ("B" < "_b" < "a", surrogates by
// their units) beats a general sort there. Long key lists take the built-in sort, which compares the same.
function sortedKeys(record: object): string[] {
  const keys = Object.keys(record);
  if (keys.length > 32) return keys.sort();
  for (let i = 1; i < keys.length; i++) {
    const key = keys[i] as string;
    let j = i - 1;
    while (j >= 0 && (keys[j] as string) > key) {
      keys[j + 1] = keys[j] as string;
      j--;
    }
    keys[j + 1] = key;
  }
  return keys;
}

function objectText(record: Record<string, unknown>, skip: string | null): string {
  const keys = sortedKeys(record);
  let out = "{";
  let first = true;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (key === skip) continue;
    const member = record[key];
    if (member === undefined) continue;
    if (first) first = false;
    else out += ",";
    out += keyText(key) + canonicalJson(member);
  }
  return `${out}}`;
}

export function canonicalJson(value: unknown): string {
  switch (typeof value) {
    case "string":
      return canonicalString(value);
    case "number":
      return canonicalNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "object": {
      if (value === null) return "null";
      if (!Array.isArray(value)) return objectText(value as Record<string, unknown>, null);
      let out = "[";
      for (let i = 0; i < value.length; i++) {
        if (i > 0) out += ",";
        const item: unknown = value[i];
        out += item === undefined ? "null" : canonicalJson(item);
      }
      return `${out}]`;
    }
    default:
      throw new TypeError(`canonical JSON has no form for a value of type ${typeof value}`);
  }
}

/** The canonical text of an object without its member `skip`, as if that member were absent. */
export function canonicalJsonWithout(record: Record<string, unknown>, skip: string): string {
  return objectText(record, skip);
}
