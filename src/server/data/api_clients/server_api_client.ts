// Our own backend's premarket and after-hours movers lists. Each list has an ordered list of
// addresses in the remote configuration, tried one after another until one answers well.
// The operations never fail: an empty map sends the repositories to their fallbacks. Rows
// pass the same checks as every outside row (checked_rows.ts): each is a Yahoo request later.

import { LogWrapper } from '../../../common/log_wrapper';
import { isJsonObject, parseJson } from '../../../common/json';
import { Stock } from '../../../common/models/stock';
import { SourceError, asSourceError } from '../../../common/source_error';
import { Exception, Stopwatch, errorText } from '../../../common/utils';
import type { Configuration } from '../../configuration';
import { HttpClient, type HttpResponse, JSON_MAX_BYTES } from '../../platform/http_client';
import type { SettingsStore } from '../../settings';
import { checkedRows, leftOutText } from './checked_rows';
import { type ClientTrail, someValue } from '../answer_cache/source_trail';

/** Each address has this long for its whole answer; a dead backend costs about that much per address. */
const ADDRESS_LIMIT_MS = 1_000;

/** Where the lists' addresses come from. */
export type ServerUrls = Pick<Configuration, 'getServerPremarketUrls' | 'getServerPostmarketUrls'>;

interface MoversList {
  readonly debugKey: 'debug_settings_backend_premarket_key' | 'debug_settings_backend_postmarket_key';
  readonly emulateDownLine: string;
  readonly urls: (configuration: ServerUrls) => string[];
  readonly emptyMessage: string;
  /** Whether one stopwatch times the whole call (premarket) or each address has its own. */
  readonly timesWholeCall: boolean;
}

const PREMARKET: MoversList = {
  debugKey: 'debug_settings_backend_premarket_key',
  emulateDownLine: 'Emulate backend premarket is down',
  urls: (configuration) => configuration.getServerPremarketUrls(),
  emptyMessage: 'Fail: server returns empty list for premarket',
  timesWholeCall: true,
};

const POSTMARKET: MoversList = {
  debugKey: 'debug_settings_backend_postmarket_key',
  emulateDownLine: 'Emulate backend postmarket is down',
  urls: (configuration) => configuration.getServerPostmarketUrls(),
  emptyMessage: 'Fail: server returns empty list for postmarket',
  timesWholeCall: false,
};

export class ServerApiClient {
  /** Every call asks the backend; an empty list is how it says it had nothing. */
  static readonly trail: ClientTrail<ServerApiClient> = {
    source: 'backend',
    answered: { getPremarketMovers: someValue, getPostmarketMovers: someValue },
  };

  private static readonly log = new LogWrapper('ServerApiClient');

  constructor(
    private readonly settings: Pick<SettingsStore, 'getBool'>,
    private readonly configuration: ServerUrls,
    private readonly http: HttpClient = new HttpClient(),
  ) {}

  getPremarketMovers(): Promise<Map<string, Stock>> {
    return this.getMovers(PREMARKET);
  }

  getPostmarketMovers(): Promise<Map<string, Stock>> {
    return this.getMovers(POSTMARKET);
  }

  private async getMovers(list: MoversList): Promise<Map<string, Stock>> {
    const log = ServerApiClient.log;
    // Shared by every address of the call: rows of an answer that broke part-way stay.
    const result = new Map<string, Stock>();
    if (this.settings.getBool(list.debugKey)) {
      log.info(list.emulateDownLine);
      return result;
    }
    try {
      const urls = list.urls(this.configuration);
      const callStopwatch = new Stopwatch();
      for (const address of urls) {
        const stopwatch = list.timesWholeCall ? callStopwatch : new Stopwatch();
        try {
          if (!(await this.readAddress(address, list.emptyMessage, result))) continue;
          log.info(`Success with server ${address}; time ${stopwatch.elapsedText}`);
          return result;
        } catch (e) {
          log.severe(`Server ${address} down; time: ${stopwatch.elapsedText}`, e);
        }
      }
    } catch (e) {
      log.warning(`Servers are down, give up; error: ${errorText(e)}`);
    }
    return result;
  }

  /**
   * One address's list, added to `result`: true when it gave one, false when it answered
   * another status than 200 (the next address is tried without a word). A failure says how
   * the backend failed: no answer, an answer that does not read, or a list without rows.
   */
  async readAddress(address: string, emptyMessage: string, result: Map<string, Stock>): Promise<boolean> {
    const log = ServerApiClient.log;
    new URL(address);
    log.info(`try request ${address}`);
    let response: HttpResponse;
    try {
      response = await this.http.get(address, { timeoutMs: ADDRESS_LIMIT_MS, maxBytes: JSON_MAX_BYTES });
    } catch (e) {
      throw asSourceError(e, 'backend');
    }
    log.info(`got response ${address}`);
    if (response.status !== 200) return false;
    try {
      const leftOut = leftOutText(checkedRows(readMovers(response.body), result));
      if (leftOut !== undefined) log.warning(`${address}: ${leftOut}`);
    } catch (e) {
      throw asSourceError(e, 'backend', 'parse');
    }
    if (result.size === 0) throw new SourceError(emptyMessage, 'backend', 'empty');
    return true;
  }
}

/**
 * The answer's stock objects in order, read as they come: the rows before one of the wrong
 * type are taken, then the failure goes on to the caller.
 */
function* readMovers(body: string): Generator<Stock> {
  const json = parseJson(body);
  const data = isJsonObject(json) ? json.data : undefined;
  if (!isJsonObject(data)) throw new Exception('ServerApiClient: the answer has no "data" object');
  for (const value of Object.values(data)) yield Stock.fromJson(value);
}
