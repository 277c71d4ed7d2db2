// The figures of the present session for a set of tickers, as the watchlist shows them: the
// premarket price and change while premarket trades, the regular ones in the session, the
// after-hours ones after the close. Each ticker's figures are kept for the lists' freshness
// in the shared answers, so many watchlists holding one ticker share one fetch; the tickers
// not kept, asked within one turn of the loop, go to the source together, at most
// BATCH_SIZE to a request.

import { DateTime } from 'luxon';
import { NEW_YORK_ZONE } from '../../../common/datetime_ext';
import { isBeforeBoundary, readSession } from '../../../common/session_windows';
import type { SourceName } from '../../../common/api';
import type { Served } from '../answer_cache/answer_cache';
import type { StockAnswers } from '../answer_cache/stock_answers';

export type QuoteSession = 'pre' | 'regular' | 'post';

/** One ticker's figures of the present session. */
export interface SessionFigures {
  readonly ticker: string;
  readonly price: number;
  /** In percent, against the previous close (premarket, regular) or the close (after hours). */
  readonly change: number;
  readonly session: QuoteSession;
  /** The regular session's volume and the float, where the source gives them. */
  readonly volume?: number;
  readonly float?: number;
}

/** What the quote source gives: several tickers' figures in one request; null for a ticker it lacks. */
export interface SessionQuoteReader {
  /** The source's name, as `x-source` gives it. */
  readonly source: SourceName;
  read(tickers: readonly string[], at: Date): Promise<Map<string, SessionFigures | null>>;
}

/** Tickers to one request of the source at most. */
export const BATCH_SIZE = 100;

/**
 * The session whose figures are wanted at an instant: premarket from 04:00, after hours from the
 * close (16:00, or 13:00 on an early-close day); on a day the exchanges are closed, the last
 * evening's.
 */
export function presentSession(at: Date): QuoteSession {
  const r = readSession(at);
  if (r.boundaries === undefined) return 'post';
  // Before 04:00 the latest trades are the evening's.
  if (isBeforeBoundary(r, 'open')) return isBeforeBoundary(r, 'premarketOpen') ? 'post' : 'pre';
  return isBeforeBoundary(r, 'close') ? 'regular' : 'post';
}

interface Waiting {
  readonly ticker: string;
  resolve(figures: SessionFigures | null): void;
  reject(e: unknown): void;
}

export class SessionQuotes {
  private waiting: Waiting[] = [];
  private flushing = false;

  constructor(
    private readonly reader: SessionQuoteReader,
    private readonly answers: StockAnswers,
  ) {}

  /** The name of the source the figures come from. */
  get source(): SourceName {
    return this.reader.source;
  }

  /** Each ticker's figures (null where the source has none), in the order asked. */
  async figures(tickers: readonly string[], at: Date): Promise<Array<Served<SessionFigures | null>>> {
    const day = DateTime.fromJSDate(at, { zone: NEW_YORK_ZONE }).toISODate();
    const session = presentSession(at);
    return Promise.all(
      tickers.map((ticker) => this.answers.list(`session-quote ${ticker} ${day} ${session}`, () => this.ask(ticker, at))),
    );
  }

  /** One ticker's figures, fetched with the others asked in this turn of the loop. */
  private ask(ticker: string, at: Date): Promise<SessionFigures | null> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ ticker, resolve, reject });
      if (this.flushing) return;
      this.flushing = true;
      setImmediate(() => this.flush(at));
    });
  }

  private flush(at: Date): void {
    this.flushing = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (let i = 0; i < waiting.length; i += BATCH_SIZE) {
      const batch = waiting.slice(i, i + BATCH_SIZE);
      this.reader
        .read(
          batch.map((w) => w.ticker),
          at,
        )
        .then(
          (found) => {
            for (const w of batch) w.resolve(found.get(w.ticker) ?? null);
          },
          (e: unknown) => {
            for (const w of batch) w.reject(e);
          },
        );
    }
  }
}
