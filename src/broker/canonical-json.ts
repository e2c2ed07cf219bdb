// The one text form that the server and the device both sign. Any difference from the
// server's form breaks every signature, so each rule here is deliberate.
//
// Every envelope is written once per check, so the form is written straight into UTF-8 bytes, the bytes
// the signature covers: no string is built, joined or encoded on the way, keys are sorted in place, and
// the envelope's `sig` is skipped rather than copied out.

/** The written form of a key, colon included, as bytes; keys repeat from one envelope to the next. */
const KEY_BYTES = new Map<string, Buffer>();
const KEPT_KEYS = 1024;

const HEX = "0123456789abcdef";

/** Writes canonical JSON into one growing buffer; `bytes()` is a view of what was written. */
class CanonicalWriter {
  #buffer: Buffer;
  #at = 0;

  constructor(size: number) {
    this.#buffer = Buffer.allocUnsafe(size);
  }

  /** The bytes written since the last reset: a view, valid until the next write. */
  bytes(): Buffer {
    return this.#buffer.subarray(0, this.#at);
  }

  reset(): void {
    this.#at = 0;
  }

  value(value: unknown, skip: string | null = null): void {
    switch (typeof value) {
      case "string":
        this.text(value);
        return;
      case "number":
        this.ascii(canonicalNumber(value));
        return;
      case "boolean":
        this.ascii(value ? "true" : "false");
        return;
      case "object":
        if (value === null) this.ascii("null");
        else if (Array.isArray(value)) this.array(value);
        else this.object(value as Record<string, unknown>, skip);
        return;
      default:
        throw new TypeError(`canonical JSON has no form for a value of type ${typeof value}`);
    }
  }

  private array(items: readonly unknown[]): void {
    this.byte(0x5b);
    for (let i = 0; i < items.length; i++) {
      if (i > 0) this.byte(0x2c);
      const item = items[i];
      if (item === undefined) this.ascii("null");
      else this.value(item);
    }
    this.byte(0x5d);
  }

  private object(record: Record<string, unknown>, skip: string | null): void {
    const keys = sortedKeys(record);
    this.byte(0x7b);
    let first = true;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      if (key === skip) continue;
      const member = record[key];
      if (member === undefined) continue;
      if (first) first = false;
      else this.byte(0x2c);
      this.key(key);
      this.value(member);
    }
    this.byte(0x7d);
  }

  private key(key: string): void {
    const bytes = KEY_BYTES.get(key);
    if (bytes === undefined) {
      const start = this.#at;
      this.text(key);
      this.byte(0x3a);
      if (KEY_BYTES.size < KEPT_KEYS) KEY_BYTES.set(key, Buffer.from(this.#buffer.subarray(start, this.#at)));
      return;
    }
    this.room(bytes.length);
    if (bytes.length < 16) {
      for (let i = 0; i < bytes.length; i++) this.#buffer[this.#at++] = bytes[i] as number;
    } else {
      bytes.copy(this.#buffer, this.#at);
      this.#at += bytes.length;
    }
  }

  /** A text in quotes: its escapes, and every other character as its UTF-8 bytes. */
  private text(text: string): void {
    // At most six bytes a code unit (an escape), and the quotes.
    this.room(text.length * 6 + 2);
    const out = this.#buffer;
    let at = this.#at;
    out[at++] = 0x22;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x20 && code < 0x80) {
        if (code === 0x22 || code === 0x5c) out[at++] = 0x5c;
        out[at++] = code;
      } else if (code < 0x20) {
        out[at++] = 0x5c;
        const short = SHORT_ESCAPES[code];
        if (short !== undefined) {
          out[at++] = short;
        } else {
          at = unicodeEscape(out, at, code);
        }
      } else if (code < 0x800) {
        out[at++] = 0xc0 | (code >> 6);
        out[at++] = 0x80 | (code & 0x3f);
      } else if (code < 0xd800 || code > 0xdfff) {
        out[at++] = 0xe0 | (code >> 12);
        out[at++] = 0x80 | ((code >> 6) & 0x3f);
        out[at++] = 0x80 | (code & 0x3f);
      } else {
        const next = code <= 0xdbff && i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (next >= 0xdc00 && next <= 0xdfff) {
          // A whole pair is one character, written as itself.
          const point = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          out[at++] = 0xf0 | (point >> 18);
          out[at++] = 0x80 | ((point >> 12) & 0x3f);
          out[at++] = 0x80 | ((point >> 6) & 0x3f);
          out[at++] = 0x80 | (point & 0x3f);
          i++;
        } else {
          out[at++] = 0x5c;
          at = unicodeEscape(out, at, code);
        }
      }
    }
    out[at++] = 0x22;
    this.#at = at;
  }

  private ascii(text: string): void {
    this.room(text.length);
    for (let i = 0; i < text.length; i++) this.#buffer[this.#at++] = text.charCodeAt(i);
  }

  private byte(byte: number): void {
    this.room(1);
    this.#buffer[this.#at++] = byte;
  }

  private room(bytes: number): void {
    if (this.#at + bytes <= this.#buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.#buffer.length * 2, this.#at + bytes));
    this.#buffer.copy(grown, 0, 0, this.#at);
    this.#buffer = grown;
  }
}

/** The letter after the backslash of each short escape. */
const SHORT_ESCAPES: Readonly<Record<number, number>> = {
  8: 0x62, // b
  9: 0x74, // t
  10: 0x6e, // n
  12: 0x66, // f
  13: 0x72, // r
};

/** "u" and four lower-case hexadecimal digits, after a backslash already written. */
function unicodeEscape(out: Buffer, at: number, code: number): number {
  out[at++] = 0x75;
  out[at++] = HEX.charCodeAt((code >> 12) & 0xf);
  out[at++] = HEX.charCodeAt((code >> 8) & 0xf);
  out[at++] = HEX.charCodeAt((code >> 4) & 0xf);
  out[at++] = HEX.charCodeAt(code & 0xf);
  return at;
}

// An envelope's keys are few: an insertion sort by plain code units ("B" < "_b" < "a", surrogates by
// their units) beats a general sort there. Long key lists take the built-in sort, which compares the same.
function sortKeys(keys: string[]): string[] {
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

// Envelopes of one kind come with their keys in one order: the sorted order of a key list is kept,
// under its first key, for the next object whose keys come the same way.
const ORDERS = new Map<string, { keys: readonly string[]; sorted: readonly string[] }>();
const KEPT_ORDERS = 256;

function sortedKeys(record: object): readonly string[] {
  const keys = Object.keys(record);
  const first = keys[0];
  if (first === undefined || keys.length > 32) return sortKeys(keys);
  const known = ORDERS.get(first);
  if (known !== undefined && sameKeys(known.keys, keys)) return known.sorted;
  const sorted = sortKeys(keys.slice());
  if (known !== undefined || ORDERS.size < KEPT_ORDERS) ORDERS.set(first, { keys, sorted });
  return sorted;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) {
    throw new TypeError("canonical JSON has no form for a non-finite number");
  }
  // ECMAScript's Number#toString is the shortest round-trip form, with plain digits for
  // exponents -7 < e < 21 and "1e-7" / "1.5e+21" beyond: exactly the signed form. Negative zero is 0.
  return value === 0 ? "0" : `${value}`;
}

// One writer serves every call: everything here runs to its end on the one thread, and its buffer grows
// to the largest value written and is kept for the next.
const writer = new CanonicalWriter(16 * 1024);

/**
 * The canonical UTF-8 bytes of a JSON value, less the member `skip` of an object at the top. The view is
 * valid until the next call: hash it at once. A value with no canonical form raises a TypeError.
 */
export function canonicalBytes(value: unknown, skip: string | null = null): Buffer {
  writer.reset();
  try {
    writer.value(value, skip);
  } catch (error) {
    writer.reset();
    throw error;
  }
  return writer.bytes();
}

export function canonicalJson(value: unknown): string {
  // Lone surrogates are escaped, so the bytes always read back as the text they were written from.
  return canonicalBytes(value).toString("utf8");
}

export function canonicalString(text: string): string {
  return canonicalJson(text);
}
