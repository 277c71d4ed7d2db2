// JSON that keeps integral and fractional numbers apart. The sources we read (and the
// readers we write for) treat `5` and `5.0` as different types: a volume written as
// `5.0` is a type error, a Yahoo "raw" price written as `151` is not a price. The
// platform's JSON.parse folds both into one number, so numbers here keep their lexeme.

import { parse } from 'lossless-json';
import { FormatException, formatDouble, quoteForMessage } from './utils';

const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const INTEGRAL_LEXEME = /^-?\d+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Plain numbers: the representable doubles inside the 64-bit range (2^63 itself is not).
const INT64_LIMIT = 2 ** 63;

/**
 * A JSON number kept as written. `isInteger` follows the lexeme: no point, no exponent,
 * and inside the 64-bit signed range (a longer run of digits is read as a double, as
 * the readers we mirror do). Float values that JSON cannot hold (NaN, ±Infinity) can be
 * carried, so a record's `toJson` never fails; writing one with `stringifyJson` does.
 */
export class JsonNumber {
  // Not frozen: a parsed answer holds dozens of these, and freezing each costs more than
  // reading it; the lexeme is read-only to callers all the same.
  private constructor(readonly lexeme: string) {}

  /** A number as read from JSON text; throws on anything JSON would not accept. */
  static fromLexeme(lexeme: string): JsonNumber {
    if (!JSON_NUMBER.test(lexeme)) {
      throw new FormatException(`Invalid JSON number ${quoteForMessage(lexeme)}`);
    }
    return new JsonNumber(lexeme);
  }

  /** A floating-point value, written with its fraction (`5.0`, `1.5`, `1e+21`). */
  static float(value: number): JsonNumber {
    return new JsonNumber(formatDouble(value));
  }

  /** An integral value, written in plain decimal. */
  static int(value: number | bigint): JsonNumber {
    if (typeof value === 'bigint') return new JsonNumber(value.toString());
    if (!Number.isInteger(value)) {
      throw new TypeError(`Not an integer: ${formatDouble(value)}`);
    }
    return new JsonNumber(BigInt(value).toString());
  }

  get isInteger(): boolean {
    if (!INTEGRAL_LEXEME.test(this.lexeme)) return false;
    const big = BigInt(this.lexeme);
    return big >= INT64_MIN && big <= INT64_MAX;
  }

  /** Whether JSON can hold it (NaN and the infinities cannot). */
  get isWritable(): boolean {
    return JSON_NUMBER.test(this.lexeme);
  }

  /** The nearest double; an integral `-0` reads as 0, since integers have no sign of zero. */
  get value(): number {
    const n = Number(this.lexeme);
    return n === 0 && this.isInteger ? 0 : n;
  }

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return this.lexeme;
  }

  /** Lets the platform's JSON.stringify write it as a number (without the kept lexeme). */
  toJSON(): number {
    return this.value;
  }
}

export type JsonPrimitive = null | boolean | string | number | JsonNumber;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}
/**
 * A JSON value. `parseJson` gives every number as a `JsonNumber`; plain numbers are
 * accepted when writing and reading records built in code (integral = Number.isInteger).
 */
export type JsonValue = JsonPrimitive | JsonArray | JsonObject;

/** Parses JSON text; numbers become `JsonNumber`. A later duplicate key wins, as with JSON.parse. */
export function parseJson(text: string): JsonValue {
  return parseMarked(text) ?? parseLossless(text);
}

// The platform's parser is several times faster than one written in script, but it forgets how
// a number was written. So every number token is first turned into a string token that carries
// its lexeme behind a mark, the text parsed natively, and the marked strings turned back into
// numbers. A string of the text itself can begin with the mark only when written with its
// escape (the raw character is not allowed in a string), and such a text takes the slow way.
// Strings are skipped whole, so digits inside one stay as they are. A text that is not JSON
// stays not JSON, except a number used as a key, which is looked for; every failure is left to
// the slow parser, whose messages are the ones callers see.
const MARK = '\\u0001';
const MARK_CHAR = '\u0001';
const MARK_ESCAPE = /\\u0001/;

function parseMarked(text: string): JsonValue | undefined {
  if (MARK_ESCAPE.test(text)) return undefined;
  const marked = markNumbers(text);
  if (marked === undefined) return undefined;
  try {
    return unmark(JSON.parse(marked));
  } catch {
    return undefined;
  }
}

/** The text with each number token outside a string written as a marked string; undefined when a string is left open. */
function markNumbers(text: string): string | undefined {
  let out = '';
  let copied = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      if (i < 0) return undefined;
    } else if (c === MINUS || isDigit(c)) {
      let j = i + 1;
      while (j < n && isNumberChar(text.charCodeAt(j))) j += 1;
      out += `${text.slice(copied, i)}"${MARK}${text.slice(i, j)}"`;
      copied = j;
      i = j;
    } else {
      i += 1;
    }
  }
  return out + text.slice(copied);
}

const QUOTE = 34;
const BACKSLASH = 92;
const MINUS = 45;

/** Just past the quote that closes the string opened at `open`; -1 when none does. */
function stringEnd(text: string, open: number): number {
  let from = open + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let before = quote - 1;
    while (text.charCodeAt(before) === BACKSLASH) before -= 1;
    // An even run of backslashes escapes itself, not the quote.
    if ((quote - 1 - before) % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

// Whatever a number's lexeme may hold; a run that is no number fails when it is read back.
function isNumberChar(c: number): boolean {
  return isDigit(c) || c === 46 || c === 101 || c === 69 || c === 43 || c === MINUS;
}

function unmark(v: unknown): JsonValue {
  if (typeof v === 'string') return v.startsWith(MARK_CHAR) ? JsonNumber.fromLexeme(v.slice(1)) : v;
  if (typeof v !== 'object' || v === null) return v as JsonValue;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i += 1) v[i] = unmark(v[i]);
    return v;
  }
  const o = v as Record<string, unknown>;
  for (const key of Object.keys(o)) {
    if (key.startsWith(MARK_CHAR)) throw new FormatException('a number as a key');
    o[key] = unmark(o[key]);
  }
  return o as JsonObject;
}

function parseLossless(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber: (lexeme) => JsonNumber.fromLexeme(lexeme),
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new FormatException(`Invalid JSON: ${oneLine(message)}`);
  }
}

export function isJsonNumber(v: unknown): v is JsonNumber | number {
  return v instanceof JsonNumber || typeof v === 'number';
}

/** An integral JSON number inside the 64-bit signed range. */
export function isJsonInteger(v: unknown): v is JsonNumber | number {
  if (v instanceof JsonNumber) return v.isInteger;
  return typeof v === 'number' && Number.isInteger(v) && v >= -INT64_LIMIT && v < INT64_LIMIT;
}

export function jsonNumberValue(v: JsonNumber | number): number {
  return typeof v === 'number' ? v : v.value;
}

/**
 * A fraction as percent with the decimals the source wrote: the decimal point moved two
 * places in the written number (0.5831 reads 58.31), where multiplying the nearest double
 * by 100 would answer 58.31000000000001.
 */
export function percentOfFraction(value: JsonNumber | number): number {
  const lexeme = typeof value === 'number' ? String(value) : value.lexeme;
  const [mantissa = '', exponent = '0'] = lexeme.toLowerCase().split('e');
  const shifted = Number(`${mantissa}e${Number(exponent) + 2}`);
  return Number.isFinite(shifted) ? shifted + 0 : jsonNumberValue(value) * 100;
}

/** A JSON object (not an array, not null, not a number). */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber);
}

/**
 * Writes JSON text without white space. A `JsonNumber` is written as its lexeme (so a
 * float 5 made with `JsonNumber.float` is `5.0`), a plain number as JSON.stringify writes
 * it. NaN and the infinities cannot be written and throw, rather than turning into null.
 * Object members whose value is undefined are left out, as JSON.stringify does.
 */
export function stringifyJson(v: JsonValue): string {
  return write(v, new Set());
}

function write(v: unknown, open: Set<object>): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(v)) throw new FormatException(`Cannot write ${v} as JSON`);
      return JSON.stringify(v);
    case 'object':
      break;
    default:
      throw new FormatException(`Cannot write a ${typeof v} as JSON`);
  }
  if (v instanceof JsonNumber) {
    if (!v.isWritable) throw new FormatException(`Cannot write ${v.lexeme} as JSON`);
    return v.lexeme;
  }
  if (open.has(v)) throw new FormatException('Cannot write a cyclic structure as JSON');
  const toJSON = (v as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return write(toJSON.call(v), open);
  open.add(v);
  try {
    if (Array.isArray(v)) {
      return `[${v.map((item) => (item === undefined ? 'null' : write(item, open))).join(',')}]`;
    }
    const parts: string[] = [];
    for (const [key, value] of Object.entries(v)) {
      if (value === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${write(value, open)}`);
    }
    return `{${parts.join(',')}}`;
  } finally {
    open.delete(v);
  }
}

/** Short, one-line description of an unexpected value, for type errors. */
export function describeJson(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (v instanceof JsonNumber) return v.lexeme;
  if (typeof v === 'number') return formatDouble(v);
  if (typeof v === 'string') return `string ${quoteForMessage(v)}`;
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'object') return 'an object';
  return `a ${typeof v}`;
}

// Parser messages quote the offending character, which may be a raw line break.
function oneLine(message: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the point
  return message.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
