// IEX Cloud quotes: the latest price and change of every ticker at once, each under the
// retry policy, with a publishable token drawn from the pool for every request. Unlike the
// Yahoo client it fails the whole batch when one ticker cannot be had.
//
// Tokens are secrets: the address is logged and quoted without the token value, and every
// other text this client writes or raises is scrubbed of token values, since an answer (or
// a transport error) may echo the address it was sent to.

import { describeJson, isJsonNumber, isJsonObject, jsonNumberValue, parseJson, percentOfFraction } from '../../../common/json';
import { LogWrapper } from '../../../common/log_wrapper';
import { SourceError, asSourceError, statusKind } from '../../../common/source_error';
import { Exception, errorText, retryOnException } from '../../../common/utils';
import { type HttpClient, type HttpResponse, JSON_MAX_BYTES } from '../../platform/http_client';
import type { TokenService } from '../token_service';
import { IexStock } from './iex_stock';
import { type ClientTrail, someValue } from '../answer_cache/source_trail';

const log = new LogWrapper('IexApiClient');

/** As for Yahoo: the platform would wait minutes for a silent peer, and the batch waits for all. */
const IEX_TIMEOUT_MS = 10_000;

export interface IexApiClientOptions {
  readonly timeoutMs?: number;
}

export class IexApiClient {
  /** Every call asks IEX; a batch with no figures for any ticker is no answer. */
  static readonly trail: ClientTrail<IexApiClient> = { source: 'iex', answered: { getStocks: someValue } };

  /** Attempts per ticker. */
  readonly tries = 3;
  private readonly timeoutMs: number;

  /** `baseUrl` is the service's address, possibly with a path prefix. */
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    private readonly tokens: TokenService,
    options: IexApiClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? IEX_TIMEOUT_MS;
  }

  /**
   * Every ticker at once; the map holds them in the order they succeeded. When any ticker
   * fails all its tries, the batch fails with the failure that came first, once all are done.
   */
  async getStocks(tickers: readonly string[]): Promise<Map<string, IexStock>> {
    this.info(`wtf [${tickers.join(', ')}]`);
    const result = new Map<string, IexStock>();
    const failures: unknown[] = [];
    await Promise.all(
      tickers.map((ticker, k) =>
        retryOnException(
          async () => {
            const response = await this.fetchStock(ticker);
            const stock = this._parseResponse(response, ticker);
            this.info(`Update2 by ${IexStock.toString(stock)}`);
            result.set(ticker, stock);
          },
          `iex ${ticker}`,
          this.tries,
          { delayBetweenTriesInMs: 20, delayCallInMs: 15 * k },
        ).catch((e: unknown) => {
          failures.push(e);
        }),
      ),
    );
    if (failures.length > 0) throw failures[0];
    this.info(`result {${[...result].map(([t, s]) => `${t}: ${IexStock.toString(s)}`).join(', ')}}`);
    return result;
  }

  /** The answer for one ticker, status 200; its `url` is the address without the token. */
  async fetchStock(ticker: string): Promise<HttpResponse> {
    const token = this.tokens.getToken();
    const address = `${this.baseUrl}/stable/stock/${encodeURIComponent(ticker)}/quote`;
    const shown = `${address}?token=`;
    let response: HttpResponse;
    try {
      response = await this.http.get(`${shown}${encodeURIComponent(token)}`, { timeoutMs: this.timeoutMs, maxBytes: JSON_MAX_BYTES });
    } catch (e) {
      throw asSourceError(this.scrubbed(e), 'iex');
    }
    this.info(`${shown} ${response.status}`);
    const status = response.status;
    if (status !== 200) {
      throw new SourceError(this.tokens.scrub(`IEX error - stock: ${ticker}; status code: ${status}; url: ${shown}`), 'iex', statusKind(status), { status });
    }
    return { ...response, url: shown };
  }

  _parseResponse(response: HttpResponse, ticker: string): IexStock {
    const status = response.status;
    if (status !== 200) {
      throw new SourceError(this.tokens.scrub(`IEX error: update stock ${ticker}; status code: ${status}`), 'iex', statusKind(status), { status });
    }
    try {
      const json = parseJson(response.body);
      if (!isJsonObject(json)) throw new TypeError(`expected a JSON object, got ${describeJson(json)}`);
      const { symbol, latestPrice, changePercent } = json;
      if (typeof symbol !== 'string') throw new TypeError(`"symbol" must be a string, got ${describeJson(symbol)}`);
      if (!isJsonNumber(latestPrice)) {
        throw new TypeError(`"latestPrice" must be a number, got ${describeJson(latestPrice)}`);
      }
      if (!isJsonNumber(changePercent)) {
        throw new TypeError(`"changePercent" must be a number, got ${describeJson(changePercent)}`);
      }
      const price = jsonNumberValue(latestPrice);
      const change = percentOfFraction(changePercent);
      // A change of exactly 0 is taken for a broken answer, like a missing price.
      if (symbol !== '' && price !== 0 && change !== 0) {
        return IexStock.create({ ticker: this.tokens.scrub(symbol), price, change });
      }
      throw new Exception(`IEX error bad stock info for ${ticker}`);
    } catch (e) {
      const text = this.tokens.scrub(`IEX error: parse stock info ${ticker}; ${errorText(e)}`);
      log.warning(text);
      throw new SourceError(text, 'iex', 'parse');
    }
  }

  private info(text: string): void {
    log.info(this.tokens.scrub(text));
  }

  /** The same failure without any token value in its text (and the error itself when it has none). */
  private scrubbed(e: unknown): unknown {
    const text = errorText(e);
    if (!this.tokens.carriesToken(text) && !(e instanceof Error && this.tokens.carriesToken(e.stack ?? ''))) return e;
    const message = e instanceof Error ? e.message : text;
    const clean = e instanceof Exception ? new Exception(this.tokens.scrub(message)) : new Error(this.tokens.scrub(message));
    if (e instanceof Error && !(e instanceof Exception)) clean.name = e.name;
    clean.stack = this.tokens.scrub(e instanceof Error ? (e.stack ?? '') : text);
    return clean;
  }
}
