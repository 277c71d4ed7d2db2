// The gainers, losers and unusual-volume lists over the JSON API against the demo market:
// which source answers in each window of the trading day, what a failing Yahoo leaves in
// place, concurrent lists, and bad input that must not reach any source.

import { describe, expect, it } from 'vitest';
import type { FaultSource } from '../../src/demo_market/fault_switch';
import { backendList, benzingaList, finvizScreen, marketWatchList, merged, shown, withFinvizFloat, withYahooPremarket, withYahooRegular } from '../support/demo_market_rows';
import { countRequests, ny, regular, type Row, type Server, unusualVolume } from '../support/demo_server';
import { useDemoMarket } from '../support/demo_suite';

const demo = useDemoMarket();

/** The market and the server's clock at the instant, and a fresh server. */
const serveAt = (at: Date): Promise<Server> => demo.serve(at);

type Filter = 'gainers' | 'losers';
type Expected = (filter: Filter, at: Date) => Row[] | Promise<Row[]>;

const finvizList: Expected = (filter, at) => finvizScreen(demo.market, filter, at);

interface WindowCase {
  readonly instant: string;
  readonly window: string;
  /** The rows the demo market's sources make of the instant. */
  readonly expected: Expected;
  readonly asked: readonly FaultSource[];
  readonly untouched: readonly FaultSource[];
}

const NOT_FINVIZ: readonly FaultSource[] = ['yahoo', 'backend', 'benzinga', 'marketwatch', 'iex'];
const NOT_PREMARKET_BACKEND: readonly FaultSource[] = ['finviz', 'benzinga', 'marketwatch', 'iex'];

// Before 09:00 and on a Saturday, Finviz's figures and Yahoo's are both the last close: the
// request counts tell the sources apart there. In windows 3 and 4 the filter is not used,
// so gainers and losers get the same rows.
const WINDOWS: readonly WindowCase[] = [
  { instant: '2026-03-10 08:59:59', window: '00:00 - 09:00', expected: finvizList, asked: ['finviz'], untouched: NOT_FINVIZ },
  {
    instant: '2026-03-10 09:00:00',
    window: '09:00 - 09:30',
    expected: async (_f, at) => withYahooPremarket(demo.market, await backendList(demo.market, 'premarket'), at),
    asked: ['backend', 'yahoo'],
    untouched: NOT_PREMARKET_BACKEND,
  },
  {
    instant: '2026-03-10 09:30:00',
    window: '09:30 - 09:45',
    expected: async (_f, at) => withYahooRegular(demo.market, await backendList(demo.market, 'premarket'), at),
    asked: ['backend', 'yahoo'],
    untouched: NOT_PREMARKET_BACKEND,
  },
  {
    instant: '2026-03-10 09:45:00',
    window: '09:45 - 16:00',
    expected: (f, at) => withYahooRegular(demo.market, finvizScreen(demo.market, f, at), at),
    asked: ['finviz', 'yahoo'],
    untouched: ['backend', 'benzinga', 'marketwatch', 'iex'],
  },
  { instant: '2026-03-10 16:00:00', window: '16:00 - 00:00', expected: finvizList, asked: ['finviz'], untouched: NOT_FINVIZ },
  { instant: '2026-03-14 10:00:00', window: 'weekends', expected: finvizList, asked: ['finviz'], untouched: NOT_FINVIZ },
];

describe.each<Filter>(['gainers', 'losers'])('%s: the window of the instant picks the source', (filter) => {
  it.each(WINDOWS.map((c) => [c.instant, c.window, c] as const))('%s New York: "%s"', async (instant, window, { expected, asked, untouched }) => {
    const at = ny(instant);
    const s = await serveAt(at);
    const want = await expected(filter, at);
    const counts = await countRequests(demo.market, [...asked, ...untouched]);

    const rows = await s.rows(regular(filter, at));

    expect(rows.length).toBeGreaterThanOrEqual(20);
    expect(shown(rows)).toEqual(shown(want));
    expect(demo.logs?.lines()).toContain(`StocksRepository: Regular market time: ${window}`);
    const seen = await counts();
    for (const source of asked) expect(seen[source], source).toBeGreaterThan(0);
    for (const source of untouched) expect(seen[source], source).toBe(0);
  });
});

describe('unusual volume: the window of the instant picks the source', () => {
  it.each<[string, string, 'finviz' | 'finviz+yahoo' | 'empty']>([
    ['2026-03-10 08:59:59', '00:00 - 09:00', 'finviz'],
    ['2026-03-10 09:00:00', '09:00 - 09:45; empty list', 'empty'],
    ['2026-03-10 09:30:00', '09:00 - 09:45; empty list', 'empty'],
    ['2026-03-10 09:45:00', '09:45 - 16:00', 'finviz+yahoo'],
    ['2026-03-10 16:00:00', '16:00 - 00:00', 'finviz'],
    ['2026-03-15 12:00:00', 'Weekend', 'finviz'],
  ])('%s New York: "%s" gives the %s list', async (instant, window, source) => {
    const at = ny(instant);
    const s = await serveAt(at);
    const finviz = finvizScreen(demo.market, 'unusualVolume', at);
    const want = source === 'empty' ? [] : source === 'finviz' ? finviz : withYahooRegular(demo.market, finviz, at);
    const counts = await countRequests(demo.market);

    const rows = await s.rows(unusualVolume(at));

    expect(shown(rows)).toEqual(shown(want));
    expect(demo.logs?.lines()).toContain(`StocksRepository: Unusual volume time: ${window}`);
    const seen = await counts();
    // Pages of 20 until 60 rows or a short page.
    expect(seen.finviz).toBe(source === 'empty' ? 0 : Math.min(3, Math.floor(finviz.length / 20) + 1));
    // Yahoo's figures of every row in one batch quote.
    expect(seen.yahoo).toBe(source === 'finviz+yahoo' ? Math.ceil(finviz.length / 100) : 0);
    // The empty window costs nothing at all.
    if (source === 'empty') expect(Object.values(seen).every((n) => n === 0)).toBe(true);
  });
});

describe('Yahoo without figures', () => {
  it.each([
    ['answers without a result', { source: 'yahoo', mode: 'empty' }],
    ['drops every connection', { source: 'yahoo', mode: 'down' }],
    ['answers 503', { source: 'yahoo', mode: 'status', status: 503 }],
    ['answers garbage', { source: 'yahoo', mode: 'malformed' }],
  ] as const)('when Yahoo %s, the rows keep their Finviz figures; IEX is not asked, since Yahoo still has an entry per ticker', async (_, fault) => {
    const at = ny('2026-03-10 10:15');
    const s = await serveAt(at);
    const counts = await countRequests(demo.market, ['iex']);
    demo.market.setFault(fault);

    const rows = await s.rows(regular('gainers', at));

    expect(shown(rows)).toEqual(shown(finvizScreen(demo.market, 'gainers', at)));
    expect(demo.logs?.lines()).toContain(`StocksRepository: update yahoo regular market qty: ${rows.length}`);
    expect((await counts()).iex).toBe(0);
  });
});

describe('gainers and losers loading together', () => {
  it('at 10:15 four overlapping requests each get their own list', async () => {
    const at = ny('2026-03-10 10:15');
    const s = await serveAt(at);
    const want = {
      gainers: shown(withYahooRegular(demo.market, finvizScreen(demo.market, 'gainers', at), at)),
      losers: shown(withYahooRegular(demo.market, finvizScreen(demo.market, 'losers', at), at)),
    };
    const order: Filter[] = ['gainers', 'losers', 'losers', 'gainers'];
    const answers = await Promise.all(order.map((f) => s.rows(regular(f, at))));
    answers.forEach((rows, i) => {
      expect(shown(rows)).toEqual(want[order[i] as Filter]);
    });
  });

  it.each<[string, string, (at: Date) => Row[]]>([
    [
      'the realtime premarket list',
      '2026-03-10 09:00:00',
      (at) => withFinvizFloat(demo.market, withYahooPremarket(demo.market, merged(marketWatchList(demo.market, 'pre', at), benzingaList(demo.market, at)), at)),
    ],
    [
      'the merged premarket pages with Finviz float and Yahoo figures',
      '2026-03-10 09:30:00',
      (at) => withYahooRegular(demo.market, withFinvizFloat(demo.market, merged(marketWatchList(demo.market, 'pre', at), benzingaList(demo.market, at))), at),
    ],
  ])('with the backend down, both get %s at %s, each running its own chain over the shared caches', async (_, instant, expected) => {
    const at = ny(instant);
    const s = await serveAt(at);
    demo.market.setFault({ source: 'backend', mode: 'down' });
    const want = shown(expected(at));
    expect(want.length).toBeGreaterThanOrEqual(50);

    const [gainers, losers] = await Promise.all([s.rows(regular('gainers', at)), s.rows(regular('losers', at))]);
    expect(shown(gainers)).toEqual(want);
    expect(shown(losers)).toEqual(want);
    // Answered again from the caches the two requests filled: the same rows.
    expect(shown(await s.rows(regular('losers', at)))).toEqual(want);
  });
});

describe('a slow source', () => {
  it('holds up only the lists that need it: the others answer while it is still waited for', async () => {
    const at = ny('2026-03-10 10:15');
    const s = await serveAt(at);
    demo.market.setFault({ source: 'finviz', mode: 'slow', ms: 1_500, times: 1 });
    const done: string[] = [];
    const track = (name: string, pending: Promise<Row[]>) =>
      pending.then((rows) => {
        done.push(name);
        return rows;
      });

    const gainers = track('gainers', s.rows(regular('gainers', at)));
    const others = await Promise.all([
      track('premarket', s.rows('/api/premarket')),
      track('after hours', s.rows('/api/postmarket')),
      track('unusual volume at 09:30', s.rows(unusualVolume(ny('2026-03-10 09:30')))),
    ]);
    expect(done).toEqual(expect.arrayContaining(['premarket', 'after hours', 'unusual volume at 09:30']));
    expect(done).not.toContain('gainers');
    const [premarket, afterHours, unusual] = others;
    expect(premarket?.length).toBeGreaterThan(10);
    expect(afterHours?.length).toBeGreaterThan(0);
    expect(unusual).toEqual([]);
    // Its first page came late, within Finviz's time limit: the list is whole.
    expect(shown(await gainers)).toEqual(shown(withYahooRegular(demo.market, finvizScreen(demo.market, 'gainers', at), at)));
  });
});

describe('bad input', () => {
  const at = encodeURIComponent('2026-03-10T14:15:00Z');
  const row = { ticker: 'AAPL', price: 1.5, change: 1.5, volume: 10, float: 0 };
  it.each<[string, string, unknown?]>([
    ['no filter', `/api/regular?at=${at}`],
    ['filter all', `/api/regular?filter=all&at=${at}`],
    ['an unknown filter', `/api/regular?filter=winners&at=${at}`],
    ['an instant without an offset', '/api/regular?filter=gainers&at=2026-03-10T10:15:00'],
    ['a word for an instant', '/api/regular?filter=losers&at=yesterday'],
    ['a date that does not exist', '/api/unusual-volume?at=2026-02-30T10:00:00Z'],
    ['a ticker with a slash', '/api/stocks/..%2Fadmin/news'],
    ['a ticker with markup', '/api/stocks/%3Cb%3E/financials'],
    ['a ticker with a semicolon', '/api/stocks/AAPL%3Bx/filings'],
    ['a ticker with a space', '/api/chart/A%20B'],
    ['a ticker of 16 characters', '/api/stocks/ABCDEFGHIJKLMNOP/news'],
    ['a realtime body that is not a list', '/api/realtime', row],
    ['a realtime row with a bad ticker', '/api/realtime', [{ ...row, ticker: 'A/B' }]],
    ['a realtime row with a text price', '/api/realtime', [{ ...row, price: 'high' }]],
    ['more than 200 realtime rows', '/api/realtime', Array.from({ length: 201 }, () => row)],
  ])('%s answers 400 and reaches no source', async (_, path, body) => {
    const s = await serveAt(ny('2026-03-10 10:15'));
    const counts = await countRequests(demo.market);

    const { status, body: answer } = body === undefined ? await s.get(path) : await s.post(path, body);

    expect(status).toBe(400);
    expect(answer).toEqual({ error: expect.any(String) });
    const seen = await counts();
    expect(Object.entries(seen).filter(([, n]) => n !== 0)).toEqual([]);
  });
});
