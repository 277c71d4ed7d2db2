// The latest quote of one ticker from IEX Cloud. Plain frozen data.

import { formatDouble, hashValues } from '../../../common/utils';

export interface IexStock {
  /** The ticker as IEX writes it. */
  readonly ticker: string;
  readonly price: number;
  /** In percent. */
  readonly change: number;
}

export const IexStock = {
  create(fields: IexStock): IexStock {
    return Object.freeze({ ticker: fields.ticker, price: fields.price, change: fields.change });
  },

  /** {"ticker": "AAPL", "price": 151.2, "change": 1.23}; nothing escaped. */
  toString(s: IexStock): string {
    return `{"ticker": "${s.ticker}", "price": ${formatDouble(s.price)}, "change": ${formatDouble(s.change)}}`;
  },

  equals(a: IexStock, b: IexStock): boolean {
    return a === b || (a.ticker === b.ticker && a.price === b.price && a.change === b.change);
  },

  hash(s: IexStock): number {
    return hashValues(s.ticker, s.price, s.change);
  },
} as const;
