// The JSON reader and writer: numbers kept as written (integral or fractional, past 64 bits),
// agreement with a reader of every character, plain keys for "__proto__", and cycles refused.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseLossless } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  describeJson,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  jsonNumberValue,
  parseJson,
  percentOfFraction,
  stringifyJson,
} from './json';
import { FormatException } from './utils';

function numberAt(text: string): JsonNumber {
  const v = (parseJson(`{"n": ${text}}`) as JsonObject).n;
  if (!(v instanceof JsonNumber)) throw new Error('expected a number');
  return v;
}

describe('parseJson', () => {
  it.each([
    ['5', true, 5],
    ['-12', true, -12],
    ['0', true, 0],
    ['5.0', false, 5],
    ['1.5', false, 1.5],
    ['1e3', false, 1000],
    ['1E-2', false, 0.01],
    ['9223372036854775807', true, 9223372036854775807],
    ['-9223372036854775808', true, -9223372036854775808],
    // One past the 64-bit range: the readers take such a run of digits as a double.
    ['9223372036854775808', false, 9223372036854775808],
  ])('keeps %s as written (integral: %s)', (text, integral, value) => {
    const n = numberAt(text);
    expect(n.lexeme).toBe(text);
    expect(isJsonNumber(n)).toBe(true);
    expect(isJsonInteger(n)).toBe(integral);
    expect(jsonNumberValue(n)).toBe(value);
  });

  it('reads an integral -0 as 0 and a fractional -0.0 as negative zero', () => {
    expect(Object.is(numberAt('-0').value, 0)).toBe(true);
    expect(Object.is(numberAt('-0.0').value, -0)).toBe(true);
  });

  it('reads nested structures with strings, booleans and null', () => {
    const v = parseJson('{"a": [1, "x", true, null, {"b": false}], "c": "\\u00e9\\n"}');
    expect(JSON.parse(JSON.stringify(v))).toEqual({ a: [1, 'x', true, null, { b: false }], c: 'é\n' });
  });

  it('lets a later duplicate key win, as the platform reader does', () => {
    expect(JSON.stringify(parseJson('{"a": 1, "a": 2}'))).toBe('{"a":2}');
  });

  it('keeps "__proto__" as a plain key instead of a prototype', () => {
    const v = parseJson('{"__proto__": {"ticker": "X"}}') as JsonObject;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect((v as { ticker?: unknown }).ticker).toBeUndefined();
    expect(Object.keys(v)).toEqual(['__proto__']);
  });

  it.each([
    ['an empty text', ''],
    ['a truncated object', '{"ticker": "X", "price": 1.'],
    ['a trailing comma', '[1, 2,]'],
    ['a leading zero', '{"a": 01}'],
    ['NaN', '{"a": NaN}'],
    ['a raw line break in a string', '{"a": "x\ny"}'],
    ['two values', '1 2'],
    ['single quotes', "{'a': 1}"],
    ['a number as a key', '{1: 2}'],
    ['a string left open after a number', '["abc 12]'],
    ['a run of number characters that is no number', '[1-2]'],
    ['a lone minus', '[-]'],
    ['a point with no digits after it', '[1.]'],
  ])('fails on %s with a one-line format error', (_label, text) => {
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatException);
    const message = String(error);
    expect(message).toMatch(/^FormatException: Invalid JSON: .*position \d+/);
    expect(message).not.toMatch(/[\n\r]/);
  });
});

describe('parseJson and a reader of every character agree', () => {
  // The reader we had before: each number's lexeme handed over as it is met.
  const slow = (text: string) => parseLossless(text, null, { parseNumber: (lexeme) => JsonNumber.fromLexeme(lexeme) });
  // Written with each number's lexeme and a mark on it, so that 5 and "5" differ.
  const shape = (v: unknown): string =>
    JSON.stringify(v, (_key, value: unknown) => (value instanceof JsonNumber ? `number ${value.lexeme}` : value));

  it.each([
    ['digits and signs inside strings', '{"a": "1.5", "b": "-3e2", "c": "x 12 y"}'],
    ['escaped quotes and backslash runs before a number', '["a\\"1", "b\\\\", 2, "c\\\\\\"3\\"", 4]'],
    ['a string holding the escaped mark before digits', '{"a": "\\u00015", "b": 5}'],
    ['a key holding the escaped mark', '{"\\u00011": 1}'],
    ['deep arrays of numbers', '[[[1, 2.0], [-0, 1e3]], [{"x": [0.5]}]]'],
    ['every kind of value', '{"s": "é", "t": true, "f": false, "n": null, "i": 7, "d": 7.25, "e": [], "o": {}}'],
    ['white space everywhere', ' \n{ "a" :\t1 ,"b":[ 2 ] }\r\n'],
    ['a number alone', '42'],
    ['a string alone', '"42"'],
  ])('on %s', (_label, text) => {
    expect(shape(parseJson(text))).toBe(shape(slow(text)));
  });

  const REAL = fileURLToPath(new URL('../../../shared/fixtures/real/', import.meta.url));
  const recorded = fs.existsSync(REAL) ? fs.readdirSync(REAL).filter((f) => f.endsWith('.json')) : [];
  it.skipIf(recorded.length === 0)(`on the recorded real answers (skipped: no JSON in ${REAL})`, () => {
    for (const file of recorded) {
      const text = fs.readFileSync(path.join(REAL, file), 'utf8');
      expect(shape(parseJson(text)), file).toBe(shape(slow(text)));
    }
  });
});

describe('JsonNumber', () => {
  it.each([
    [5, '5.0'],
    [1.5, '1.5'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('float(%d) is written %s and reads back fractional', (x, lexeme) => {
    const n = JsonNumber.float(x);
    expect(n.lexeme).toBe(lexeme);
    expect(n.isInteger).toBe(false);
    expect(Object.is(numberAt(stringifyJson(n)).value, x)).toBe(true);
  });

  it.each([
    [1200, '1200'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [2n ** 63n - 1n, '9223372036854775807'],
  ])('int(%d) is written %s', (v, lexeme) => {
    expect(JsonNumber.int(v).lexeme).toBe(lexeme);
  });

  it('refuses a fractional value as an integer', () => {
    expect(() => JsonNumber.int(1.5)).toThrow(TypeError);
    expect(() => JsonNumber.int(Number.NaN)).toThrow(TypeError);
  });

  it('refuses a lexeme that JSON would not accept', () => {
    expect(() => JsonNumber.fromLexeme('1.')).toThrow(FormatException);
    expect(() => JsonNumber.fromLexeme('Infinity')).toThrow(FormatException);
  });

  it('carries NaN and the infinities as floats, never as integers', () => {
    for (const x of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
      const n = JsonNumber.float(x);
      expect(n.isInteger).toBe(false);
      expect(n.isWritable).toBe(false);
      expect(Object.is(n.value, x)).toBe(true);
    }
  });

  it('is written by the platform JSON.stringify as a plain number', () => {
    expect(JSON.stringify({ p: JsonNumber.float(5), v: JsonNumber.int(7) })).toBe('{"p":5,"v":7}');
  });
});

describe('plain numbers', () => {
  it.each([
    [5, true],
    [5.0, true],
    [1.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [2 ** 63, false],
    [-(2 ** 63), true],
  ])('%d counts as integral: %s', (v, integral) => {
    expect(isJsonNumber(v)).toBe(true);
    expect(isJsonInteger(v)).toBe(integral);
  });

  it.each([
    ['a string', '5'],
    ['null', null],
    ['a boolean', true],
    ['an object', {}],
    ['an array', []],
    ['undefined', undefined],
    ['a bigint', 5n],
  ])('%s is not a number', (_label, v) => {
    expect(isJsonNumber(v)).toBe(false);
    expect(isJsonInteger(v)).toBe(false);
  });
});

describe('isJsonObject', () => {
  it.each([
    [{}, true],
    [parseJson('{"a": 1}'), true],
    [[], false],
    [null, false],
    ['x', false],
    [JsonNumber.int(1), false],
  ])('%j: %s', (v, expected) => {
    expect(isJsonObject(v)).toBe(expected);
  });
});

describe('stringifyJson', () => {
  it('writes numbers as read, so integral and fractional survive a round trip', () => {
    const text = '{"a":5,"b":5.0,"c":1e3,"d":[-0.0,0,"s",true,false,null],"e":{}}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('writes plain numbers as the platform does', () => {
    expect(stringifyJson({ a: 5, b: 1.5, c: 1e21, d: -0 })).toBe('{"a":5,"b":1.5,"c":1e+21,"d":0}');
  });

  it('escapes strings and keys', () => {
    expect(stringifyJson({ 'k"\n': 'a"\\\u2028\u0001' })).toBe('{"k\\"\\n":"a\\"\\\\\u2028\\u0001"}');
  });

  it('leaves out undefined members and writes undefined items as null, as the platform does', () => {
    const v = { a: undefined, b: [undefined, 1] } as unknown as JsonObject;
    expect(stringifyJson(v)).toBe('{"b":[null,1]}');
  });

  it.each([
    ['a plain NaN', { a: Number.NaN }],
    ['a plain Infinity', [Number.POSITIVE_INFINITY]],
    ['a float NaN', { a: JsonNumber.float(Number.NaN) }],
    ['a float -Infinity', JsonNumber.float(Number.NEGATIVE_INFINITY)],
  ])('refuses %s rather than writing null', (_label, v) => {
    expect(() => stringifyJson(v)).toThrow(FormatException);
  });

  it('refuses a cycle with a one-line error', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(() => stringifyJson(a as JsonObject)).toThrow('Cannot write a cyclic structure as JSON');
  });

  it('writes a shared (not cyclic) value twice', () => {
    const shared = { x: 1 };
    expect(stringifyJson({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
  });
});

describe('describeJson', () => {
  it.each([
    [null, 'null'],
    [undefined, 'nothing'],
    [JsonNumber.fromLexeme('5.0'), '5.0'],
    [1.5, '1.5'],
    ['5', 'string "5"'],
    ['x'.repeat(50), `string "${'x'.repeat(40)}..."`],
    ['a\nb', 'string "a\\nb"'],
    [[1], 'an array'],
    [{}, 'an object'],
    [true, 'a boolean'],
  ])('%j reads %s', (v, text) => {
    expect(describeJson(v)).toBe(text);
  });
});

describe('percentOfFraction', () => {
  it.each([
    ['-0.5831', -58.31],
    ['0.0512', 5.12],
    ['0.07', 7],
    ['1.2345e-3', 0.12345],
    ['0', 0],
    ['-0', 0],
  ])('reads %s as %d percent, with the decimals written', (lexeme, percent) => {
    expect(Object.is(percentOfFraction(JsonNumber.fromLexeme(lexeme)), percent)).toBe(true);
  });
});
