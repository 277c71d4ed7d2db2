// Key figures of a ticker for its financials tab, as texts the quote page writes them
// ("2.45T", "-", "3.84"). Plain frozen data; its operations live in the `Financials` object.

import { describeJson, isJsonObject, type JsonObject } from '../json';
import { hashValues } from '../utils';

export interface Financials {
  readonly marketCap: string;
  readonly income: string;
  readonly sales: string;
  readonly bookSh: string;
  readonly cashSh: string;
  readonly sharesOutstand: string;
  readonly sharesFloat: string;
}

/** Field order of the text and JSON forms. */
export const FINANCIALS_FIELDS = [
  'marketCap',
  'income',
  'sales',
  'bookSh',
  'cashSh',
  'sharesOutstand',
  'sharesFloat',
] as const satisfies ReadonlyArray<keyof Financials>;

function build(fields: Record<string, unknown>, what: string): Financials {
  const record: Record<string, string> = {};
  for (const key of FINANCIALS_FIELDS) {
    const v = fields[key];
    if (typeof v !== 'string') throw new TypeError(`${what}${key} must be a string, got ${describeJson(v)}`);
    record[key] = v;
  }
  return Object.freeze(record) as unknown as Financials;
}

export const Financials = {
  /** All seven fields by name; a field of the wrong type throws a TypeError naming it. */
  create(fields: Financials): Financials {
    return build(fields as unknown as Record<string, unknown>, 'Financials: ');
  },

  /** Reads the seven keys (all required strings); other keys are ignored. */
  fromJson(json: unknown): Financials {
    if (!isJsonObject(json)) {
      throw new TypeError(`Financials.fromJson: expected a JSON object, got ${describeJson(json)}`);
    }
    return build(json, 'Financials.fromJson: ');
  },

  toJson(f: Financials): JsonObject {
    return Object.fromEntries(FINANCIALS_FIELDS.map((key) => [key, f[key]]));
  },

  /** {"marketCap": "2.45T", "income": "94.68B", ...}; values unescaped. */
  toString(f: Financials): string {
    return `{${FINANCIALS_FIELDS.map((key) => `"${key}": "${f[key]}"`).join(', ')}}`;
  },

  equals(a: Financials, b: Financials): boolean {
    return a === b || FINANCIALS_FIELDS.every((key) => a[key] === b[key]);
  },

  hash(f: Financials): number {
    return hashValues(...FINANCIALS_FIELDS.map((key) => f[key]));
  },
} as const;
