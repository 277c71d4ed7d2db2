// A list row: read from JSON and written back with counts as integers, made and copied as
// frozen records, and compared field by field (NaN and negative zero included) with its hash.

import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json';
import { Stock } from './stock';

const aapl = Stock.create({ ticker: 'AAPL', price: 151.2, change: -0.5, volume: 1200, float: 0 });

describe('Stock.fromJson', () => {
  it.each([
    ['{"ticker": "X"}', 'Stock(ticker: X, price: 0.0, change: 0.0, volume: 0, float: 0)'],
    ['{"ticker": "X", "price": 5}', 'Stock(ticker: X, price: 5.0, change: 0.0, volume: 0, float: 0)'],
    [
      '{"ticker": "X", "price": null, "change": null, "volume": null, "float": null}',
      'Stock(ticker: X, price: 0.0, change: 0.0, volume: 0, float: 0)',
    ],
    [
      '{"float": 15900000, "volume": 1200, "change": -0.5, "price": 151.2, "ticker": "AAPL", "name": "Apple", "x": [1]}',
      'Stock(ticker: AAPL, price: 151.2, change: -0.5, volume: 1200, float: 15900000)',
    ],
    ['{"ticker": "X", "change": 1e2, "volume": -3}', 'Stock(ticker: X, price: 0.0, change: 100.0, volume: -3, float: 0)'],
  ])('reads %s', (text, expected) => {
    expect(Stock.toString(Stock.fromJson(parseJson(text)))).toBe(expected);
  });

  it.each([
    ['{"ticker": "X", "volume": 1.5}', '"volume" must be a 64-bit integer, got 1.5'],
    ['{"ticker": "X", "volume": 5.0}', '"volume" must be a 64-bit integer, got 5.0'],
    ['{"ticker": "X", "float": 1e3}', '"float" must be a 64-bit integer, got 1e3'],
    ['{"ticker": "X", "float": 9223372036854775808}', '"float" must be a 64-bit integer, got 9223372036854775808'],
    ['{"ticker": "X", "volume": "1200"}', '"volume" must be a 64-bit integer, got string "1200"'],
    ['{"ticker": "X", "price": "151.2"}', '"price" must be a number, got string "151.2"'],
    ['{"ticker": "X", "change": {}}', '"change" must be a number, got an object'],
    ['{"ticker": "X", "price": true}', '"price" must be a number, got a boolean'],
    ['{"ticker": "X", "price": [1]}', '"price" must be a number, got an array'],
    ['{}', '"ticker" must be a string, got nothing'],
    ['{"ticker": null}', '"ticker" must be a string, got null'],
    ['{"ticker": 5}', '"ticker" must be a string, got 5'],
    ['[{"ticker": "X"}]', 'expected a JSON object, got an array'],
    ['"X"', 'expected a JSON object, got string "X"'],
    ['null', 'expected a JSON object, got null'],
  ])('refuses %s with a type error naming the key', (text, message) => {
    expect(() => Stock.fromJson(parseJson(text))).toThrow(new TypeError(`Stock.fromJson: ${message}`));
  });

  it('accepts a plain object, where integral means Number.isInteger', () => {
    expect(Stock.fromJson({ ticker: 'X', price: 5, volume: 5.0, float: 7 })).toEqual(
      Stock.create({ ticker: 'X', price: 5, change: 0, volume: 5, float: 7 }),
    );
    expect(() => Stock.fromJson({ ticker: 'X', volume: 1.5 })).toThrow('"volume" must be a 64-bit integer, got 1.5');
    expect(() => Stock.fromJson({ ticker: 'X', float: Number.NaN })).toThrow('"float" must be a 64-bit integer, got NaN');
  });

  it('reads its own JSON back, through text and through the platform writer alike', () => {
    const s = Stock.create({ ticker: 'X', price: 5, change: -0.25, volume: 1_000_000, float: 15_900_000 });
    expect(Stock.fromJson(parseJson(stringifyJson(Stock.toJson(s))))).toEqual(s);
    expect(Stock.fromJson(JSON.parse(JSON.stringify(Stock.toJson(s))))).toEqual(s);
    expect(Stock.fromJson(Stock.toJson(s))).toEqual(s);
    expect(Stock.fromJson(JSON.parse(JSON.stringify(s)))).toEqual(s);
  });
});

describe('Stock.toJson', () => {
  it('writes the five keys in order, figures as floats and counts as integers', () => {
    const s = Stock.create({ ticker: 'X', price: 5, change: 0, volume: 1200, float: 0 });
    expect(stringifyJson(Stock.toJson(s))).toBe('{"ticker":"X","price":5.0,"change":0.0,"volume":1200,"float":0}');
  });

  it('always writes the five keys, whatever stray fields the object carries', () => {
    const widened = { ...aapl, note: 1 } as Stock;
    expect(Object.keys(Stock.toJson(widened))).toEqual(['ticker', 'price', 'change', 'volume', 'float']);
  });
});

describe('Stock.create and copyWith', () => {
  it('makes frozen records of exactly five fields in order', () => {
    const s = Stock.create({ ...aapl, note: 'x' } as Stock);
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.keys(s)).toEqual(['ticker', 'price', 'change', 'volume', 'float']);
    expect(structuredClone(s)).toEqual(s);
  });

  it.each([
    [{ ...aapl, volume: 1.5 }, 'Stock: volume must be an integer, got 1.5'],
    [{ ...aapl, float: Number.NaN }, 'Stock: float must be an integer, got NaN'],
    [{ ...aapl, price: '151' }, 'Stock: price must be a number, got string "151"'],
    [{ ...aapl, ticker: undefined }, 'Stock: ticker must be a string, got nothing'],
  ])('refuses a field of the wrong type (%#)', (fields, message) => {
    expect(() => Stock.create(fields as unknown as Stock)).toThrow(new TypeError(message));
  });

  it('keeps ticker, change, volume and float when only the price is given', () => {
    const s = Stock.create({ ticker: 'X', price: 1, change: 2.5, volume: 300, float: 4_000 });
    expect(Stock.copyWith(s, { price: 9.75 })).toEqual({ ticker: 'X', price: 9.75, change: 2.5, volume: 300, float: 4_000 });
    expect(s.price).toBe(1);
  });

  it('replaces each given figure, zero included', () => {
    expect(Stock.copyWith(aapl, { price: 0, change: 0, volume: 0, float: 7 })).toEqual({
      ticker: 'AAPL',
      price: 0,
      change: 0,
      volume: 0,
      float: 7,
    });
  });

  it('refuses a fractional count', () => {
    expect(() => Stock.copyWith(aapl, { volume: 2.5 })).toThrow(TypeError);
  });
});

describe('Stock.toString', () => {
  it.each([
    [aapl, 'Stock(ticker: AAPL, price: 151.2, change: -0.5, volume: 1200, float: 0)'],
    [
      Stock.create({ ticker: 'Y', price: 151, change: Number.NaN, volume: 1e21, float: 0 }),
      'Stock(ticker: Y, price: 151.0, change: NaN, volume: 1000000000000000000000, float: 0)',
    ],
    [
      Stock.create({ ticker: 'Z', price: 1e21, change: Number.NEGATIVE_INFINITY, volume: -0, float: 1 }),
      'Stock(ticker: Z, price: 1e+21, change: -Infinity, volume: 0, float: 1)',
    ],
  ])('writes %s', (s, text) => {
    expect(Stock.toString(s)).toBe(text);
  });
});

describe('Stock.equals and hash', () => {
  const copy = Stock.create({ ...aapl });

  it('compares field by field', () => {
    expect(Stock.equals(aapl, copy)).toBe(true);
    expect(Stock.hash(aapl)).toBe(Stock.hash(copy));
  });

  it.each([
    ['ticker', { ticker: 'MSFT' }],
    ['price', { price: 151.3 }],
    ['change', { change: 0.5 }],
    ['volume', { volume: 1201 }],
    ['float', { float: 1 }],
  ])('tells records apart by %s', (_field, change) => {
    const other = Stock.create({ ...aapl, ...change });
    expect(Stock.equals(aapl, other)).toBe(false);
    expect(Stock.hash(aapl)).not.toBe(Stock.hash(other));
  });

  it('never finds a NaN figure equal, except in the same record', () => {
    const nan = Stock.create({ ...aapl, price: Number.NaN });
    expect(Stock.equals(nan, Stock.create({ ...nan }))).toBe(false);
    expect(Stock.equals(nan, nan)).toBe(true);
  });

  it('finds zero and negative zero equal, with the same hash', () => {
    const a = Stock.create({ ...aapl, change: 0 });
    const b = Stock.create({ ...aapl, change: -0 });
    expect(Stock.equals(a, b)).toBe(true);
    expect(Stock.hash(a)).toBe(Stock.hash(b));
  });

  it('compares records that crossed a structured clone', () => {
    expect(Stock.equals(aapl, structuredClone(aapl))).toBe(true);
  });
});

describe('Stock extra figures', () => {
  const full = '{"ticker":"KCAU","price":6.21,"change":59.63,"volume":1930000,"float":4690000,' +
    '"extra":{"relVolume":12.5,"gap":41.2,"marketCap":28000000,"name":"Kcau Holdings","news":true}}';

  it('reads and writes all five, counts as integers and ratios as floats, and keeps them through copyWith', () => {
    const s = Stock.fromJson(parseJson(full));
    expect(s.extra).toEqual({ relVolume: 12.5, gap: 41.2, marketCap: 28_000_000, name: 'Kcau Holdings', news: true });
    expect(stringifyJson(Stock.toJson(s))).toBe(full);
    expect(Stock.fromJson(JSON.parse(JSON.stringify(s)))).toEqual(s);
    expect(structuredClone(s)).toEqual(s);
    const enriched = Stock.copyWith(s, { price: 6.5, extra: { news: false } });
    expect(enriched.extra).toEqual({ relVolume: 12.5, gap: 41.2, marketCap: 28_000_000, name: 'Kcau Holdings', news: false });
    expect(Object.isFrozen(enriched.extra)).toBe(true);
  });

  it.each([
    ['no extra', '{"ticker":"X"}', undefined],
    ['an empty extra', '{"ticker":"X","extra":{}}', undefined],
    ['nulls only', '{"ticker":"X","extra":{"gap":null,"name":null}}', undefined],
    ['a blank name', '{"ticker":"X","extra":{"name":"  \\n "}}', undefined],
    ['unknown keys', '{"ticker":"X","extra":{"gap":-3.5,"sector":"Tech"}}', { gap: -3.5 }],
    ['a name with line breaks', '{"ticker":"X","extra":{"name":" A\\nB\\u2028C "}}', { name: 'A B C' }],
    ['a market cap in millions with noise', '{"ticker":"X","extra":{"marketCap":48793429999.99999}}', { marketCap: 48_793_430_000 }],
    ['an integral ratio', '{"ticker":"X","extra":{"relVolume":3}}', { relVolume: 3 }],
  ])('reads %s', (_what, text, extra) => {
    const s = Stock.fromJson(parseJson(text));
    expect(s.extra).toEqual(extra);
    if (extra === undefined) expect(Object.keys(s)).toEqual(['ticker', 'price', 'change', 'volume', 'float']);
  });

  it.each([
    ['{"ticker":"X","extra":[1]}', 'extra must be an object, got an array'],
    ['{"ticker":"X","extra":3}', 'extra must be an object, got 3'],
    ['{"ticker":"X","extra":{"relVolume":"2.5"}}', 'extra.relVolume must be a finite number, got string "2.5"'],
    ['{"ticker":"X","extra":{"relVolume":-1}}', 'extra.relVolume must not be negative, got -1'],
    ['{"ticker":"X","extra":{"marketCap":-5}}', 'extra.marketCap must not be negative, got -5'],
    ['{"ticker":"X","extra":{"news":1}}', 'extra.news must be true or false, got 1'],
    ['{"ticker":"X","extra":{"name":7}}', 'extra.name must be a string, got 7'],
  ])('refuses %s with a type error naming the key', (text, message) => {
    expect(() => Stock.fromJson(parseJson(text))).toThrow(new TypeError(`Stock.fromJson: ${message}`));
  });

  it('refuses a figure that is not finite when a record is made in code', () => {
    expect(() => Stock.create({ ...aapl, extra: { gap: Number.NaN } })).toThrow('Stock: extra.gap must be a finite number, got NaN');
  });

  it('counts the extra figures in equality, hash and the text form', () => {
    const a = Stock.create({ ...aapl, extra: { relVolume: 2.5 } });
    const b = Stock.create({ ...aapl, extra: { relVolume: 2.5 } });
    const c = Stock.create({ ...aapl, extra: { relVolume: 3 } });
    expect(Stock.equals(a, b)).toBe(true);
    expect(Stock.hash(a)).toBe(Stock.hash(b));
    expect(Stock.equals(a, c)).toBe(false);
    expect(Stock.equals(a, aapl)).toBe(false);
    expect(Stock.toString(c)).toBe('Stock(ticker: AAPL, price: 151.2, change: -0.5, volume: 1200, float: 0, extra: {relVolume: 3.0})');
  });
});
