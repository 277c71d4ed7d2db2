// The financials tab's seven figures from Yahoo's quote summary, for when the Finviz quote
// page cannot be had: market cap ("price"), net income, book value per share and the share
// counts ("defaultKeyStatistics"), sales and cash per share ("financialData"). Each is
// written as the quote page writes it: counts and dollars in the compact form with two
// decimals and K, M, B or T ("2.47T"), per-share figures with two decimals, "-" for none.

import { isJsonNumber, isJsonObject, type JsonValue, jsonNumberValue, parseJson } from '../../../common/json';
import { Financials } from '../../../common/models/financials';
import { SourceError } from '../../../common/source_error';
import { errorText, NotFoundException } from '../../../common/utils';
import type { YahooRequests } from './yahoo_requests';
import type { ClientTrail } from '../answer_cache/source_trail';

export const FINANCIALS_MODULES = 'price,defaultKeyStatistics,financialData';

type Form = 'compact' | 'perShare';

/** Each figure: where it sits (module, member) and how the quote page writes it. */
const FIGURES: ReadonlyArray<readonly [keyof Financials, string, string, Form]> = [
  ['marketCap', 'price', 'marketCap', 'compact'],
  ['income', 'defaultKeyStatistics', 'netIncomeToCommon', 'compact'],
  ['sales', 'financialData', 'totalRevenue', 'compact'],
  ['bookSh', 'defaultKeyStatistics', 'bookValue', 'perShare'],
  ['cashSh', 'financialData', 'totalCashPerShare', 'perShare'],
  ['sharesOutstand', 'defaultKeyStatistics', 'sharesOutstanding', 'compact'],
  ['sharesFloat', 'defaultKeyStatistics', 'floatShares', 'compact'],
];

/** The quote page's compact form: "2.47T", "57.41B", "-1.20M", "850.00K"; "-" for none. */
export function compactText(n: number | undefined): string {
  if (n === undefined || !Number.isFinite(n)) return '-';
  const a = Math.abs(n);
  if (a >= 1e12) return `${(n / 1e12).toFixed(2)}T`;
  if (a >= 1e9) return `${(n / 1e9).toFixed(2)}B`;
  if (a >= 1e6) return `${(n / 1e6).toFixed(2)}M`;
  if (a >= 1e3) return `${(n / 1e3).toFixed(2)}K`;
  return n.toFixed(2);
}

/** A figure written plain (`formatted=false`) or as {raw, fmt}; undefined for none. */
function figure(v: JsonValue | undefined): number | undefined {
  const raw = isJsonObject(v) ? v.raw : v;
  if (raw === undefined || raw === null || !isJsonNumber(raw)) return undefined;
  const n = jsonNumberValue(raw);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The seven texts of an answer; an empty result (a symbol Yahoo does not know) is a
 * `NotFoundException`, an answer of another shape a parse failure.
 */
export function readFinancials(body: string): Financials {
  let json: JsonValue;
  try {
    json = parseJson(body);
  } catch (e) {
    throw new SourceError(`parse: ${errorText(e)}`, 'yahoo', 'parse');
  }
  const summary = isJsonObject(json) ? json.quoteSummary : undefined;
  const result = isJsonObject(summary) ? summary.result : undefined;
  if (!Array.isArray(result)) throw new SourceError('parse: no quoteSummary.result list', 'yahoo', 'parse');
  const first = (result as readonly JsonValue[])[0];
  if (first === undefined) throw new NotFoundException('Yahoo: no such symbol');
  if (!isJsonObject(first)) throw new SourceError('parse: a result that is no object', 'yahoo', 'parse');
  const fields: Record<string, string> = {};
  for (const [key, module, member, form] of FIGURES) {
    const part = first[module];
    const n = isJsonObject(part) ? figure(part[member]) : undefined;
    fields[key] = form === 'compact' ? compactText(n) : n === undefined ? '-' : n.toFixed(2);
  }
  return Financials.create(fields as unknown as Financials);
}

export class YahooFinancialsClient {
  /** Every call asks this source; any answer counts. */
  static readonly trail: ClientTrail<YahooFinancialsClient> = { source: 'yahoo' };

  constructor(private readonly requests: YahooRequests) {}

  async getFinancials(ticker: string): Promise<Financials> {
    const response = await this.requests.send({
      path: `/v10/finance/quoteSummary/${encodeURIComponent(ticker.replaceAll('.', '-'))}?modules=${FINANCIALS_MODULES}`,
    });
    return readFinancials(response.body);
  }
}
