// The screener's 2026 layout: the data island and the grid read to the same figures, floats in
// shares, an empty list only where the page says so, and bad input a one-line failure.

import { describe, expect, it } from 'vitest';
import { Stock } from '../../../../common/models/stock';
import { islandTexts, singlePrecisionDecimal } from './screener_2026';
import { readScreenerPage } from './screener_page';

// Pages of the 2026 layout, cut down to what the readers look at.

interface Row {
  readonly ticker: string;
  readonly price: number;
  readonly change: number;
  readonly volume: number;
  readonly floatM?: number | null;
}

const ROWS: readonly Row[] = [
  { ticker: 'AAA', price: 12.5, change: 31.25, volume: 1_234_567, floatM: 3.52 },
  { ticker: 'BB.B', price: 0.5123, change: -4.1, volume: 800, floatM: null },
];

function islandJson(rows: readonly Row[], data: Record<string, unknown> = {}, columns = ['ticker', 'sharesFloat', 'price', 'change', 'volume']): string {
  return JSON.stringify({
    selectedColumns: columns,
    data: {
      rows: rows.map((r) => ({ text: { ticker: r.ticker }, numbers: { price: r.price, change: r.change, volume: r.volume, sharesFloat: r.floatM ?? null } })),
      totalCount: rows.length,
      firstRow: 0,
      pageSize: 20,
      ...data,
    },
  });
}

function gridHtml(rows: readonly Row[], { rowCount = rows.length + 1, firstIndex = 2, drop = '' } = {}): string {
  const header = ['ticker', 'sharesFloat', 'price', 'change', 'volume']
    .map((id) => `<div role="columnheader" data-column-id="${id}"><span class="fv-table_header-label">${id}</span></div>`)
    .join('');
  const body = rows
    .map((r, k) => {
      const cells: Record<string, string> = {
        ticker: `<a href="/quote?t=${r.ticker}">${r.ticker}</a>`,
        sharesFloat: r.floatM == null ? '-' : `${r.floatM.toFixed(2)}M`,
        price: String(r.price),
        change: `${r.change.toFixed(2)}%`,
        volume: r.volume.toLocaleString('en-US'),
      };
      const html = Object.entries(cells)
        .filter(([id]) => id !== drop)
        .map(([id, text]) => `<div role="gridcell" data-column-id="${id}">${text}</div>`)
        .join('');
      return `<div role="row" aria-rowindex="${firstIndex + k}" data-row-key="${r.ticker}"><div data-lane="center">${html}</div></div>`;
    })
    .join('');
  return `<div role="grid" aria-rowcount="${rowCount}"><div role="row" aria-rowindex="1">${header}</div>${body}</div>`;
}

function page({ island = islandJson(ROWS) as string | null, grid = gridHtml(ROWS) as string | null } = {}): string {
  const script = island === null ? '' : `<script type="application/json" data-ssr-props="ssr-island-1">${island}</script>`;
  return `<!DOCTYPE html><html><head><title>Screener</title></head><body>${grid ?? ''}${script}</body></html>`;
}

const figures = (s: Stock) => [s.ticker, s.price, s.change, s.volume, s.float];

describe('the 2026 screener page', () => {
  it('reads the island: figures unrounded, the float from millions to shares, a missing float as 0', () => {
    const read = readScreenerPage(page());
    expect(read).toMatchObject({ layout: 'island', firstRow: 0, pageSize: 20, totalCount: 2 });
    expect(read.stocks.map(figures)).toEqual([
      ['AAA', 12.5, 31.25, 1_234_567, 3_520_000],
      ['BB.B', 0.5123, -4.1, 800, 0],
    ]);
  });

  it('reads the grid alone the same way, the figures as printed', () => {
    const read = readScreenerPage(page({ island: null }));
    expect(read).toMatchObject({ layout: 'grid', firstRow: 0, totalCount: 2 });
    expect(read.stocks).toEqual([
      Stock.create({ ticker: 'AAA', price: 12.5, change: 31.25, volume: 1_234_567, float: 3_520_000 }),
      Stock.create({ ticker: 'BB.B', price: 0.5123, change: -4.1, volume: 800, float: 0 }),
    ]);
  });

  it('reads no float where the page has no float column, whatever the other columns', () => {
    const island = islandJson([{ ticker: 'AAA', price: 1, change: 2, volume: 3 }], {}, ['ticker', 'price', 'change', 'volume']);
    const noFloat = island.replace(',"sharesFloat":null', '');
    expect(readScreenerPage(page({ island: noFloat, grid: null })).stocks.map(figures)).toEqual([['AAA', 1, 2, 3, 0]]);
  });

  it('gives the single-precision prices the site stores back as the decimals it shows', () => {
    expect([173.07000732421875, 347.7250061035156, 0.5123, 2.5].map(singlePrecisionDecimal)).toEqual([173.07, 347.725, 0.5123, 2.5]);
  });

  it('answers an empty list only where the page says the screen is empty', () => {
    expect(readScreenerPage(page({ island: islandJson([]), grid: gridHtml([]) }))).toMatchObject({ stocks: [], totalCount: 0 });
    expect(readScreenerPage(page({ island: null, grid: gridHtml([]) }))).toMatchObject({ stocks: [], totalCount: 0 });
    expect(() => readScreenerPage(page({ island: null, grid: gridHtml([], { rowCount: 41 }) }))).toThrow(
      'Finviz: the results grid does not read: no rows, yet it counts 40',
    );
  });

  // Bad input: a one-line failure, or the grid in the island's place, never a wrong figure.
  it.each([
    ['a truncated island', islandJson(ROWS).slice(0, 60), 'not JSON: '],
    ['rows that are not a list', islandJson(ROWS).replace(/"rows":\[.*\],"totalCount"/, '"rows":{"0":1},"totalCount"'), 'data.rows is an object, not a list'],
    ['a ticker that is not text', islandJson(ROWS).replace('"ticker":"AAA"', '"ticker":7'), 'data.rows[0].text.ticker is 7, not a ticker'],
    ['a price as text', islandJson(ROWS).replace('"price":12.5', '"price":"12.5"'), 'data.rows[0].numbers.price is the text "12.5", not a price'],
    ['a volume with a fraction', islandJson(ROWS).replace('"volume":800', '"volume":800.5'), 'data.rows[1].numbers.volume is 800.5, not a count'],
    ['a total below the rows', islandJson(ROWS, { totalCount: 1 }), 'data.rows runs to row 2, past the total 1'],
    ['more rows than a page holds', islandJson(ROWS, { pageSize: 1 }), 'data.rows holds 2 rows, more than the page size 1'],
    ['no rows inside the list', islandJson([], { totalCount: 50 }), 'data.rows is empty, yet row 1 of 50 should be on the page'],
  ])('falls back on the grid for %s, and names the fault where there is no grid', (_label, island, fault) => {
    expect(readScreenerPage(page({ island })).stocks.map((s) => s.ticker)).toEqual(['AAA', 'BB.B']);
    expect(() => readScreenerPage(page({ island, grid: null }))).toThrow(`Finviz: the data island does not read: ${fault}`);
    const onlyLine = (() => {
      try {
        readScreenerPage(page({ island, grid: null }));
      } catch (e) {
        return (e as Error).message;
      }
      return '';
    })();
    expect(onlyLine).toMatch(/no results grid to fall back on$/);
    expect(onlyLine).not.toMatch(/[\r\n]/);
  });

  it.each([
    ['a missing price cell', gridHtml(ROWS, { drop: 'price' }), 'row 1 (AAA) has no price cell'],
    ['a row count past the rows', gridHtml(ROWS, { firstIndex: 3, rowCount: 3 }), 'rows run to row 3, past the total 2'],
    ['a key that is no ticker', gridHtml([{ ...(ROWS[0] as Row), ticker: 'A B' }]), 'row 1 has the key "A B", not a ticker'],
  ])('fails on a grid with %s, with both faults named when the island fails too', (_label, grid, fault) => {
    expect(() => readScreenerPage(page({ island: null, grid }))).toThrow(`Finviz: the results grid does not read: ${fault}`);
    expect(() => readScreenerPage(page({ island: '{', grid }))).toThrow(/^Finviz: the data island does not read: not JSON: .*; the results grid does not read: /);
  });
});

describe('finding the island', () => {
  const island = '<script type="application/json" data-ssr-props="x">{"data":{"rows":[]}}</script>';

  it.each([
    ['in a comment', `<!-- ${island} -->`, []],
    ['in a style', `<style>${island}</style>`, []],
    ['in an attribute value', `<div title='${island}'></div>`, []],
    ['in another script', `<script>var s = '${island.replace('</script>', '<\\/script>')}';</script>`, []],
    ['in an escaped script, where its end tag does not end the outer one', `<script><!--<script>x</script>${island}--></script>`, []],
    ['after a script with an escaped part', `<script><!-- a --></script>${island}`, ['{"data":{"rows":[]}}']],
    ['with its attributes in capitals and unquoted', '<SCRIPT DATA-SSR-PROPS TYPE=Application/JSON>{}</SCRIPT>', ['{}']],
    ['of another type', '<script type="text/json" data-ssr-props>{}</script>', []],
    ['after an svg icon', `<svg viewBox="0 0 1 1"><path d="M0 0"/></svg>${island}`, ['{"data":{"rows":[]}}']],
    ['inside a template, which is not in the document', `<template>${island}</template>`, []],
    ['ended by the first end tag, as a browser ends it', '<script type="application/json" data-ssr-props>{"a":"</script>"}</script>', ['{"a":"']],
  ])('%s', (_label, html, texts) => {
    expect(islandTexts(`<html><body>${html}</body></html>`)).toEqual(texts);
  });
});
