// The screener page of the simulated quote site: Finviz's query vocabulary (view, signal,
// filters, order, columns, first row) over the delayed regular-session figures, twenty rows a
// page. The results sit in the sixth row of "screener-content", after one wrapper cell and one
// header cell per column, as on the real page.

import { escapeHtml, percentText, priceText, unitText, withCommas } from './formats';
import type { MarketModel, RegularFigures } from './market_model';

export const ROWS_PER_PAGE = 20;

/** Marks the row that holds the results table; a malformed copy is cut inside it. */
export const SCREENER_RESULTS_MARKER = 'id="screener-table"';

interface Column {
  readonly label: string;
  readonly cell: (row: RegularFigures, number: number) => string;
  readonly align?: 'left' | 'right';
}

const COLUMNS: Readonly<Record<number, Column>> = {
  0: { label: 'No.', cell: (_r, n) => String(n), align: 'right' },
  1: {
    label: 'Ticker',
    align: 'left',
    cell: (r) =>
      `<a href="quote.ashx?t=${encodeURIComponent(r.listing.ticker)}&amp;ty=c&amp;p=d&amp;b=1" class="screener-link-primary">${escapeHtml(r.listing.ticker)}</a>`,
  },
  2: { label: 'Company', align: 'left', cell: (r) => escapeHtml(r.listing.company) },
  3: { label: 'Sector', align: 'left', cell: (r) => escapeHtml(r.listing.sector) },
  4: { label: 'Industry', align: 'left', cell: (r) => escapeHtml(r.listing.industry) },
  5: { label: 'Country', align: 'left', cell: (r) => escapeHtml(r.listing.country) },
  6: { label: 'Market Cap', cell: (r) => unitText(r.price * r.listing.sharesOutstanding) },
  24: { label: 'Outstanding', cell: (r) => unitText(r.listing.sharesOutstanding) },
  25: { label: 'Float', cell: (r) => (r.listing.floatShares === null ? '-' : unitText(r.listing.floatShares)) },
  61: { label: 'Gap', cell: (r) => percentText(gapOf(r)) },
  63: { label: 'Avg Volume', cell: (r) => unitText(r.listing.avgVolume) },
  64: { label: 'Rel Volume', cell: (r) => r.relVolume.toFixed(2) },
  65: { label: 'Price', cell: (r) => `<span class="${colorClass(r)}">${priceText(r.price)}</span>` },
  66: { label: 'Change', cell: (r) => `<span class="${colorClass(r)}">${percentText(r.change)}</span>` },
  67: { label: 'Volume', cell: (r) => withCommas(r.volume) },
};

const DEFAULT_COLUMNS = [0, 1, 2, 3, 4, 5, 6, 65, 66, 67];

type SortKey = (r: RegularFigures) => number | string | null;

const ORDERS: Readonly<Record<string, SortKey>> = {
  ticker: (r) => r.listing.ticker,
  company: (r) => r.listing.company,
  sector: (r) => r.listing.sector,
  industry: (r) => r.listing.industry,
  country: (r) => r.listing.country,
  marketcap: (r) => r.price * r.listing.sharesOutstanding,
  sharesoutstanding: (r) => r.listing.sharesOutstanding,
  sharesfloat: (r) => r.listing.floatShares,
  averagevolume: (r) => r.listing.avgVolume,
  relativevolume: (r) => r.relVolume,
  gap: gapOf,
  price: (r) => r.price,
  change: (r) => r.change,
  volume: (r) => r.volume,
};

const SIGNALS: Readonly<Record<string, (r: RegularFigures) => boolean>> = {
  ta_topgainers: (r) => r.change > 0,
  ta_toplosers: (r) => r.change < 0,
  ta_unusualvolume: (r) => r.relVolume > 2,
  ta_mostactive: (r) => r.volume > 0,
};

/** The query, read the way the site reads it: unknown words are ignored, not refused. */
export interface ScreenerQuery {
  readonly view: string;
  readonly signal: string | undefined;
  readonly filters: readonly ((r: RegularFigures) => boolean)[];
  readonly filterTexts: readonly string[];
  readonly order: { key: SortKey; descending: boolean; text: string };
  readonly columns: readonly number[];
  readonly firstRow: number;
}

export function readScreenerQuery(query: URLSearchParams): ScreenerQuery {
  const signal = query.get('s') ?? undefined;
  const filterTexts = (query.get('f') ?? '').split(',').filter((f) => f.length > 0);
  const filters = filterTexts.map(readFilter).filter((f): f is (r: RegularFigures) => boolean => f !== null);
  const orderText = query.get('o') ?? 'ticker';
  const descending = orderText.startsWith('-');
  const key = ORDERS[orderText.replace(/^-/, '')] ?? ORDERS.ticker ?? ((r: RegularFigures) => r.listing.ticker);
  const asked = (query.get('c') ?? '')
    .split(',')
    .filter((c) => /^\d+$/.test(c))
    .map(Number)
    .filter((c) => COLUMNS[c] !== undefined);
  const first = Number.parseInt(query.get('r') ?? '1', 10);
  return {
    view: query.get('v') ?? '111',
    signal,
    filters,
    filterTexts,
    order: { key, descending, text: orderText },
    columns: asked.length > 0 ? asked : DEFAULT_COLUMNS,
    firstRow: Number.isFinite(first) && first >= 1 ? first : 1,
  };
}

function readFilter(text: string): ((r: RegularFigures) => boolean) | null {
  const m = /^sh_(float|price|avgvol|curvol|relvol)_(u|o)(\d+(?:\.\d+)?)$/.exec(text);
  if (!m) return null;
  const [, what, side, amount] = m;
  const limit = Number(amount);
  const scale = { float: 1e6, price: 1, avgvol: 1e3, curvol: 1e3, relvol: 1 }[what as 'float'];
  const value = (r: RegularFigures): number | null => {
    switch (what) {
      case 'float':
        return r.listing.floatShares;
      case 'price':
        return r.price;
      case 'avgvol':
        return r.listing.avgVolume;
      case 'curvol':
        return r.volume;
      default:
        return r.relVolume;
    }
  };
  return (r) => {
    const v = value(r);
    if (v === null) return false;
    return side === 'u' ? v < limit * scale : v > limit * scale;
  };
}

/** Every row the query selects, in its order (ties by ticker). */
export function selectRows(all: readonly RegularFigures[], q: ScreenerQuery): RegularFigures[] {
  const signal = q.signal ? SIGNALS[q.signal] : undefined;
  const rows = all.filter((r) => (signal ? signal(r) : true) && q.filters.every((f) => f(r)));
  const dir = q.order.descending ? -1 : 1;
  return rows.sort((a, b) => {
    const ka = q.order.key(a);
    const kb = q.order.key(b);
    if (ka === null || kb === null) {
      if (ka !== kb) return ka === null ? 1 : -1;
    } else if (ka !== kb) {
      return (ka < kb ? -1 : 1) * dir;
    }
    return a.listing.ticker < b.listing.ticker ? -1 : a.listing.ticker > b.listing.ticker ? 1 : 0;
  });
}

export function screenerPage(model: MarketModel, at: Date, query: URLSearchParams, empty: boolean): string {
  const q = readScreenerQuery(query);
  const all = model.listings.map((l) => model.regularAt(l, at));
  const rows = empty ? [] : selectRows(all, q);
  const page = rows.slice(q.firstRow - 1, q.firstRow - 1 + ROWS_PER_PAGE);
  const self = screenerLink(query, {});
  const headers = q.columns
    .map((c) => {
      const col = COLUMNS[c];
      return `<td class="table-top${col?.align === 'left' ? '' : ' table-top-r'}" style="cursor:pointer;" onclick="window.location='${escapeHtml(self)}'">${escapeHtml(col?.label ?? '')}</td>`;
    })
    .join('');
  const body = page
    .map((r, k) => {
      const cells = q.columns
        .map((c) => {
          const col = COLUMNS[c];
          return `<td height="10" align="${col?.align ?? 'right'}" class="screener-body-table-nw">${col ? col.cell(r, q.firstRow + k) : ''}</td>`;
        })
        .join('');
      return `<tr valign="top" class="${k % 2 === 0 ? 'table-dark-row-cp' : 'table-light-row-cp'}">${cells}</tr>`;
    })
    .join('\n');

  const pages = Math.max(1, Math.ceil(rows.length / ROWS_PER_PAGE));
  const current = Math.floor((q.firstRow - 1) / ROWS_PER_PAGE) + 1;
  const pageLinks = Array.from({ length: Math.min(pages, 10) }, (_, i) => i + 1)
    .map((p) =>
      p === current
        ? `<b>${p}</b>`
        : `<a href="${escapeHtml(screenerLink(query, { r: String((p - 1) * ROWS_PER_PAGE + 1) }))}" class="screener-pages">${p}</a>`,
    )
    .join(' ');
  const next =
    q.firstRow - 1 + ROWS_PER_PAGE < rows.length
      ? ` <a href="${escapeHtml(screenerLink(query, { r: String(q.firstRow + ROWS_PER_PAGE) }))}" class="tab-link"><b>next</b></a>`
      : '';
  const views = [
    ['111', 'Overview'],
    ['121', 'Valuation'],
    ['161', 'Financial'],
    ['131', 'Ownership'],
    ['141', 'Performance'],
    ['171', 'Technical'],
    ['152', 'Custom'],
  ]
    .map(([v, name]) => `<td width="7%" align="center" class="screener-view"><a href="${escapeHtml(screenerLink(query, { v: v ?? '111' }))}">${name}</a></td>`)
    .join('');

  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Stock Screener - Overview</title>
<meta name="viewport" content="width=1024">
<link rel="stylesheet" href="/assets/screener.css">
<script>var screenerPageLoaded = new Date().getTime();</script>
</head>
<body>
<table class="header" width="100%" cellpadding="0" cellspacing="0"><tr>
<td class="header-logo"><a href="/">Demo Quotes</a></td>
<td class="header-nav"><a href="/">Home</a> | <a href="/news.ashx">News</a> | <a href="/screener.ashx">Screener</a> | <a href="/map.ashx">Maps</a> | <a href="/groups.ashx">Groups</a> | <a href="/portfolio.ashx">Portfolio</a></td>
<td class="header-search"><form action="/search.ashx"><input type="text" name="p" placeholder="Search ticker"></form></td>
</tr></table>
<table width="100%" class="filters-row"><tr><td>
<table class="filters-table"><tr><td class="filters-label">Signal:</td><td>${escapeHtml(q.signal ?? 'None (all stocks)')}</td><td class="filters-label">Order:</td><td>${escapeHtml(q.order.text)}</td></tr></table>
</td></tr></table>
<div id="screener-content">
<table width="100%" cellpadding="0" cellspacing="0" border="0">
<tr><td width="100%">
<table width="100%" cellpadding="3" cellspacing="0" class="screener-view-table"><tr>${views}</tr></table>
</td></tr>
<tr><td width="100%"><img src="/gfx/nic2x2.gif" width="2" height="4" alt="" border="0"></td></tr>
<tr><td width="100%">
<table width="100%" cellpadding="0" cellspacing="0" border="0"><tr><td width="140" align="left" valign="bottom" class="count-text"><b>Total: </b>${rows.length} #${q.firstRow}</td><td align="center" valign="bottom" class="fullview-links"><a href="/portfolio.ashx" class="tab-link">save as portfolio</a> | <a href="/alerts.ashx" class="tab-link">create alert</a></td><td align="right" class="count-text">Filters: ${escapeHtml(q.filterTexts.join(' ') || 'none')}</td></tr></table>
</td></tr>
<tr id="screener-table"><td>
<table width="100%" cellpadding="3" cellspacing="1" border="0" bgcolor="#d3d3d3">
<tr align="center" valign="middle">${headers}</tr>
${body}
</table>
</td></tr>
<tr><td><img src="/gfx/nic2x2.gif" width="2" height="8" alt="" border="0"></td></tr>
<tr><td width="100%" align="center" valign="top" class="body-table screener_pagination">${pageLinks}${next}</td></tr>
</table>
</div>
<table width="100%" class="footer"><tr><td align="center">Quotes delayed 15 minutes. Demo market data: simulated, not real quotes.</td></tr>
<tr><td align="center">Copyright &copy; Demo Quotes. All Rights Reserved.</td></tr></table>
<script>document.querySelectorAll('.screener-view').forEach(function (c) { c.onmouseover = function () { c.className = 'screener-view-h'; }; });</script>
</body>
</html>
`;
}

/** The session's open against the previous close, in percent, two decimals as the site prints it. */
export function gapOf(r: RegularFigures): number {
  return Math.round(((r.open - r.reference) / r.reference) * 10_000) / 100;
}

function colorClass(r: RegularFigures): string {
  return r.change > 0 ? 'is-green' : r.change < 0 ? 'is-red' : 'is-gray';
}

function screenerLink(query: URLSearchParams, changes: Record<string, string>): string {
  const q = new URLSearchParams(query);
  for (const [k, v] of Object.entries(changes)) q.set(k, v);
  return `screener.ashx?${q.toString()}`;
}
