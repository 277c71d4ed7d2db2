// The news tab's state: one value record whose four fields all take part in equality.

import { News } from '../../../common/models/news';
import type { FailureReport } from '../../common/failure_cause';

export enum NewsStockStatus {
  loading = 'loading',
  success = 'success',
  failure = 'failure',
}

export function newsStockStatusText(status: NewsStockStatus): string {
  return `NewsStockStatus.${status}`;
}

export interface StockNewsState {
  readonly status: NewsStockStatus;
  /** Absent in the initial state and in the failure state. */
  readonly ticker: string | null;
  /** Empty unless the status is success. */
  readonly news: readonly News[];
  /** Empty unless the status is failure. */
  readonly message: string;
  /** On a failure: how it was typed, for the words under "Try again"; it goes with the message. */
  readonly report?: FailureReport;
}

export const StockNewsState = {
  initial(): StockNewsState {
    return Object.freeze({ status: NewsStockStatus.loading, ticker: null, news: [], message: '' });
  },

  create(fields: StockNewsState): StockNewsState {
    return Object.freeze({
      status: fields.status,
      ticker: fields.ticker,
      news: Object.freeze([...fields.news]),
      message: fields.message,
      ...(fields.report ? { report: fields.report } : {}),
    });
  },

  equals(a: StockNewsState, b: StockNewsState): boolean {
    return (
      a === b ||
      (a.status === b.status &&
        a.ticker === b.ticker &&
        a.message === b.message &&
        a.news.length === b.news.length &&
        a.news.every((n, i) => News.equals(n, b.news[i] as News)))
    );
  },

  /** Records of this kind print as their class name. */
  toString(_s: StockNewsState): string {
    return 'StockNewsState';
  },
} as const;
