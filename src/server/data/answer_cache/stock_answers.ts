// The answers of the stocks routes: one store for the lists, one for the detail tabs and one
// for the chart images, so that many tickers looked at never push a list out.

import { AnswerCache, type Served, type SharedAnswers } from './answer_cache';
import { SourceTracker } from './source_trail';

export interface StockAnswersOptions {
  readonly tracker: SourceTracker;
  readonly listFreshMs: number;
  readonly detailFreshMs: number;
  readonly staleMs: number;
  /** How long a detail or chart the source has no such ticker for is refused without asking. */
  readonly notFoundMs?: number;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  /** The answers of several servers, by kind and how long they may be read back. */
  readonly shared?: (kind: 'lists' | 'details' | 'charts', keepMs: number) => SharedAnswers;
}

/**
 * Unknown tickers are typed by hand and asked again as the page is reopened; a listing that
 * appears meanwhile (an IPO's first minutes) waits at most this long to be found.
 */
export const NOT_FOUND_MS = 5 * 60_000;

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
    const missMs = options.notFoundMs ?? 0;
    this.details = new AnswerCache({ ...base, maxEntries: 1_024, missMs, ...shared('details', options.detailFreshMs) });
    // Images are the large answers: fewer of them. A refusal is small, so as many as the details.
    this.charts = new AnswerCache({ ...base, maxEntries: 128, missMs, ...shared('charts', options.detailFreshMs) });
  }

  /** Every request reaches the sources, one by one: what the routes do without a shared store. */
  static uncached(): StockAnswers {
    return new StockAnswers({ tracker: new SourceTracker(), listFreshMs: 0, detailFreshMs: 0, staleMs: 0 });
  }

  list<T>(key: string, chain: () => Promise<T>): Promise<Served<T>> {
    return this.lists.get(key, this.options.listFreshMs, chain);
  }

  /** The list's stored answer while it is fresh, at once; undefined when it must be waited for. */
  freshList<T>(key: string, chain: () => Promise<T>): Served<T> | undefined {
    return this.lists.fresh(key, this.options.listFreshMs, chain);
  }

  detail<T>(key: string, chain: () => Promise<T>): Promise<Served<T>> {
    return this.details.get(key, this.options.detailFreshMs, chain);
  }

  /** Kept for the given time, in the details' store. */
  detailFor<T>(key: string, freshMs: number, chain: () => Promise<T>): Promise<Served<T>> {
    return this.details.get(key, freshMs, chain);
  }

  chart<T>(key: string, chain: () => Promise<T>): Promise<Served<T>> {
    return this.charts.get(key, this.options.detailFreshMs, chain);
  }
}
