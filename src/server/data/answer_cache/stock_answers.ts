// The answers of the stocks routes: one store for the lists, one for the detail tabs and one
// for the chart images, so that many tickers looked at never push a list out.

import { AnswerCache, type Served, type SharedAnswers } from './answer_cache';
import { SourceTracker } from './source_trail';

export interface StockAnswersOptions {
  readonly tracker: SourceTracker;
  readonly listFreshMs: number;
  readonly detailFreshMs: number;
  readonly staleMs: number;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  /** The answers of several servers, by kind and how long they may be read back. */
  readonly shared?: (kind: 'lists' | 'details' | 'charts', keepMs: number) => SharedAnswers;
}

export class StockAnswers {
  private readonly lists: AnswerCache;
  private readonly details: AnswerCache;
  private readonly charts: AnswerCache;

  constructor(private readonly options: StockAnswersOptions) {
    const base = { tracker: options.tracker, staleMs: options.staleMs, ...(options.now ? { now: options.now } : {}) };
    const shared = (kind: 'lists' | 'details' | 'charts', freshMs: number) => {
      const store = options.shared?.(kind, Math.max(freshMs, options.staleMs));
      return store ? { shared: store } : {};
    };
    this.lists = new AnswerCache({ ...base, maxEntries: 256, ...shared('lists', options.listFreshMs) });
    this.details = new AnswerCache({ ...base, maxEntries: 1_024, ...shared('details', options.detailFreshMs) });
    // Images are the large answers: fewer of them.
    this.charts = new AnswerCache({ ...base, maxEntries: 128, ...shared('charts', options.detailFreshMs) });
  }

  /** Every request reaches the sources, one by one: what the routes do without a shared store. */
  static uncached(): StockAnswers {
    return new StockAnswers({ tracker: new SourceTracker(), listFreshMs: 0, detailFreshMs: 0, staleMs: 0 });
  }

  list<T>(key: string, chain: () => Promise<T>): Promise<Served<T>> {
    return this.lists.get(key, this.options.listFreshMs, chain);
  }

  detail<T>(key: string, chain: () => Promise<T>): Promise<Served<T>> {
    return this.details.get(key, this.options.detailFreshMs, chain);
  }

  chart<T>(key: string, chain: () => Promise<T>): Promise<Served<T>> {
    return this.charts.get(key, this.options.detailFreshMs, chain);
  }
}
