// Values in the shared store read back as written, as frozen records, and anything unreadable
// as nothing stored.

import { describe, expect, it } from 'vitest';
import { Stock } from '../../../common/models/stock';
import { SHARED_FORMAT, SharedCodec } from './shared_codec';

describe('SharedCodec', () => {
  it.each<[string, unknown]>([
    ['stock rows', [Stock.fromJson({ ticker: 'AAPL', price: 151.25, change: -0.5, volume: 1200, float: 0 })]],
    ['image bytes', { contentType: 'image/png', body: new Uint8Array([0, 137, 80, 78, 71, 255]) }],
    ['figures that are not finite', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 0.1]],
    ['a record of its own with a tag-like key', { $: 'bytes', base64: 'AAAA', note: null }],
    ['empty answers and missing links', { rows: [], link: null }],
    ['a quote with the instant of its figures', { stock: { ticker: 'AAPL', price: 1.5 }, asOf: new Date('2026-03-10T14:15:00Z'), sources: ['finviz'] }],
  ])('reads back %s as written', (_, value) => {
    const back = SharedCodec.decode(SharedCodec.encode({ value }));
    expect(back?.value).toEqual(value);
  });

  it('hands back frozen records, as a server builds them', () => {
    const back = SharedCodec.decode(SharedCodec.encode({ value: [{ ticker: 'A' }] }));
    const rows = back?.value as { ticker: string }[];
    expect(Object.isFrozen(rows)).toBe(true);
    expect(Object.isFrozen(rows[0])).toBe(true);
  });

  it.each<[string, string | null]>([
    ['another format', JSON.stringify({ format: SHARED_FORMAT + 1, value: 1 })],
    ['no format', JSON.stringify({ value: 1 })],
    ['a format written as text', JSON.stringify({ format: String(SHARED_FORMAT), value: 1 })],
    ['a cut text', SharedCodec.encode({ value: 'x' }).slice(0, -2)],
    ['a list', '[1,2]'],
    ['an unknown tag', JSON.stringify({ format: SHARED_FORMAT, value: { $: 'regexp', source: 'a' } })],
    ['an instant that is no number', JSON.stringify({ format: SHARED_FORMAT, value: { $: 'date', ms: 'soon' } })],
    ['nothing', null],
  ])('reads %s as nothing stored', (_, text) => {
    expect(SharedCodec.decode(text)).toBeUndefined();
  });
});
