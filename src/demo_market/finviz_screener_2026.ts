// The screener page of the simulated quote site as the real one is laid out since its
// redesign of October 2026, at "/screener/stocks": an ARIA grid of the rows, and the JSON
// the page was rendered from in a `<script type="application/json" data-ssr-props>` island
// (rows, totalCount, firstRow, pageSize). The query vocabulary and the rows are the older
// page's (finviz_screener_page.ts); only the markup differs.

import { numWithUnitsToInt } from '../common/utils';
import { escapeHtml, percentText, priceText, scriptJson, unitText, withCommas } from './formats';
import { gapOf, readScreenerQuery, ROWS_PER_PAGE, selectRows } from './finviz_screener_page';
import type { MarketModel, RegularFigures } from './market_model';

interface GridColumn {
  readonly id: string;
  readonly label: string;
  readonly right?: true;
  readonly cell: (r: RegularFigures, number: number) => string;
  /** The figure in the island's "numbers", in the site's units (share counts and dollars in millions). */
  readonly number?: (r: RegularFigures) => number | null;
  /** The text in the island's "text". */
  readonly text?: (r: RegularFigures) => string;
}

/** The float as the site rounds it (two decimals of its unit), in millions. */
function floatMillions(r: RegularFigures): number | null {
  return r.listing.floatShares === null ? null : numWithUnitsToInt(unitText(r.listing.floatShares)) / 1e6;
}

const COLUMNS: Readonly<Record<number, GridColumn>> = {
  0: { id: 'row', label: 'No.', right: true, cell: (_r, n) => String(n) },
  1: {
    id: 'ticker',
    label: 'Ticker',
    text: (r) => r.listing.ticker,
    cell: (r) =>
      `<a href="/quote?t=${encodeURIComponent(r.listing.ticker)}&amp;b=1"><span aria-hidden="true" data-image-tile=""><span>${escapeHtml(r.listing.ticker.slice(0, 1))}</span></span><span>${escapeHtml(r.listing.ticker)}</span></a>`,
  },
  2: { id: 'company', label: 'Company', text: (r) => r.listing.company, cell: (r) => escapeHtml(r.listing.company) },
  3: { id: 'sector', label: 'Sector', text: (r) => r.listing.sector, cell: (r) => escapeHtml(r.listing.sector) },
  4: { id: 'industry', label: 'Industry', text: (r) => r.listing.industry, cell: (r) => escapeHtml(r.listing.industry) },
  5: { id: 'country', label: 'Country', text: (r) => r.listing.country, cell: (r) => escapeHtml(r.listing.country) },
  6: {
    id: 'marketCap',
    label: 'Market Cap',
    right: true,
    number: (r) => (r.price * r.listing.sharesOutstanding) / 1e6,
    cell: (r) => unitText(r.price * r.listing.sharesOutstanding),
  },
  24: {
    id: 'sharesOutstanding',
    label: 'Outstanding',
    right: true,
    number: (r) => r.listing.sharesOutstanding / 1e6,
    cell: (r) => unitText(r.listing.sharesOutstanding),
  },
  25: {
    id: 'sharesFloat',
    label: 'Float',
    right: true,
    number: floatMillions,
    cell: (r) => (r.listing.floatShares === null ? '-' : unitText(r.listing.floatShares)),
  },
  61: { id: 'gap', label: 'Gap', right: true, number: gapOf, cell: (r) => percentText(gapOf(r)) },
  63: { id: 'averageVolume', label: 'Avg Volume', right: true, number: (r) => r.listing.avgVolume / 1e3, cell: (r) => unitText(r.listing.avgVolume) },
  64: { id: 'relativeVolume', label: 'Rel Volume', right: true, number: (r) => r.relVolume, cell: (r) => r.relVolume.toFixed(2) },
  65: { id: 'price', label: 'Price', right: true, number: (r) => r.price, cell: (r) => priceText(r.price) },
  66: { id: 'change', label: 'Change %', right: true, number: (r) => r.change, cell: (r) => percentText(r.change) },
  67: { id: 'volume', label: 'Volume', right: true, number: (r) => r.volume, cell: (r) => withCommas(r.volume) },
};

const DEFAULT_COLUMNS = [0, 1, 2, 3, 4, 5, 6, 65, 66, 67];

function tone(r: RegularFigures): string {
  return r.change > 0 ? 'positive' : r.change < 0 ? 'negative' : 'neutral';
}

export function screenerPage2026(model: MarketModel, at: Date, query: URLSearchParams, empty: boolean): string {
  const q = readScreenerQuery(query);
  const asked = q.columns.filter((c) => COLUMNS[c] !== undefined);
  const columns = (asked.length > 0 ? asked : DEFAULT_COLUMNS).map((c) => COLUMNS[c] as GridColumn);
  const all = model.listings.map((l) => model.regularAt(l, at));
  const rows = empty ? [] : selectRows(all, q);
  const firstRow = q.firstRow - 1;
  const page = rows.slice(firstRow, firstRow + ROWS_PER_PAGE);

  const header = columns
    .map(
      (c, k) =>
        `<div aria-colindex="${k + 1}"${c.right ? ' data-align="right"' : ''} data-column-id="${c.id}" data-sortable="true" role="columnheader"><span class="fv-table_header-label">${escapeHtml(c.label)}</span></div>`,
    )
    .join('');
  const body = page
    .map((r, k) => {
      const t = escapeHtml(r.listing.ticker);
      const cells = columns
        .map((c, j) => {
          const ticker = c.id === 'ticker' ? ` data-ticker="${t}"` : '';
          const toned = c.id === 'price' || c.id === 'change' ? ` data-tone="${tone(r)}"` : '';
          return `<div aria-colindex="${j + 1}"${c.right ? ' data-align="right"' : ''} data-column-id="${c.id}"${ticker}${toned} role="gridcell">${c.cell(r, firstRow + k + 1)}</div>`;
        })
        .join('');
      return `<div aria-rowindex="${firstRow + k + 2}" data-link="true" data-parity="${k % 2 === 0 ? 'even' : 'odd'}" data-row-index="${k}" data-row-key="${t}" role="row"><a aria-hidden="true" href="/quote?t=${encodeURIComponent(r.listing.ticker)}&amp;b=1"></a><div data-lane="center" role="presentation">${cells}</div></div>`;
    })
    .join('\n');

  const island = {
    url: `/screener/stocks?${query.toString()}`,
    screenerType: 'stocks',
    selectedColumns: columns.map((c) => c.id),
    data: {
      rows: page.map((r, k) => ({
        text: Object.fromEntries(columns.filter((c) => c.text).map((c) => [c.id, c.text?.(r) ?? ''])),
        numbers: {
          ...Object.fromEntries(columns.filter((c) => c.number).map((c) => [c.id, c.number?.(r) ?? null])),
          prevClose: r.reference,
          order: firstRow + k,
        },
      })),
      totalCount: rows.length,
      firstRow,
      pageSize: ROWS_PER_PAGE,
    },
  };

  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Stock Screener - Demo Quotes</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/assets/app.css">
<script>window.__demoStarted = Date.now();</script>
</head>
<body>
<header class="fv-header"><a href="/">Demo Quotes</a> <nav><a href="/screener/stocks">Screener</a> <a href="/news">News</a> <a href="/maps">Maps</a></nav>
<svg aria-hidden="true" width="16" height="16" viewBox="0 0 16 16"><path d="M2 2h12v12H2z"/></svg></header>
<main>
<div class="fv-screener-filters"><span>Signal: ${escapeHtml(q.signal ?? 'None (all stocks)')}</span> <span>Order: ${escapeHtml(q.order.text)}</span> <span>Filters: ${escapeHtml(q.filterTexts.join(' ') || 'none')}</span></div>
<div class="fv-screener-count">${rows.length} results</div>
<div aria-colcount="${columns.length}" aria-label="Screener results" aria-multiselectable="true" aria-rowcount="${rows.length + 1}" role="grid"><div role="rowgroup"><div role="presentation"><div aria-rowindex="1" role="row"><div data-lane="center" role="presentation">${header}</div></div></div><div role="presentation"><div aria-hidden="true"></div>
${body}
</div></div></div>
</main>
<footer>Quotes delayed 15 minutes. Demo market data: simulated, not real quotes.</footer>
<script type="application/json" data-ssr-props="ssr-island-1">${scriptJson(island)}</script>
<script>document.querySelectorAll('[role=row]').forEach(function (r) { r.onclick = function () {}; });</script>
</body>
</html>
`;
}
