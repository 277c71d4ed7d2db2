// Key figures of one ticker as its Finviz quote page writes them. Plain frozen data;
// the operations live in the `FinvizStock` object of the same name.

import { describeJson, JsonNumber, type JsonObject } from '../json';
import { formatInt, hashValues } from '../utils';

export interface FinvizStock {
  /** The ticker the page was fetched for. */
  readonly id: string;
  readonly price: string;
  /** With its "%" sign. */
  readonly change: string;
  readonly volume: string;
  /** The float cell read as a share count; an integer. */
  readonly float: number;
  readonly marketCap: string;
  readonly income: string;
  readonly sales: string;
  readonly bookSh: string;
  readonly cashSh: string;
  readonly sharesOutstand: string;
  /** The shares float cell, unconverted. */
  readonly sharesFloat: string;
}

/** Field order of the text and JSON forms. */
const FIELDS = [
  'id',
  'price',
  'change',
  'volume',
  'float',
  'marketCap',
  'income',
  'sales',
  'bookSh',
  'cashSh',
  'sharesOutstand',
  'sharesFloat',
] as const satisfies ReadonlyArray<keyof FinvizStock>;

export const FinvizStock = {
  /** All twelve fields by name; a field of the wrong type throws a TypeError naming it. */
  create(fields: FinvizStock): FinvizStock {
    const record: Record<string, string | number> = {};
    for (const key of FIELDS) {
      const v: unknown = fields[key];
      if (key === 'float') {
        if (typeof v !== 'number' || !Number.isInteger(v)) {
          throw new TypeError(`FinvizStock: float must be an integer, got ${describeJson(v)}`);
        }
        record[key] = v + 0;
      } else {
        if (typeof v !== 'string') {
          throw new TypeError(`FinvizStock: ${key} must be a string, got ${describeJson(v)}`);
        }
        record[key] = v;
      }
    }
    return Object.freeze(record) as unknown as FinvizStock;
  },

  /** The twelve keys in field order; float as an integer, the others as strings. */
  toJson(s: FinvizStock): JsonObject {
    const json: Record<string, string | JsonNumber> = {};
    for (const key of FIELDS) json[key] = key === 'float' ? JsonNumber.int(s.float) : s[key];
    return json;
  },

  /** FinvizStock(id: AAPL, price: 151.20, change: -0.50%, ..., sharesFloat: 15.9B) */
  toString(s: FinvizStock): string {
    const pairs = FIELDS.map((key) => `${key}: ${key === 'float' ? formatInt(s.float) : s[key]}`);
    return `FinvizStock(${pairs.join(', ')})`;
  },

  equals(a: FinvizStock, b: FinvizStock): boolean {
    return a === b || FIELDS.every((key) => a[key] === b[key]);
  },

  hash(s: FinvizStock): number {
    return hashValues(...FIELDS.map((key) => s[key]));
  },
} as const;
