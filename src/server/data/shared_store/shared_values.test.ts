// Answers and cache entries another server left in the shared store: taken when shaped as this
// server builds them, refused otherwise, and some kinds never served from it at all.

import { describe, expect, it } from 'vitest';
import { FinvizStock } from '../../../common/models/finviz_stock';
import { Stock } from '../../../common/models/stock';
import { SharedCodec } from './shared_codec';
import { ANSWER_ENVELOPE, FAILURE, FLOAT_ENTRY, ROW_ENTRY, answerKindOf, cacheEntryKindOf } from './shared_values';

const NOW = Date.parse('2026-03-10T14:15:00Z');
const row = Stock.create({ ticker: 'AAPL', price: 151.25, change: -0.5, volume: 1200, float: 0 });
const quote = { stock: row, asOf: new Date(NOW - 5_000), sources: ['finviz', 'yahoo'] };
const page = FinvizStock.create({
  id: 'AAPL',
  price: '151.25',
  change: '-0.50%',
  volume: '1,200',
  float: 14_998_187_904,
  marketCap: '2.3T',
  income: '94.68B',
  sales: '383.29B',
  bookSh: '4.79',
  cashSh: '4.16',
  sharesOutstand: '15.02B',
  sharesFloat: '15.00B',
});

/** The value as another server reads it back: written and decoded as it travels. */
const bars = {
  ticker: 'AAPL',
  range: '1d',
  interval: '1m',
  previousClose: 150.5,
  sessions: { pre: { start: 1773129600, end: 1773149400 }, regular: { start: 1773149400, end: 1773172800 }, post: { start: 1773172800, end: 1773187200 } },
  bars: [{ time: 1773149400, open: 150.6, high: 151.4, low: 150.2, close: 151.25, volume: 1200 }],
};

const travelled = (value: unknown) => SharedCodec.decode(SharedCodec.encode({ value }))?.value;

const faultOf = (key: string, value: unknown) => answerKindOf(key)?.fault(travelled(value), NOW);

describe('answers read back from the shared store', () => {
  it.each<[string, string, unknown]>([
    ['a list', 'regular gainers 2026-03-10 09:45-16:00', [row]],
    ['an empty list', 'postmarket 2026-03-10', []],
    ['a list whose rows carry their extra figures', 'premarket final 2026-03-10 after-06:15', [{ ...row, extra: { relVolume: 2.5, gap: -3.5, name: 'Apple Inc.', news: true } }]],
    ['a quote', 'quote AAPL 2026-03-10 session', quote],
    ['a quote Yahoo served for a blocked Finviz', 'quote AAPL 2026-03-10 page', { ...quote, sources: ['yahoo'], fallbackCause: { source: 'finviz', kind: 'blocked', status: 403 } }],
    ['a quote with its after-hours figures', 'quote AAPL 2026-03-10 page', { ...quote, extended: { session: 'post', price: 152.5, change: 0.8 } }],
    ['a quote whose row carries its premarket figures', 'quote AAPL 2026-03-10 page', { ...quote, stock: { ...row, extended: { session: 'pre', price: 150.5, change: -0.5 } } }],
    ['headlines', 'news AAPL', [{ title: 'Apple beats', link: 'https://example.com/a' }, { title: 'Row without link', link: null }]],
    ['financials', 'financials AAPL', { marketCap: '2.3T', income: '-', sales: '-', bookSh: '-', cashSh: '-', sharesOutstand: '-', sharesFloat: '-' }],
    ['filings', 'filings AAPL', [{ form: '10-K', received: '2026-02-01', link: '' }]],
    ['a chart', 'chart AAPL', { contentType: 'image/png', body: new Uint8Array([137, 80, 78, 71]) }],
    ['price bars', 'bars 1d AAPL', bars],
    ['search suggestions', 'search apple', [{ ticker: 'AAPL', name: 'Apple Inc.', exchange: 'NMS' }]],
    ["a watched ticker's figures", 'session-quote AAPL 2026-03-10 post', { ticker: 'AAPL', price: 152.5, change: 0.8, session: 'post', volume: 1200 }],
    ['a watched ticker the source had no figures for', 'session-quote ZZZZ 2026-03-10 regular', null],
    ['price bars of a range without trades', 'bars 5d AAPL', { ...bars, range: '5d', previousClose: null, sessions: null, bars: [] }],
  ])('takes %s as this server builds it', (_, key, value) => {
    expect(faultOf(key, value)).toBeUndefined();
  });

  it.each<[string, string, unknown, string]>([
    ['a quote whose instant is an empty record', 'quote AAPL 2026-03-10 session', { ...quote, asOf: {} }, 'asOf: an object is not an instant'],
    ['a quote of next year', 'quote AAPL 2026-03-10 session', { ...quote, asOf: new Date(NOW + 400 * 86_400_000) }, 'not within a day of now'],
    ['a quote of a markup ticker', 'quote AAPL 2026-03-10 session', { ...quote, stock: { ...row, ticker: '<b>' } }, 'stock: ticker: "<b>" is not a ticker'],
    ['a quote naming a source twice', 'quote AAPL 2026-03-10 session', { ...quote, sources: ['yahoo', 'yahoo'] }, 'a source named twice'],
    ['a quote whose fallback cause is of no kind', 'quote AAPL 2026-03-10 page', { ...quote, fallbackCause: { source: 'finviz', kind: 'gone' } }, 'is not a kind of failure'],
    ['a quote of an unknown session', 'quote AAPL 2026-03-10 page', { ...quote, extended: { session: 'night', price: 1.5, change: 1 } }, 'is not a session'],
    ['a list in place of a quote', 'quote AAPL 2026-03-10 session', [row], 'is not a record'],
    ['a quote in place of a list', 'regular gainers 2026-03-10 09:45-16:00', quote, 'is not a list'],
    ['a row with a negative float', 'lowfloat 2026-03-10', [{ ...row, float: -1 }], 'count -1 is out of range'],
    ['a row whose extra name holds a NUL', 'lowfloat 2026-03-10', [{ ...row, extra: { name: 'A\u0000B' } }], 'holds control characters'],
    ['a headline of 100,000 characters', 'news AAPL', [{ title: 'x'.repeat(100_000), link: null }], 'more than 2000'],
    ['headlines without a link field', 'news AAPL', [{ title: 'Apple beats' }], 'link:'],
    ['financials with a field of their own', 'financials AAPL', { marketCap: '1' }, 'income:'],
    ['a chart of another type', 'chart AAPL', { contentType: 'text/html', body: new Uint8Array([60]) }, 'is not an image type'],
    ['a chart without bytes', 'chart AAPL', { contentType: 'image/png', body: 'iVBOR' }, 'is not an image'],
    ['a watched ticker of no session', 'session-quote AAPL 2026-03-10 post', { ticker: 'AAPL', price: 152.5, change: 0.8, session: 'night' }, 'is not a session'],
    ['a suggestion of a markup ticker', 'search apple', [{ ticker: '<img>', name: 'x', exchange: 'NMS' }], 'is not a ticker'],
    ['price bars of an unknown range', 'bars 1d AAPL', { ...bars, range: '10y' }, 'is not a chart range'],
    ['a bar with a negative low', 'bars 1d AAPL', { ...bars, bars: [{ ...bars.bars[0], low: -5.5 }] }, 'low:'],
    ['a bar at a fractional second', 'bars 1d AAPL', { ...bars, bars: [{ ...bars.bars[0], time: 1.5 }] }, 'is not an instant in seconds'],
  ])('refuses %s', (_, key, value, fault) => {
    expect(faultOf(key, value)).toContain(fault);
  });

  it.each([
    ['an unknown first word', 'watch apple'],
    ['an empty key', ''],
    ['a first word of the object prototype', 'constructor x'],
  ])('has no reader for %s, so that nothing of it is served', (_, key) => {
    expect(answerKindOf(key)).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a kept answer', { chain: 'ab12:3', asOf: NOW - 1_000, sources: ['finviz'], value: [] }, undefined],
    ['an answer of 1e20', { chain: 'ab12:3', asOf: 1e20, sources: ['finviz'], value: [] }, 'not within a day of now'],
    ['an answer with CR/LF in its sources', { chain: 'ab12:3', asOf: NOW, sources: ['finviz\r\nx: 1'], value: [] }, 'is not a source'],
    ['an answer without a value', { chain: 'ab12:3', asOf: NOW, sources: [] }, 'no value'],
    ['an answer without its chain', { asOf: NOW, sources: [], value: [] }, 'is not a text'],
  ])('reads the fields around %s', (_, envelope, fault) => {
    const got = ANSWER_ENVELOPE(envelope, NOW);
    if (fault === undefined) expect(got).toBeUndefined();
    else expect(got).toContain(fault);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a typed failure', { chain: 'c', text: 'SourceError: request: status code 503', source: 'finviz', kind: 'request', status: 503 }, undefined],
    ['a failure of text alone', { chain: 'c', text: 'Exception: fail' }, undefined],
    ['an unknown source', { chain: 'c', text: 't', source: 'nasdaq', kind: 'request' }, 'source:'],
    ['an unknown stage', { chain: 'c', text: 't', source: 'finviz', kind: 'exploded' }, 'kind:'],
    ['a status of 42', { chain: 'c', text: 't', source: 'finviz', kind: 'request', status: 42 }, 'status:'],
  ])('reads %s another server left', (_, failure, fault) => {
    const got = FAILURE.fault(failure, NOW);
    if (fault === undefined) expect(got).toBeUndefined();
    else expect(got).toContain(fault);
  });
});

describe('cache entries read back from the shared store', () => {
  it.each([
    ['stocks finviz float regular market', FLOAT_ENTRY],
    ['premarket finviz float premarket', FLOAT_ENTRY],
    ['premarket bezinga', ROW_ENTRY],
    ['premarket marketWatch', ROW_ENTRY],
  ])('reads the cache %s by its kind', (name, kind) => {
    expect(cacheEntryKindOf(name)).toBe(kind);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a float page', page, undefined],
    ['a ticker without a page', null, undefined],
    ['a page of a markup ticker', { ...page, id: '<img>' }, 'id:'],
    ['a page with a line break in a figure', { ...page, price: '1\r\n2' }, 'price:'],
    ['a page with a negative float', { ...page, float: -5 }, 'float:'],
    ['a page with a figure of 10,000 characters', { ...page, income: '9'.repeat(10_000) }, 'income:'],
  ])('takes or refuses %s', (_, value, fault) => {
    const got = FLOAT_ENTRY.fault(travelled(value), NOW);
    if (fault === undefined) expect(got).toBeUndefined();
    else expect(got).toContain(fault);
  });
});
