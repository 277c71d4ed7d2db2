// Search answers: suggestions with names and exchanges, headlines written as the news table
// writes them, key statistics and financials, and unknown or ill-shaped answers told apart.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sourceFailureOf } from '../../../common/source_error';
import { isNotFound } from '../../../common/utils';
import { compactText, readFinancials } from './yahoo_financials';
import { newsOfHeadlines, readSearch } from './yahoo_search';

const REAL = (name: string) => fileURLToPath(new URL(`../../../../../shared/fixtures/real/${name}`, import.meta.url));
const SEARCH = REAL('yahoo-search-news-1.json');
const STATS = REAL('yahoo-quotesummary-defaultKeyStatistics-1.json');
const PRICE = REAL('yahoo-quotesummary-price-1.json');

const recordedBody = (file: string) => {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { response?: { body: unknown } };
  return JSON.stringify(json.response ? json.response.body : json);
};

describe.skipIf(!fs.existsSync(SEARCH))(`a recorded search answer (skipped: ${SEARCH} is absent)`, () => {
  it('reads the suggestions with their names and exchanges, and the headlines with publisher and time', () => {
    const answer = readSearch(recordedBody(SEARCH));
    expect(answer.quotes[0]).toEqual({ ticker: 'AAPL', name: 'Apple Inc.', exchange: 'NMS' });
    expect(answer.news.length).toBeGreaterThan(0);
    expect(answer.news[0]).toEqual({
      title: "Why Trump could 'move fast' on Apple's $500B US investment plan",
      publisher: 'Yahoo Finance Video',
      link: 'https://finance.yahoo.com/video/why-trump-could-move-fast-002000706.html',
      publishedMs: 1740442800_000,
    });
  });

  it('writes the headlines as the Finviz news table does: New York time, headline, publisher', () => {
    const news = newsOfHeadlines(readSearch(recordedBody(SEARCH)).news);
    expect(news.length).toBeLessThanOrEqual(5);
    // 1740442800 is 2025-02-25 00:20 UTC, 19:20 in New York the day before.
    expect(news).toContainEqual({
      title: "Feb-24-25 07:20PM  Why Trump could 'move fast' on Apple's $500B US investment plan (Yahoo Finance Video)",
      link: 'https://finance.yahoo.com/video/why-trump-could-move-fast-002000706.html',
    });
  });
});

describe('readSearch', () => {
  it.each([
    ['a symbol that is no ticker', { symbol: 'A B', shortname: 'x', exchange: 'NMS' }],
    ['no name', { symbol: 'AAA', exchange: 'NMS' }],
    ['no exchange', { symbol: 'AAA', shortname: 'Triple A' }],
    ['a null symbol', { symbol: null, shortname: 'x', exchange: 'NMS' }],
  ])('leaves out a suggestion with %s', (_what, row) => {
    expect(readSearch(JSON.stringify({ quotes: [row], news: [] })).quotes).toEqual([]);
  });

  it('takes the long name where the short one is missing', () => {
    expect(readSearch(JSON.stringify({ quotes: [{ symbol: 'BRK-B', longname: 'Berkshire', exchange: 'NYQ' }] })).quotes).toEqual([
      { ticker: 'BRK-B', name: 'Berkshire', exchange: 'NYQ' },
    ]);
  });

  it.each([
    ['no title', { link: 'https://a.example/1', providerPublishTime: 1 }],
    ['a relative link', { title: 't', link: '/news/1', providerPublishTime: 1 }],
    ['a script link', { title: 't', link: 'javascript:alert(1)', providerPublishTime: 1 }],
    ['no time', { title: 't', link: 'https://a.example/1' }],
    ['a time as text', { title: 't', link: 'https://a.example/1', providerPublishTime: '1' }],
  ])('leaves out a headline with %s', (_what, row) => {
    expect(readSearch(JSON.stringify({ quotes: [], news: [row] })).news).toEqual([]);
  });

  it.each([
    ['not JSON', 'Just a moment...'],
    ['a list', '[]'],
    ['quotes that are no list', '{"quotes":{}}'],
  ])('fails as a parse failure of Yahoo on %s', (_what, body) => {
    expect(() => readSearch(body)).toThrow();
    try {
      readSearch(body);
    } catch (e) {
      expect(sourceFailureOf(e)).toEqual({ source: 'yahoo', kind: 'parse' });
    }
  });

  it('answers nothing for an answer without matches', () => {
    expect(readSearch('{"quotes":[],"news":[]}')).toEqual({ quotes: [], news: [] });
  });
});

describe('newsOfHeadlines', () => {
  const h = (iso: string, title: string, publisher?: string) => ({ title, link: `https://a.example/${title}`, publishedMs: Date.parse(iso), ...(publisher ? { publisher } : {}) });

  it('orders newest first, writes the date on a day’s first row only, and keeps five', () => {
    const news = newsOfHeadlines([
      h('2026-12-22T14:05:00Z', 'b', 'Wire'),
      h('2026-12-22T15:30:00Z', 'a', 'Wire'),
      h('2026-12-21T21:00:00Z', 'c'),
      h('2026-12-20T12:00:00Z', 'd'),
      h('2026-12-19T12:00:00Z', 'e'),
      h('2026-12-18T12:00:00Z', 'f'),
    ]);
    expect(news.map((n) => n.title)).toEqual([
      'Dec-22-26 10:30AM  a (Wire)',
      '09:05AM  b (Wire)',
      'Dec-21-26 04:00PM  c',
      'Dec-20-26 07:00AM  d',
      'Dec-19-26 07:00AM  e',
    ]);
    expect(news[0]?.link).toBe('https://a.example/a');
  });
});

describe.skipIf(!fs.existsSync(STATS) || !fs.existsSync(PRICE))('recorded quote-summary modules (skipped: absent)', () => {
  it('writes the key statistics as the quote page does', () => {
    const stats = JSON.parse(recordedBody(STATS)) as { quoteSummary: { result: Record<string, unknown>[] } };
    const price = JSON.parse(recordedBody(PRICE)) as { quoteSummary: { result: Record<string, unknown>[] } };
    const merged = { quoteSummary: { result: [{ ...price.quoteSummary.result[0], ...stats.quoteSummary.result[0] }], error: null } };
    expect(readFinancials(JSON.stringify(merged))).toMatchObject({
      income: '96.15B',
      bookSh: '4.44',
      sharesOutstand: '15.02B',
      sharesFloat: '15.00B',
      sales: '-',
      cashSh: '-',
    });
  });
});

describe('readFinancials', () => {
  it('reads {raw} figures and plain ones alike, and writes "-" for what is missing', () => {
    const body = JSON.stringify({
      quoteSummary: {
        result: [
          {
            price: { marketCap: { raw: 2_470_000_000_000, fmt: '2.47T' } },
            defaultKeyStatistics: { netIncomeToCommon: -1_204_000, bookValue: { raw: 3.846 }, sharesOutstanding: 850_000, floatShares: {} },
            financialData: { totalRevenue: { raw: 57_410_000_000 }, totalCashPerShare: null },
          },
        ],
        error: null,
      },
    });
    expect(readFinancials(body)).toEqual({ marketCap: '2.47T', income: '-1.20M', sales: '57.41B', bookSh: '3.85', cashSh: '-', sharesOutstand: '850.00K', sharesFloat: '-' });
  });

  it('says a symbol Yahoo does not know is not found, and an answer of another shape a parse failure', () => {
    let unknown: unknown;
    try {
      readFinancials('{"quoteSummary":{"result":[],"error":null}}');
    } catch (e) {
      unknown = e;
    }
    expect(isNotFound(unknown)).toBe(true);
    expect(() => readFinancials('{"finance":{}}')).toThrow('parse: no quoteSummary.result list');
  });

  it.each([
    [undefined, '-'],
    [Number.NaN, '-'],
    [12.345, '12.35'],
    [999, '999.00'],
    [1_000, '1.00K'],
    [13_000_000, '13.00M'],
    [-2_500_000_000, '-2.50B'],
    [3.2e12, '3.20T'],
  ])('writes %s as %s', (n, text) => {
    expect(compactText(n)).toBe(text);
  });
});
