// The Benzinga premarket movers table. The page fills it by script, so the hidden page
// loader renders the page first; the rendered HTML is parsed in a pool worker.

import { parse } from 'parse5';
import { LogWrapper } from '../../../common/log_wrapper';
import { Stock } from '../../../common/models/stock';
import { decimalValue, Exception, FormatException, errorText, parseWithoutNotation, quoteForMessage } from '../../../common/utils';
import { type PageLoader, pageFailureOf } from '../../services/page_loader';
import type { JobRunner } from '../../platform/worker_protocol';
import { descendants, elementById, textContent } from './parse5_dom';
import type { ClientTrail } from '../answer_cache/source_trail';


const MOVERS_ID = 'premarket-landing-movers';
const PREMARKET_PATH = '/premarket/';
const CELLS_PER_ROW = 5;

/** What the pool runs for `parseInIsolate`: the HTML text (or null) in, the ticker map out. */
export const BENZINGA_PARSE_JOB = 'BenzingaApiClient.parseContent';

/**
 * A volume as Benzinga writes it: the last character is the unit, K for thousands and M for
 * millions (upper case only); any other last character is dropped and the number taken as
 * it is. 1.5M gives 1500000, 532.1K gives 532100.
 */
export function toDoubleInMillions2(text: string): number {
  const number = parseWithoutNotation(text);
  switch (text.at(-1)) {
    case 'K':
      return number * 1_000;
    case 'M':
      return number * 1_000_000;
    default:
      return number;
  }
}

export class BenzingaApiClient {
  /** Every call asks this source; any answer counts. */
  static readonly trail: ClientTrail<BenzingaApiClient> = { source: 'benzinga' };

  private static readonly log = new LogWrapper('BenzingaApiClient');

  constructor(
    private readonly webHacker: PageLoader,
    private readonly pool: JobRunner,
    /** Base address of the site, without a trailing slash. */
    private readonly baseUrl: string,
  ) {}

  get premarketUrl(): string {
    return `${this.baseUrl.replace(/\/+$/, '')}${PREMARKET_PATH}`;
  }

  /** Fails only when the page does not load; the parse itself never fails. */
  async fetchStocks(): Promise<Map<string, Stock>> {
    let html: string | undefined;
    try {
      html = await this.webHacker.getContent(this.premarketUrl);
    } catch (e) {
      throw pageFailureOf(e, 'benzinga');
    }
    return this.parseInIsolate(html);
  }

  /** `parseContent` in a pool worker; the records come back frozen, as they left. */
  async parseInIsolate(html: string | undefined): Promise<Map<string, Stock>> {
    const cloned = await this.pool.run<Map<string, Stock>>(BENZINGA_PARSE_JOB, html ?? null);
    return new Map([...cloned].map(([ticker, stock]) => [ticker, Stock.create(stock)]));
  }

  /**
   * The movers rows by ticker, in table order; a repeated ticker takes its later row. Never
   * fails: at the first fault it logs a warning and keeps the rows read before it.
   */
  static parseContent(html: string | null | undefined): Map<string, Stock> {
    const result = new Map<string, Stock>();
    try {
      if (typeof html !== 'string') throw new Exception('Benzinga: no HTML');
      const container = elementById(parse(html), MOVERS_ID);
      if (!container) throw new Exception(`Benzinga: no element with id ${MOVERS_ID}`);
      const cells = descendants(container).filter((e) => e.tagName === 'td');
      let ticker = '';
      let price = 0;
      let change = 0;
      cells.forEach((cell, i) => {
        const text = textContent(cell).trim();
        switch (i % CELLS_PER_ROW) {
          case 0:
            ticker = text;
            break;
          case 2:
            price = readDecimal(text.slice(1), 'price', text);
            break;
          case 3:
            change = readDecimal(text.slice(0, -1), 'change', text);
            break;
          case 4:
            result.set(ticker, Stock.create({ ticker, price, change, volume: readVolume(text), float: 0 }));
            break;
        }
      });
    } catch (e) {
      BenzingaApiClient.log.warning(errorText(e));
    }
    return result;
  }
}

// ---------------------------------------------------------------------------------------
// Cell readings

function readDecimal(text: string, what: string, cell: string): number {
  const value = decimalValue(text.trim());
  if (value === undefined) {
    throw new FormatException(`Benzinga: ${what} cell ${quoteForMessage(cell)} is not a number`);
  }
  return value;
}

function readVolume(cell: string): number {
  let volume: number;
  try {
    volume = Math.trunc(toDoubleInMillions2(cell)) + 0;
  } catch {
    throw new FormatException(`Benzinga: volume cell ${quoteForMessage(cell)} is not a number`);
  }
  if (!Number.isFinite(volume)) {
    throw new FormatException(`Benzinga: volume cell ${quoteForMessage(cell)} is out of range`);
  }
  return volume;
}
