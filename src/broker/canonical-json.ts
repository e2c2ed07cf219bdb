// The one text form that the server and the device both sign. Any difference from the
// server's form breaks every signature, so each rule here is deliberate.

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

export function canonicalString(text: string): string {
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

export function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) {
    throw new TypeError("canonical JSON has no form for a non-finite number");
  }
  if (Object.is(value, -0)) return "0";
  // ECMAScript's Number#toString is the shortest round-trip form, with plain digits for
  // exponents -7 < e < 21 and "1e-7" / "1.5e+21" beyond: exactly the signed form.
  return String(value);
}

// Plain code-unit comparison: "B" < "_b" < "a", and surrogates sort by their units.
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function canonicalJson(value: unknown): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return canonicalNumber(value);
    case "string":
      return canonicalString(value);
    case "object": {
      if (Array.isArray(value)) {
        return `[${value.map((item) => (item === undefined ? "null" : canonicalJson(item))).join(",")}]`;
      }
      const record = value as Record<string, unknown>;
      const members: string[] = [];
      for (const key of Object.keys(record).sort(byCodeUnits)) {
        const member = record[key];
        if (member === undefined) continue;
        members.push(`${canonicalString(key)}:${canonicalJson(member)}`);
      }
      return `{${members.join(",")}}`;
    }
    default:
      throw new TypeError(`canonical JSON has no form for a value of type ${typeof value}`);
  }
}
