// The figures of one ticker from Yahoo's quote summary. Every figure may be absent (the
// premarket ones outside premarket hours, for instance); only the id is always there.

import { hashValues } from '../../../common/utils';

export interface YahooStock {
  /** The ticker as Yahoo writes it. */
  readonly id: string;
  readonly preMarketPrice?: number;
  /** In percent. */
  readonly preMarketChangePercent?: number;
  readonly regularMarketPrice?: number;
  /** In percent. */
  readonly regularMarketChangePercent?: number;
  /** Integer. */
  readonly floatShares?: number;
  /** Integer. */
  readonly sharesOutstanding?: number;
  /** Integer. */
  readonly regularMarketVolume?: number;
  readonly postMarketPrice?: number;
  /** In percent. */
  readonly postMarketChangePercent?: number;
}

export const YAHOO_FIGURES = [
  'preMarketPrice',
  'preMarketChangePercent',
  'regularMarketPrice',
  'regularMarketChangePercent',
  'floatShares',
  'sharesOutstanding',
  'regularMarketVolume',
  'postMarketPrice',
  'postMarketChangePercent',
] as const satisfies ReadonlyArray<keyof YahooStock>;

export type YahooFigure = (typeof YAHOO_FIGURES)[number];

export const YahooStock = {
  /** A frozen record in field order; absent figures are left out (not set to undefined). */
  create(fields: YahooStock): YahooStock {
    const record: Record<string, string | number> = { id: fields.id };
    for (const key of YAHOO_FIGURES) {
      const v = fields[key];
      if (v !== undefined) record[key] = v;
    }
    return Object.freeze(record) as unknown as YahooStock;
  },

  /** Only the class name: the figures are many and logged where they are used. */
  toString(_s: YahooStock): string {
    return 'YahooStock';
  },

  equals(a: YahooStock, b: YahooStock): boolean {
    return a === b || (a.id === b.id && YAHOO_FIGURES.every((key) => a[key] === b[key]));
  },

  hash(s: YahooStock): number {
    // An absent figure hashes apart from every number.
    return hashValues(s.id, ...YAHOO_FIGURES.map((key) => s[key] ?? 'absent'));
  },
} as const;
