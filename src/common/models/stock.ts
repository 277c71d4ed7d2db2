// The row of every stock list. Plain frozen data, so it crosses the worker boundary and
// the JSON API as it is; its operations live in the `Stock` object of the same name.

import {
  describeJson,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  jsonNumberValue,
} from '../json';
import { formatDouble, formatInt, hashValues } from '../utils';

export interface Stock {
  readonly ticker: string;
  /** Last price in dollars. */
  readonly price: number;
  /** Change against the previous close, in percent (12.5 means +12.5 %). */
  readonly change: number;
  /** Shares traded; an integer. */
  readonly volume: number;
  /** Shares in the float; an integer, 0 when no figure is available. */
  readonly float: number;
}

export interface StockChanges {
  readonly price?: number;
  readonly change?: number;
  readonly volume?: number;
  readonly float?: number;
}

function requireNumber(field: string, v: unknown): number {
  if (typeof v !== 'number') throw new TypeError(`Stock: ${field} must be a number, got ${describeJson(v)}`);
  return v;
}

function requireInteger(field: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`Stock: ${field} must be an integer, got ${describeJson(v)}`);
  }
  return v + 0; // integers have no negative zero
}

function readFloat(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (!isJsonNumber(v)) {
    throw new TypeError(`Stock.fromJson: "${key}" must be a number, got ${describeJson(v)}`);
  }
  return jsonNumberValue(v);
}

function readInteger(json: JsonObject, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (!isJsonInteger(v)) {
    throw new TypeError(`Stock.fromJson: "${key}" must be a 64-bit integer, got ${describeJson(v)}`);
  }
  return jsonNumberValue(v) + 0;
}

export const Stock = {
  /** All five fields by name; a field of the wrong type throws a TypeError naming it. */
  create(fields: Stock): Stock {
    if (typeof fields.ticker !== 'string') {
      throw new TypeError(`Stock: ticker must be a string, got ${describeJson(fields.ticker)}`);
    }
    return Object.freeze({
      ticker: fields.ticker,
      price: requireNumber('price', fields.price),
      change: requireNumber('change', fields.change),
      volume: requireInteger('volume', fields.volume),
      float: requireInteger('float', fields.float),
    });
  },

  /**
   * Reads a JSON object as `parseJson` gives it, or a plain object with plain numbers
   * (where integral means Number.isInteger). "ticker" is required; a missing or null
   * number reads as 0; "volume" and "float" must be integral; other keys are ignored.
   * A value of the wrong type throws a TypeError naming its key.
   */
  fromJson(json: unknown): Stock {
    if (!isJsonObject(json)) {
      throw new TypeError(`Stock.fromJson: expected a JSON object, got ${describeJson(json)}`);
    }
    const ticker = json.ticker;
    if (typeof ticker !== 'string') {
      throw new TypeError(`Stock.fromJson: "ticker" must be a string, got ${describeJson(ticker)}`);
    }
    return Stock.create({
      ticker,
      price: readFloat(json, 'price'),
      change: readFloat(json, 'change'),
      volume: readInteger(json, 'volume'),
      float: readInteger(json, 'float'),
    });
  },

  /**
   * The five keys in order; price and change as floats (`stringifyJson` writes 5 as
   * `5.0`), volume and float as integers. JSON.stringify writes the same values as
   * plain numbers.
   */
  toJson(s: Stock): JsonObject {
    return {
      ticker: s.ticker,
      price: JsonNumber.float(s.price),
      change: JsonNumber.float(s.change),
      volume: JsonNumber.int(s.volume),
      float: JsonNumber.int(s.float),
    };
  },

  /** A new record with the given figures replaced; the ticker is always kept. */
  copyWith(s: Stock, changes: StockChanges): Stock {
    return Stock.create({
      ticker: s.ticker,
      price: changes.price ?? s.price,
      change: changes.change ?? s.change,
      volume: changes.volume ?? s.volume,
      float: changes.float ?? s.float,
    });
  },

  /** Stock(ticker: AAPL, price: 151.2, change: -0.5, volume: 1200, float: 0) */
  toString(s: Stock): string {
    return (
      `Stock(ticker: ${s.ticker}, price: ${formatDouble(s.price)}, change: ${formatDouble(s.change)}, ` +
      `volume: ${formatInt(s.volume)}, float: ${formatInt(s.float)})`
    );
  },

  /** Field by field, numbers compared numerically: a NaN figure is equal only to the same record. */
  equals(a: Stock, b: Stock): boolean {
    return (
      a === b ||
      (a.ticker === b.ticker &&
        a.price === b.price &&
        a.change === b.change &&
        a.volume === b.volume &&
        a.float === b.float)
    );
  },

  hash(s: Stock): number {
    return hashValues(s.ticker, s.price, s.change, s.volume, s.float);
  },
} as const;
