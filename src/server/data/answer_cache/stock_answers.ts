// The answers of the stocks routes: one store for the lists, one for the detail tabs, one
// for the chart images and one for the chart's bars, so that many tickers looked at never
// push a list out.

import { CHART_RANGE_INFO, type ChartRange, LONG_CHART_FRESH_MS } from '../../../common/chart_bars';
import { AnswerCache, type Served, type SharedAnswers } from './answer_cache';
import { SourceTracker } from './source_trail';

export interface StockAnswersOptions {
  readonly tracker: SourceTracker;
  readonly listFreshMs: number;
  readonly detailFreshMs: number;
  /** How long daily and weekly bars stay fresh; LONG_CHART_FRESH_MS by default. */
  readonly longFreshMs?: number;
  readonly staleMs: number;
  /** How long a detail or chart the source has no such ticker for is refused without asking. */
  readonly notFoundMs?: number;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  /** The answers of several servers, by kind and how long they may be read back. */
  readonly shared?: (kind: 'lists' | 'details' | 'charts' | 'bars', keepMs: number) => SharedAnswers;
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
  private readonly bars: AnswerCache;

  constructor(private readonly options: StockAnswersOptions) {
    const base = { tracker: options.tracker, staleMs: options.staleMs, ...(options.now ? { now: options.now } : {}) };
    const shared = (kind: 'lists' | 'details' | 'charts' | 'bars', freshMs: number) => {
      const store = options.shared?.(kind, Math.max(freshMs, options.staleMs));
      return store ? { shared: store } : {};
    };
    this.lists = new AnswerCache({ ...base, maxEntries: 256, ...shared('lists', options.listFreshMs) });
    const missMs = options.notFoundMs ?? 0;
    this.details = new AnswerCache({ ...base, maxEntries: 1_024, missMs, ...shared('details', options.detailFreshMs) });
    // Images are the large answers: fewer of them. A refusal is small, so as many as the details.
    this.charts = new AnswerCache({ ...base, maxEntries: 128, missMs, ...shared('charts', options.detailFreshMs) });
    const longestBarsMs = Math.max(options.listFreshMs, options.detailFreshMs, options.longFreshMs ?? LONG_CHART_FRESH_MS);
    this.bars = new AnswerCache({ ...base, maxEntries: 512, missMs, ...shared('bars', longestBarsMs) });
  }

  /** Every request reaches the sources, one by one: what the routes do without a shared store. */
  static uncached(): StockAnswers {
    return new StockAnswers({ tracker: new SourceTracker(), listFreshMs: 0, detailFreshMs: 0, longFreshMs: 0, staleMs: 0 });
  }

  list<T>(key: string, chain: () => Promise<T>): Promise<Served<T>> {
    return this.lists.get(key, this.options.listFreshMs, chain);
  }

  /**
   * The list's stored answer while it is fresh, at once; undefined when it must be waited for.
   * With the chain, a steady key is refreshed ahead of expiry.
   */
  freshList<T>(key: string, chain?: () => Promise<T>): Served<T> | undefined {
    return this.lists.fresh(key, this.options.listFreshMs, chain);
  }

  /** The list's stored answer, fresh or within the stale limit; nothing is fetched or waited on. */
  lastList<T>(key: string): Served<T> | undefined {
    return this.lists.keptWithin<T>(key, this.options.listFreshMs, Math.max(this.options.listFreshMs, this.options.staleMs));
  }

  /** A detail tab's stored answer while it is fresh; nothing is fetched. */
  keptDetail<T>(key: string): Served<T> | undefined {
    return this.details.fresh<T>(key, this.options.detailFreshMs);
  }

  /** A chart's stored answer while it is fresh; nothing is fetched. */
  keptChart<T>(key: string): Served<T> | undefined {
    return this.charts.fresh<T>(key, this.options.detailFreshMs);
  }

  detail<T>(key: string, chain: () => Promise<T>): Promise<Served<T>> {
    return this.details.get(key, this.options.detailFreshMs, chain);
  }

  /** Kept for the given time, in the details' store. */
  /** A detail answer of its own freshness while it is fresh; nothing is fetched. */
  keptDetailFor<T>(key: string, freshMs: number): Served<T> | undefined {
    return this.details.fresh<T>(key, freshMs);
  }

  detailFor<T>(key: string, freshMs: number, chain: () => Promise<T>): Promise<Served<T>> {
    return this.details.get(key, freshMs, chain);
  }

  chart<T>(key: string, chain: () => Promise<T>): Promise<Served<T>> {
    return this.charts.get(key, this.options.detailFreshMs, chain);
  }

  /** A ticker's bars over a range, kept as long as the range's bars change slowly. */
  chartBars<T>(key: string, range: ChartRange, chain: () => Promise<T>): Promise<Served<T>> {
    return this.bars.get(key, this.barsFreshMs(range), chain);
  }

  /** The bars' stored answer while it is fresh, at once; undefined when it must be waited for. */
  freshChartBars<T>(key: string, range: ChartRange, chain: () => Promise<T>): Served<T> | undefined {
    return this.bars.fresh(key, this.barsFreshMs(range), chain);
  }

  barsFreshMs(range: ChartRange): number {
    const freshness = CHART_RANGE_INFO[range].freshness;
    if (freshness === 'list') return this.options.listFreshMs;
    return freshness === 'detail' ? this.options.detailFreshMs : (this.options.longFreshMs ?? LONG_CHART_FRESH_MS);
  }
}
