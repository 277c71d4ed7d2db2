// Yahoo Finance figures of many tickers: premarket, regular-market and after-hours price and
// change and volume from the batch quote (a request per hundred tickers), and where that
// fails from the quote summary (one ticker per request, all at once, which also has the
// share counts). A batch never fails: a ticker that cannot be had maps to null. Every
// request carries the session's cookie and crumb (yahoo_session.ts).

import {
  describeJson,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  type JsonValue,
  jsonNumberValue,
  parseJson,
  percentOfFraction,
} from '../../../common/json';
import { LogWrapper } from '../../../common/log_wrapper';
import { SourceError, nestedSourceError, sourceFailureOf } from '../../../common/source_error';
import { Exception, errorText, isNotFound, retryOnException, Stopwatch } from '../../../common/utils';
import type { HttpClient, HttpResponse } from '../../platform/http_client';
import { type FigureKind, figureFault } from './checked_rows';
import { type YahooQuote, yahooStockOf } from './yahoo_quote';
import { batchesOf, YahooQuoteBatchClient } from './yahoo_quote_batch';
import { YAHOO_TIMEOUT_MS, YahooRequests } from './yahoo_requests';
import type { YahooSession } from './yahoo_session';
import { type YahooFigure, YahooStock } from './yahoo_stock';
import { type ClientTrail, someValue } from '../answer_cache/source_trail';

const log = new LogWrapper('YahooApiClient');

type Step = string | number;
type Kind = 'price' | 'percent' | 'integer';

/** Where each figure sits under the first result, how it reads, and whether a miss is logged. */
const FIGURES: ReadonlyArray<{ key: YahooFigure; path: readonly Step[]; kind: Kind; silent: boolean }> = [
  { key: 'preMarketPrice', path: ['price', 'preMarketPrice', 'raw'], kind: 'price', silent: true },
  { key: 'preMarketChangePercent', path: ['price', 'preMarketChangePercent', 'raw'], kind: 'percent', silent: true },
  { key: 'regularMarketPrice', path: ['price', 'regularMarketPrice', 'raw'], kind: 'price', silent: false },
  {
    key: 'regularMarketChangePercent',
    path: ['price', 'regularMarketChangePercent', 'raw'],
    kind: 'percent',
    silent: false,
  },
  { key: 'postMarketPrice', path: ['price', 'postMarketPrice', 'raw'], kind: 'price', silent: true },
  { key: 'postMarketChangePercent', path: ['price', 'postMarketChangePercent', 'raw'], kind: 'percent', silent: true },
  { key: 'regularMarketVolume', path: ['price', 'regularMarketVolume', 'raw'], kind: 'integer', silent: false },
  { key: 'floatShares', path: ['defaultKeyStatistics', 'floatShares', 'raw'], kind: 'integer', silent: true },
  { key: 'sharesOutstanding', path: ['defaultKeyStatistics', 'sharesOutstanding', 'raw'], kind: 'integer', silent: true },
];

const RESULT: readonly Step[] = ['quoteSummary', 'result', 0];

/**
 * Follows a path of members and indexes. A member missing at the last step (or null
 * there) gives undefined; missing earlier, an empty list, or a value of the wrong kind
 * anywhere on the way is a failure.
 */
function walk(root: JsonValue, path: readonly Step[]): JsonValue | undefined {
  let current: JsonValue = root;
  for (let i = 0; i < path.length; i += 1) {
    const step = path[i] as Step;
    const last = i === path.length - 1;
    let next: JsonValue | undefined;
    if (typeof step === 'number') {
      if (!Array.isArray(current)) throw new TypeError(`expected a list at [${step}], got ${describeJson(current)}`);
      next = (current as readonly JsonValue[])[step];
      if (next === undefined && !last) throw new RangeError(`no element [${step}] in a list of ${current.length}`);
    } else {
      if (!isJsonObject(current)) throw new TypeError(`expected an object at "${step}", got ${describeJson(current)}`);
      next = Object.hasOwn(current, step) ? current[step] : undefined;
      if (next === undefined && !last) throw new Exception(`no member "${step}"`);
    }
    if (last) return next === null ? undefined : next;
    current = next as JsonValue;
  }
  return current;
}

/**
 * What `walk` answers where it answers, and undefined where it would fail: for the figures
 * whose absence is not worth a line. Most answers lack half of them (the premarket members
 * outside premarket hours), and a failure made for each would cost more than the reading.
 */
function walkQuietly(root: JsonValue, path: readonly Step[]): JsonValue | undefined {
  let current: JsonValue = root;
  for (let i = 0; i < path.length; i += 1) {
    const step = path[i] as Step;
    let next: JsonValue | undefined;
    if (typeof step === 'number') {
      if (!Array.isArray(current)) return undefined;
      next = (current as readonly JsonValue[])[step];
    } else {
      if (!isJsonObject(current)) return undefined;
      next = Object.hasOwn(current, step) ? current[step] : undefined;
    }
    if (i === path.length - 1) return next === null ? undefined : next;
    if (next === undefined) return undefined;
    current = next;
  }
  return current;
}

/** The bounds each way of reading a figure answers to (checked_rows.ts). */
const BOUNDS_OF: Readonly<Record<Kind, FigureKind>> = { price: 'price', percent: 'change', integer: 'count' };

/** A figure within its bounds; one outside them is no figure, like one of the wrong type. */
function readFigure(value: JsonValue | undefined, kind: Kind): number | undefined {
  const figure = readRawFigure(value, kind);
  const fault = figure === undefined ? undefined : figureFault(BOUNDS_OF[kind], figure);
  if (fault !== undefined) throw new RangeError(fault);
  return figure;
}

function readRawFigure(value: JsonValue | undefined, kind: Kind): number | undefined {
  if (kind === 'percent') {
    // A change is converted before anything else, so an absent one is a failure too.
    if (value === undefined) throw new Exception('no member "raw"');
    if (!isJsonNumber(value)) throw new TypeError(`expected a number, got ${describeJson(value)}`);
    return percentOfFraction(value);
  }
  if (value === undefined) return undefined;
  if (kind === 'integer') {
    if (!isJsonInteger(value)) throw new TypeError(`expected an integral number, got ${describeJson(value)}`);
    return jsonNumberValue(value) + 0;
  }
  // A price written without a fraction is not trusted as a price.
  if (!isJsonNumber(value) || isJsonInteger(value)) {
    throw new TypeError(`expected a fractional number, got ${describeJson(value)}`);
  }
  return jsonNumberValue(value);
}

export interface YahooApiClientOptions {
  readonly timeoutMs?: number;
  /**
   * Whether a batch asks the batch quote first (a request per hundred tickers), the quote
   * summary only where that fails; true by default. Off, every ticker costs its own request.
   */
  readonly quoteBatch?: boolean;
}

export class YahooApiClient {
  /** Every call asks Yahoo; a batch with no figures for any ticker is no answer. */
  static readonly trail: ClientTrail<YahooApiClient> = {
    source: 'yahoo',
    answered: { getStocks: someValue, getQuotes: someValue, getStockSafe: someValue },
  };

  /** Timing of the latest batch: each `getStocks` call replaces it. */
  stopwatch = new Stopwatch();
  private readonly requests: YahooRequests;
  private readonly batch: YahooQuoteBatchClient | undefined;

  /**
   * `baseUrl` is the service's address, possibly with a path prefix. The session is the
   * process's one, shared with the other client.
   */
  constructor(
    http: HttpClient,
    baseUrl: string,
    session: YahooSession,
    options: YahooApiClientOptions = {},
  ) {
    this.requests = new YahooRequests(http, baseUrl, session, options.timeoutMs ?? YAHOO_TIMEOUT_MS);
    this.batch = options.quoteBatch === false ? undefined : new YahooQuoteBatchClient(this.requests);
  }

  /** One entry per requested ticker (a ticker asked twice ends as one), in the order asked. */
  async getStocks(tickers: readonly string[]): Promise<Map<string, YahooStock | null>> {
    this.stopwatch = new Stopwatch();
    const batch = this.batch;
    const answers = batch
      ? await Promise.all(batchesOf(tickers).map((some) => this.getBatchSafe(batch, some)))
      : await Promise.all(tickers.map((t) => this.getStockSafe(t)));
    const map = new Map<string, YahooStock | null>();
    for (const t of tickers) map.set(t, null);
    for (const answer of answers) for (const [ticker, stock] of answer) map.set(ticker, stock);
    log.info(`Performance yahoo ${this.stopwatch.elapsedText}`);
    return map;
  }

  /**
   * Each ticker's batch quote (null where Yahoo has none), with the fields the lists do not
   * take (name, exchange, average volume); a failed batch fails.
   */
  async getQuotes(tickers: readonly string[]): Promise<Map<string, YahooQuote | null>> {
    const batch = this.batch ?? new YahooQuoteBatchClient(this.requests);
    const out = new Map<string, YahooQuote | null>();
    for (const answer of await Promise.all(batchesOf(tickers).map((some) => batch.getQuotes(some)))) {
      for (const [ticker, quote] of answer) out.set(ticker, quote);
    }
    return out;
  }

  /** One batch quote; where it fails, each of its tickers from the quote summary. */
  private async getBatchSafe(batch: YahooQuoteBatchClient, tickers: readonly string[]): Promise<Map<string, YahooStock | null>> {
    try {
      const quotes = await batch.getQuotes(tickers);
      return new Map([...quotes].map(([t, q]) => [t, q === null ? null : yahooStockOf(q)]));
    } catch (e) {
      log.warning(`Yahoo: batch quote of ${tickers.length} failed, asking one by one; error ${errorText(e)}`);
      const one = await Promise.all(tickers.map((t) => this.getStockSafe(t)));
      return new Map(one.flatMap((m) => [...m]));
    }
  }

  async getStockSafe(ticker: string): Promise<Map<string, YahooStock | null>> {
    try {
      return new Map([[ticker, await this.getStock(ticker)]]);
    } catch (e) {
      log.warning(errorText(e));
      return new Map([[ticker, null]]);
    }
  }

  async getStock(ticker: string): Promise<YahooStock> {
    try {
      return await retryOnException(() => this._getStock(ticker), `Yahoo get stock ${ticker}`, 2, {
        delayBetweenTriesInMs: 100,
        delayCallInMs: 0,
        // The service answers 404 for a symbol it does not know: asking again changes nothing.
        isFinal: isNotFound,
      });
    } catch (e) {
      const text = `Yahoo: fail to get stock ${ticker}; error ${errorText(e)}`;
      // A ticker the service does not know is no failure of the service.
      throw sourceFailureOf(e) ? nestedSourceError(text, e, 'yahoo') : new Exception(text);
    }
  }

  async _getStock(ticker: string): Promise<YahooStock> {
    const response = await this._request(ticker);
    // Answers of a batch come in together: each one read at once would hold back the
    // requests that the ones after it free to go out. Reading waits until the answers that
    // have come in have all been taken and the next requests sent.
    await new Promise((resolve) => setImmediate(resolve));
    return this._parseResponse(response.body);
  }

  _request(ticker: string): Promise<HttpResponse> {
    return this.requests.send({ path: `/v10/finance/quoteSummary/${encodeURIComponent(ticker)}?modules=defaultKeyStatistics,price` });
  }

  _parseResponse(body: string): YahooStock {
    try {
      const json = parseJson(body);
      if (!isJsonObject(json)) throw new TypeError(`expected a JSON object, got ${describeJson(json)}`);
      const id = this._getSafe(
        () => {
          const symbol = walk(json, [...RESULT, 'price', 'symbol']);
          if (symbol !== undefined && typeof symbol !== 'string') {
            throw new TypeError(`expected a string, got ${describeJson(symbol)}`);
          }
          return symbol;
        },
        'ticker name',
        false,
      );
      if (id === undefined) throw new Exception('Cannot parse ticker id');
      const figures: Partial<Record<YahooFigure, number>> = {};
      for (const { key, path, kind, silent } of FIGURES) {
        const at = [...RESULT, ...path];
        if (silent) {
          // Absent, it reads as nothing either way (a change's absence fails, unheard).
          const value = walkQuietly(json, at);
          figures[key] = value === undefined ? undefined : this._getSafe(() => readFigure(value, kind), `${id} ${key}`, true);
        } else {
          figures[key] = this._getSafe(() => readFigure(walk(json, at), kind), `${id} ${key}`, false);
        }
      }
      return YahooStock.create({ id, ...figures });
    } catch (e) {
      throw new SourceError(`parse:  ${errorText(e)}`, 'yahoo', 'parse', { cause: e });
    }
  }

  /** The reader's value; undefined when it gives none, is of the wrong type or fails. */
  _getSafe<T>(reader: () => T | undefined, id: string, silent = true): T | undefined {
    try {
      return reader();
    } catch (e) {
      if (!silent) log.info(`getSafe id: ${id}; error: ${errorText(e)}`);
      return undefined;
    }
  }
}
