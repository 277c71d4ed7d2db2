// The row of every stock list. Plain frozen data, so it crosses the worker boundary and
// the JSON API as it is; its operations live in the `Stock` object of the same name.

import {
  describeJson,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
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
  /** Figures some sources give beside the five; absent when none did. */
  readonly extra?: StockExtra;
}

/**
 * The figures a trader scans for beside the five, each where a source gave it: relative
 * volume as a ratio (2.5 is 2.5 times the usual volume by this time of day), the gap in
 * percent points (open against previous close), market cap in dollars, the company name, and
 * whether a headline of the last day names the ticker.
 */
export interface StockExtra {
  readonly relVolume?: number;
  readonly gap?: number;
  readonly marketCap?: number;
  readonly name?: string;
  readonly news?: boolean;
}

/** The keys of `StockExtra` and what each holds: one table for checks, reading and writing. */
const EXTRA_FIELDS = {
  relVolume: 'ratio',
  gap: 'percent',
  marketCap: 'dollars',
  name: 'name',
  news: 'flag',
} as const satisfies Record<keyof StockExtra, string>;

type ExtraKey = keyof typeof EXTRA_FIELDS;
const EXTRA_KEYS = Object.keys(EXTRA_FIELDS) as ExtraKey[];

/** Longest company name kept: a page may put anything in that cell. */
const MAX_NAME_LENGTH = 120;

export interface StockChanges {
  readonly price?: number;
  readonly change?: number;
  readonly volume?: number;
  readonly float?: number;
  /** Merged over the record's own: a key given here replaces that key only. */
  readonly extra?: StockExtra;
}

/**
 * One extra figure checked by its kind; undefined drops it. A wrong type throws, naming the
 * key, as the five do. Control characters and surrounding space go from a name.
 */
function extraValue(key: ExtraKey, v: unknown, where: string): number | string | boolean | undefined {
  if (v === undefined || v === null) return undefined;
  const kind = EXTRA_FIELDS[key];
  if (kind === 'flag') {
    if (typeof v !== 'boolean') throw new TypeError(`${where}: extra.${key} must be true or false, got ${describeJson(v)}`);
    return v;
  }
  if (kind === 'name') {
    if (typeof v !== 'string') throw new TypeError(`${where}: extra.${key} must be a string, got ${describeJson(v)}`);
    const name = v.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim().slice(0, MAX_NAME_LENGTH);
    return name.length > 0 ? name : undefined;
  }
  const n = isJsonNumber(v) ? jsonNumberValue(v) : undefined;
  if (n === undefined || !Number.isFinite(n)) {
    throw new TypeError(`${where}: extra.${key} must be a finite number, got ${describeJson(v)}`);
  }
  if (kind !== 'percent' && n < 0) throw new TypeError(`${where}: extra.${key} must not be negative, got ${describeJson(v)}`);
  // Market caps are whole dollars; a source in millions leaves binary noise below them.
  return kind === 'dollars' ? Math.round(n) : n + 0;
}

/** The checked, frozen extra figures of a record; undefined when none is left. */
function readExtra(v: unknown, where: string): StockExtra | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v) || v instanceof JsonNumber) {
    throw new TypeError(`${where}: extra must be an object, got ${describeJson(v)}`);
  }
  const source = v as Record<string, unknown>;
  const out: Record<string, number | string | boolean> = {};
  for (const key of EXTRA_KEYS) {
    const value = extraValue(key, source[key], where);
    if (value !== undefined) out[key] = value;
  }
  return Object.keys(out).length > 0 ? Object.freeze(out as StockExtra) : undefined;
}

function extraJson(extra: StockExtra): JsonObject {
  const out: Record<string, JsonValue> = {};
  for (const key of EXTRA_KEYS) {
    const v = extra[key];
    if (v === undefined) continue;
    const kind = EXTRA_FIELDS[key];
    out[key] = typeof v === 'number' ? (kind === 'dollars' ? JsonNumber.int(v) : JsonNumber.float(v)) : v;
  }
  return out;
}

function extraText(extra: StockExtra | undefined): string {
  if (extra === undefined) return '';
  const parts = EXTRA_KEYS.filter((k) => extra[k] !== undefined).map((k) => {
    const v = extra[k];
    return `${k}: ${typeof v === 'number' ? formatDouble(v) : String(v)}`;
  });
  return `, extra: {${parts.join(', ')}}`;
}

function hashable(v: number | string | boolean | undefined): number | string {
  if (v === undefined) return '';
  return typeof v === 'boolean' ? Number(v) : v;
}

function sameExtra(a: StockExtra | undefined, b: StockExtra | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return EXTRA_KEYS.every((k) => a[k] === b[k]);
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
    const stock = {
      ticker: fields.ticker,
      price: requireNumber('price', fields.price),
      change: requireNumber('change', fields.change),
      volume: requireInteger('volume', fields.volume),
      float: requireInteger('float', fields.float),
    };
    const extra = readExtra(fields.extra, 'Stock');
    // Without figures the key stays off, so a five-key record reads and writes as before.
    return Object.freeze(extra === undefined ? stock : { ...stock, extra });
  },

  /**
   * Reads a JSON object as `parseJson` gives it, or a plain object with plain numbers
   * (where integral means Number.isInteger). "ticker" is required; a missing or null
   * number reads as 0; "volume" and "float" must be integral; an "extra" object is read
   * key by key (unknown keys in it ignored); other keys are ignored. A value of the wrong
   * type throws a TypeError naming its key.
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
      extra: readExtra(json.extra, 'Stock.fromJson'),
    });
  },

  /**
   * The five keys in order; price and change as floats (`stringifyJson` writes 5 as
   * `5.0`), volume and float as integers. JSON.stringify writes the same values as
   * plain numbers.
   */
  toJson(s: Stock): JsonObject {
    const json: Record<string, JsonValue> = {
      ticker: s.ticker,
      price: JsonNumber.float(s.price),
      change: JsonNumber.float(s.change),
      volume: JsonNumber.int(s.volume),
      float: JsonNumber.int(s.float),
    };
    if (s.extra !== undefined) json.extra = extraJson(s.extra);
    return json;
  },

  /** A new record with the given figures replaced; the ticker is always kept. */
  copyWith(s: Stock, changes: StockChanges): Stock {
    return Stock.create({
      ticker: s.ticker,
      price: changes.price ?? s.price,
      change: changes.change ?? s.change,
      volume: changes.volume ?? s.volume,
      float: changes.float ?? s.float,
      extra: changes.extra === undefined ? s.extra : { ...s.extra, ...changes.extra },
    });
  },

  /** Stock(ticker: AAPL, price: 151.2, change: -0.5, volume: 1200, float: 0) */
  toString(s: Stock): string {
    return (
      `Stock(ticker: ${s.ticker}, price: ${formatDouble(s.price)}, change: ${formatDouble(s.change)}, ` +
      `volume: ${formatInt(s.volume)}, float: ${formatInt(s.float)}${extraText(s.extra)})`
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
        a.float === b.float &&
        sameExtra(a.extra, b.extra))
    );
  },

  hash(s: Stock): number {
    const extra = s.extra === undefined ? [] : EXTRA_KEYS.map((k) => hashable(s.extra?.[k]));
    return hashValues(s.ticker, s.price, s.change, s.volume, s.float, ...extra);
  },
} as const;
