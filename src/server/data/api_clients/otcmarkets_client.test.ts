// The filings client: rows of the filings table read and logged, odd tables passed over, each
// failure typed, bad tickers refused at once, and the table a real browser renders read.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LogRecord, attachLogSink } from '../../../common/log_wrapper';
import { SecFiling } from '../../../common/models/sec_filing';
import { StageError, sourceFailureOf } from '../../../common/source_error';
import { errorText, Exception, isNotFound } from '../../../common/utils';
import { type DemoMarket, startDemoMarket } from '../../../demo_market/demo_market';
import { filingDateText, filingsFor } from '../../../demo_market/market_filings';
import { reportLinks } from '../../../demo_market/otcmarkets_service';
import { findChromium } from '../../chromium_path';
import { BrowserHost, WebHacker } from '../../services/web_hacker';
import { OtcmarketsClient } from './otcmarkets_client';
import { useRenderedPages } from '../../../../test/support/rendered_pages';

const LABELS = ['Form Type', 'Received', 'Period End Date', 'Report'];

const report = (hrefs: ReadonlyArray<string | null>) =>
  hrefs.map((h, i) => (h === null ? `<a>link ${i}</a>` : `<a href="${h}">link ${i}</a>`)).join(' ');

/** A table as the rendered disclosure page holds it: labels in divs, cells in one body. */
function filingsTable(labels: readonly string[], cells: readonly string[]): string {
  const head = labels.map((l) => `<th><div>${l}</div><span>sort</span></th>`).join('');
  const rows: string[] = [];
  for (let i = 0; i < cells.length; i += 4) {
    rows.push(`<tr>${cells.slice(i, i + 4).map((c) => `<td>${c}</td>`).join('')}</tr>`);
  }
  return `<table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

const page = (...tables: string[]) => `<head></head><body><main>${tables.join('<hr>')}</main></body>`;

const ROW_10K = ['10-K', '03/01/2024', '12/31/2023', report(['/a', '/b', '/filing/10k.pdf'])];
const ROW_10Q = [' 10-Q ', '\n 11/14/2023 ', '09/30/2023', report(['/c', '/d', 'https://example.test/10q'])];
const OTHER = filingsTable(['Date', 'Title', 'Source', 'Kind', 'Size'], ['1', '2', '3', '4', '5']);

const text = (filings: SecFiling[]) => filings.map((f) => `${SecFiling.toString(f)} ${f.link}`);

function captureLines(): { lines: () => string[]; detach: () => void } {
  const seen: LogRecord[] = [];
  const detach = attachLogSink((r) => {
    if (r.logger === 'Otcmarkets') seen.push(r);
  });
  return { lines: () => seen.map((r) => `${r.level}: ${r.message}`), detach };
}

function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return errorText(e);
  }
  return 'no failure';
}

const client = new OtcmarketsClient('http://127.0.0.1:9/otc', () => {
  throw new Error('only the page reader runs here');
});

describe('OtcmarketsClient._parse', () => {
  it.each([
    ['labels as the page writes them', LABELS],
    ['labels in another case, padded', ['  FORM TYPE ', 'received', 'Period end Date', '\nREPORT ']],
  ])('reads one filing per row of four cells, with %s', (_, labels) => {
    const filings = client._parse(page(filingsTable(labels, [...ROW_10K, ...ROW_10Q])));
    expect(text(filings)).toEqual([
      '{"form": "10-K", "received": "03/01/2024"} /filing/10k.pdf',
      '{"form": "10-Q", "received": "11/14/2023"} https://example.test/10q',
    ]);
  });

  it('passes over a table whose head has another number of cells', () => {
    expect(client._parse(page(OTHER, filingsTable(LABELS, ROW_10K)))).toHaveLength(1);
  });

  it('keeps the link empty when the third anchor has no href', () => {
    const log = captureLines();
    const [filing] = client._parse(page(filingsTable(LABELS, ['8-K', '01/02/2024', '', report(['/a', '/b', null])])));
    log.detach();
    expect(filing).toEqual({ form: '8-K', received: '01/02/2024', link: '' });
    expect(log.lines().slice(-2)).toEqual(['INFO: ref = null', 'INFO: final: 8-K, 01/02/2024, null']);
  });

  it('logs every cell of a row in its order', () => {
    const log = captureLines();
    client._parse(page(filingsTable(LABELS, ROW_10K)));
    log.detach();
    expect(log.lines()).toEqual([
      'INFO: wtf',
      'INFO: wft 4',
      'INFO: wtf k[1] i[0]: 10-K',
      'INFO: \nform type: 10-K',
      'INFO: wtf k[2] i[1]: 03/01/2024',
      'INFO: received: 03/01/2024',
      'INFO: wtf k[3] i[2]: 12/31/2023',
      'INFO: wtf k[4] i[3]: link 0 link 1 link 2',
      'INFO: ref = /filing/10k.pdf',
      'INFO: final: 10-K, 03/01/2024, /filing/10k.pdf',
    ]);
  });

  it('reads 10 cells as 2 filings and logs the 2 left over', () => {
    const log = captureLines();
    const filings = client._parse(page(filingsTable(LABELS, [...ROW_10K, ...ROW_10Q, '8-K', '01/05/2024'])));
    log.detach();
    expect(filings).toHaveLength(2);
    expect(log.lines()).toContain('INFO: wft 10');
    expect(log.lines().slice(-4)).toEqual([
      'INFO: wtf k[9] i[8]: 8-K',
      'INFO: \nform type: 8-K',
      'INFO: wtf k[10] i[9]: 01/05/2024',
      'INFO: received: 01/05/2024',
    ]);
  });

  it.each([
    ['the labels in another order', page(filingsTable(['Received', 'Form Type', 'Period End Date', 'Report'], ROW_10K)), 'Exception: Cannot find table'],
    ['only a table of another size', page(OTHER), 'Exception: Cannot find table'],
    ['no table at all', page(), 'Exception: Cannot find table'],
    ['a body without cells', page(filingsTable(LABELS, [])), 'Exception: OtcmarketsClient: fial to parse'],
    [
      'a table without a head before the filings',
      page('<table><tbody><tr><td>x</td></tr></tbody></table>', filingsTable(LABELS, ROW_10K)),
      'Exception: Otcmarkets: a table without a head',
    ],
    [
      'a header cell without a div',
      page('<table><thead><tr><th>Form Type</th><th>a</th><th>b</th><th>c</th></tr></thead><tbody></tbody></table>'),
      'Exception: Otcmarkets: a header cell without a div',
    ],
    [
      'a filings table without a body',
      page(filingsTable(LABELS, []).replace('<tbody></tbody>', '')),
      'Exception: Otcmarkets: the filings table has no body',
    ],
    [
      'a report cell with two anchors',
      page(filingsTable(LABELS, [...ROW_10K, '8-K', '01/02/2024', '', report(['/a', '/b'])])),
      'Exception: Otcmarkets: report cell 7 has 2 links, expected 3',
    ],
  ])('fails on %s', (_, html, expected) => {
    expect(failure(() => client._parse(html))).toBe(expected);
  });
});

describe('OtcmarketsClient.getFilings', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A loader factory that answers the given HTML and counts the loaders it made. */
  function loaders(html: string | undefined) {
    const made: string[] = [];
    const factory = () => ({
      getContent: async (address: string) => {
        made.push(address);
        return html;
      },
    });
    return { made, factory };
  }

  it.each([
    [page(filingsTable(LABELS, [])), 'Exception: OtcmarketsClient: fial to parse'],
    [undefined, 'Exception: Otcmarkets: no HTML from http://127.0.0.1:9/otc/stock/ABCD/disclosure'],
  ])('tries 5 times, each with a new loader, then passes on the last error', async (html, expected) => {
    vi.useFakeTimers();
    const { made, factory } = loaders(html);
    const seen: LogRecord[] = [];
    const detach = attachLogSink((r) => seen.push(r));
    const pending = new OtcmarketsClient('http://127.0.0.1:9/otc', factory).getFilings('ABCD').then(
      () => 'no failure',
      (e: unknown) => errorText(e),
    );
    await vi.runAllTimersAsync();
    const outcome = await pending;
    detach();
    expect(outcome).toBe(expected);
    expect(made).toHaveLength(5);
    expect(seen.filter((r) => r.logger === 'utils').map((r) => r.message)).toEqual([
      `Give up Otcmarkets ABCD after 5 tries; ${expected}`,
    ]);
  });

  it.each([
    ['Not Found', 1, true],
    ['Internal Server Error', 5, false],
  ])('on a page that answers %j loads %i time(s); a symbol the site does not list is a refusal', async (description, loads, refusal) => {
    vi.useFakeTimers();
    let made = 0;
    const factory = () => ({
      getContent: async () => {
        made += 1;
        throw new Exception(description);
      },
    });
    const pending = new OtcmarketsClient('http://127.0.0.1:9/otc', factory).getFilings('ZZZZ').then(
      () => undefined,
      (e: unknown) => e,
    );
    await vi.runAllTimersAsync();
    const error = await pending;
    expect([errorText(error), made, isNotFound(error)]).toEqual([`Exception: ${description}`, loads, refusal]);
  });

  it.each<[string, () => Promise<string | undefined>, string, { kind: string; status?: number } | undefined]>([
    ['answered 429', () => Promise.reject(new StageError('Too Many Requests', 'rate-limited', { status: 429 })), 'Exception: Too Many Requests', { kind: 'rate-limited', status: 429 }],
    ['answered 403', () => Promise.reject(new StageError('Forbidden', 'blocked', { status: 403 })), 'Exception: Forbidden', { kind: 'blocked', status: 403 }],
    ['answered 503', () => Promise.reject(new StageError('Service Unavailable', 'request', { status: 503 })), 'Exception: Service Unavailable', { kind: 'request', status: 503 }],
    ['timed out', () => Promise.reject(new StageError('Page load timed out after 30 s', 'timeout')), 'Exception: Page load timed out after 30 s', { kind: 'timeout' }],
    ['held no table', async () => page(OTHER), 'Exception: Cannot find table', { kind: 'parse' }],
    ['had no document', async () => undefined, 'Exception: Otcmarkets: no HTML from http://127.0.0.1:9/otc/stock/ABCD/disclosure', { kind: 'parse' }],
    ['held the table without rows', async () => page(filingsTable(LABELS, [])), 'Exception: OtcmarketsClient: fial to parse', { kind: 'empty' }],
    // A symbol the site does not list, and the loader's own failure: the site did not fail.
    ['answered 404', () => Promise.reject(new StageError('Not Found', 'request', { status: 404 })), 'Exception: Not Found', undefined],
    ['had no browser', () => Promise.reject(new Exception('Chromium was not found')), 'Exception: Chromium was not found', undefined],
  ])('fails a page that %s, after its tries, as an OTC Markets failure of that stage', async (_what, getContent, text, cause) => {
    vi.useFakeTimers();
    const pending = new OtcmarketsClient('http://127.0.0.1:9/otc', () => ({ getContent })).getFilings('ABCD').catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    const failed = await pending;
    expect(errorText(failed)).toBe(text);
    expect(sourceFailureOf(failed)).toEqual(cause && { source: 'otcmarkets', ...cause });
  });

  it.each([
    ['BRK.B', 'http://127.0.0.1:9/otc/stock/BRK.B/disclosure'],
    ['A/B?c', 'http://127.0.0.1:9/otc/stock/A%2FB%3Fc/disclosure'],
  ])('puts %s into the address as one path segment', async (ticker, address) => {
    const { made, factory } = loaders(page(filingsTable(LABELS, ROW_10K)));
    await new OtcmarketsClient('http://127.0.0.1:9/otc', factory).getFilings(ticker);
    expect(made).toEqual([address]);
  });

  it.each(['..', '.', ''])('refuses the ticker %j at once, without loading anything', async (ticker) => {
    const { made, factory } = loaders(page());
    const outcome = await new OtcmarketsClient('http://127.0.0.1:9/otc', factory).getFilings(ticker).then(
      () => 'no failure',
      (e: unknown) => errorText(e),
    );
    expect(outcome).toBe(`Exception: Otcmarkets: not a ticker: ${JSON.stringify(ticker)}`);
    expect(made).toEqual([]);
  });

  describe.skipIf(!findChromium())('with the page rendered in Chromium', () => {
    const pages = useRenderedPages((req, res) => {
      const match = /^\/otc\/stock\/([^/]+)\/disclosure$/.exec(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      // The table arrives empty; the page's script fills head and body.
      const cells = JSON.stringify([...ROW_10K.slice(0, 3), decodeURIComponent(match?.[1] ?? '?')]);
      res.end(`<!doctype html><html><body><table id="t"></table><script>
        const t = document.getElementById('t');
        t.innerHTML = '<thead><tr>' + ${JSON.stringify(LABELS)}.map((l) => '<th><div>' + l + '</div></th>').join('') + '</tr></thead><tbody><tr></tr></tbody>';
        const row = t.querySelector('tbody tr');
        ${cells}.forEach((c, i) => {
          const td = row.insertCell();
          if (i < 3) td.textContent = c;
          else td.innerHTML = '<a>v</a><a>p</a><a href="/doc/' + c + '">h</a>';
        });
      </script></body></html>`);
    });

    it('reads the filings the script wrote', async () => {
      const filings = await new OtcmarketsClient(`${pages.base}/otc`, () => new WebHacker({ host: pages.host })).getFilings('ABCD');
      expect(text(filings)).toEqual(['{"form": "10-K", "received": "03/01/2024"} /doc/ABCD']);
    });
  });
});

describe.skipIf(!findChromium())('OtcmarketsClient against the demo market', () => {
  const NOW = new Date('2026-12-22T13:00:00Z');
  let market: DemoMarket;
  let client: OtcmarketsClient;
  const host = new BrowserHost();

  beforeAll(async () => {
    market = await startDemoMarket({ seed: 7, now: () => NOW });
    client = new OtcmarketsClient(market.baseUrls.otcmarkets, () => new WebHacker({ host }));
  });
  afterAll(async () => {
    await host.close();
    await market.close();
  });
  afterEach(() => market.clearFaults());

  const listing = () => {
    const found = market.model.listings.find((l) => filingsFor(market.model, l, NOW).length >= 2);
    if (!found) throw new Error('the demo market has no listing with filings');
    return found;
  };

  it('reads every filing of the rendered page, past two failed tries', async () => {
    const l = listing();
    market.setFault({ source: 'otcmarkets', mode: 'status', status: 502, times: 2 });
    const filings = await client.getFilings(l.ticker);
    expect(filings).toEqual(
      filingsFor(market.model, l, NOW).map((f) => ({
        form: f.form,
        received: filingDateText(f.receivedDay),
        link: reportLinks(l, f, market.url)[2],
      })),
    );
  });
});
