// Filings of one ticker from its OTC Markets disclosure page. The page builds its table by
// script, so it is rendered by the hidden page loader, a fresh loader for every request.

import { parse } from 'parse5';
import { LogWrapper } from '../../../common/log_wrapper';
import { SourceError } from '../../../common/source_error';
import { SecFiling } from '../../../common/models/sec_filing';
import { Exception, isNotFound, NotFoundException, quoteForMessage, retryOnException } from '../../../common/utils';
import { type PageLoader, pageFailureOf } from '../../services/page_loader';
import { type Element, type Node, elementsByTag, textContent } from './parse5_dom';
import type { ClientTrail } from '../answer_cache/source_trail';


const EXPECTED_LABELS = ['form type', 'received', 'period end date', 'report'] as const;
const CELLS_PER_FILING = 4;
const TRIES = 5;

const unreadable = (message: string) => new SourceError(message, 'otcmarkets', 'parse');

/**
 * The loader fails a page that answered an error status with the status's description; this
 * one is the site's answer for a symbol it does not list, and no later render changes it.
 */
const NOT_FOUND = 'Not Found';

export class OtcmarketsClient {
  /** Every call asks this source; any answer counts. */
  static readonly trail: ClientTrail<OtcmarketsClient> = { source: 'otcmarkets' };

  private readonly log = new LogWrapper('Otcmarkets');

  constructor(
    /** Base address of the site, without a trailing slash. */
    private readonly baseUrl: string,
    /** Makes the loader of one request; each request has its own. */
    private readonly newLoader: () => PageLoader,
  ) {}

  /** The disclosure page of a ticker: the ticker is one percent-encoded path segment. */
  disclosureUrl(ticker: string): string {
    // "." and ".." would be read as path steps however they are encoded.
    if (ticker === '' || ticker === '.' || ticker === '..') {
      throw new Exception(`Otcmarkets: not a ticker: ${quoteForMessage(ticker)}`);
    }
    return `${this.baseUrl.replace(/\/+$/, '')}/stock/${encodeURIComponent(ticker)}/disclosure`;
  }

  /** Filings in page order, under the retry policy; its last error when it gives up. */
  async getFilings(ticker: string): Promise<SecFiling[]> {
    // An address that cannot be built would fail the same way on every try.
    this.disclosureUrl(ticker);
    return retryOnException(() => this._getFilings(ticker), `Otcmarkets ${ticker}`, TRIES, { isFinal: isNotFound });
  }

  async _getFilings(ticker: string): Promise<SecFiling[]> {
    return this._parse(await this._request(ticker));
  }

  async _request(ticker: string): Promise<string> {
    const address = this.disclosureUrl(ticker);
    let html: string | undefined;
    try {
      html = await this.newLoader().getContent(address);
    } catch (e) {
      if (e instanceof Exception && e.message === NOT_FOUND) throw new NotFoundException(e.message, { cause: e });
      throw pageFailureOf(e, 'otcmarkets');
    }
    if (typeof html !== 'string') throw unreadable(`Otcmarkets: no HTML from ${address}`);
    return html;
  }

  /**
   * The body of the first table whose head reads the four expected labels. A table whose head
   * has another number of cells is passed over: it cannot be the filings table.
   */
  _getTable(document: Node): Element {
    for (const table of elementsByTag(document, 'table')) {
      const head = elementsByTag(table, 'thead')[0];
      if (!head) throw unreadable('Otcmarkets: a table without a head');
      const cells = elementsByTag(head, 'th');
      if (cells.length !== EXPECTED_LABELS.length) continue;
      const matches = cells.every((cell, i) => {
        const div = elementsByTag(cell, 'div')[0];
        if (!div) throw unreadable('Otcmarkets: a header cell without a div');
        return textContent(div).trim().toLowerCase() === EXPECTED_LABELS[i];
      });
      if (!matches) continue;
      const body = elementsByTag(table, 'tbody')[0];
      if (!body) throw unreadable('Otcmarkets: the filings table has no body');
      return body;
    }
    throw unreadable('Cannot find table');
  }

  /** One filing per complete group of four cells, in page order; any fault fails it all. */
  _parse(html: string): SecFiling[] {
    this.log.info('wtf');
    const cells = elementsByTag(this._getTable(parse(html)), 'td');
    this.log.info(`wft ${cells.length}`);
    if (cells.length === 0) throw new SourceError('OtcmarketsClient: fial to parse', 'otcmarkets', 'empty');
    const filings: SecFiling[] = [];
    let form = '_';
    let received = '_';
    cells.forEach((cell, i) => {
      const text = textContent(cell).trim();
      this.log.info(`wtf k[${i + 1}] i[${i}]: ${text}`);
      switch (i % CELLS_PER_FILING) {
        case 0:
          this.log.info(`\nform type: ${text}`);
          form = text;
          break;
        case 1:
          this.log.info(`received: ${text}`);
          received = text;
          break;
        case 3: {
          const anchors = elementsByTag(cell, 'a');
          if (anchors.length < 3) {
            throw unreadable(`Otcmarkets: report cell ${i} has ${anchors.length} links, expected 3`);
          }
          const link = (anchors[2] as Element).attrs.find((a) => a.name === 'href')?.value ?? null;
          this.log.info(`ref = ${link}`);
          this.log.info(`final: ${form}, ${received}, ${link}`);
          filings.push(SecFiling.create({ form, received, link: link ?? '' }));
          break;
        }
      }
    });
    return filings;
  }
}
