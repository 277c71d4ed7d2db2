// The quote page of one ticker on the simulated quote site: the key-figures table of class
// "snapshot-table2" (12 rows of 6 label/value pairs, 144 cells, the labels where the real page
// has them) and the "news-table" of headlines linking to the demo article pages.

import { escapeHtml, percentText, priceText, unitText, withCommas } from './formats';
import type { MarketModel, RegularFigures } from './market_model';
import { newsDateText, newsFor, type NewsItem } from './market_news';
import { dayNumberOf, isTradingDay, readNewYork, tradingIndexOf } from './market_time';
import { uniformAt } from './prng';
import type { Listing } from './ticker_universe';

export const SNAPSHOT_MARKER = 'class="snapshot-table2';
/** The same on the page of the 2026 layout, where the first key-figures table opens. */
export const SNAPSHOT_2026_MARKER = 'class="js-snapshot-table snapshot-table2';

/** The labels in page order: cell 2k is label k, cell 2k+1 its value. */
const SNAPSHOT_LABELS: readonly string[] = [
  'Index', 'P/E', 'EPS (ttm)', 'Insider Own', 'Shs Outstand', 'Perf Week',
  'Market Cap', 'Forward P/E', 'EPS next Y', 'Insider Trans', 'Shs Float', 'Perf Month',
  'Income', 'PEG', 'EPS next Q', 'Inst Own', 'Short Float', 'Perf Quarter',
  'Sales', 'P/S', 'EPS this Y', 'Inst Trans', 'Short Ratio', 'Perf Half Y',
  'Book/sh', 'P/B', 'EPS next Y', 'ROA', 'Target Price', 'Perf Year',
  'Cash/sh', 'P/C', 'EPS next 5Y', 'ROE', '52W Range', 'Perf YTD',
  'Dividend', 'P/FCF', 'EPS past 5Y', 'ROI', '52W High', 'Beta',
  'Dividend %', 'Quick Ratio', 'Sales past 5Y', 'Gross Margin', '52W Low', 'ATR',
  'Employees', 'Current Ratio', 'Sales Q/Q', 'Oper. Margin', 'RSI (14)', 'Volatility',
  'Optionable', 'Debt/Eq', 'EPS Q/Q', 'Profit Margin', 'Rel Volume', 'Prev Close',
  'Shortable', 'LT Debt/Eq', 'Earnings', 'Payout', 'Avg Volume', 'Price',
  'Recom', 'SMA20', 'SMA50', 'SMA200', 'Volume', 'Change',
];

const FUNDAMENTALS_SALT = 0x46554e44;
// The label list has "EPS next Y" twice: a per-share estimate, then a growth rate.
const SECOND_EPS_NEXT_Y = 'EPS next Y (growth)';

/** Every value of the key-figures table, by label. */
function snapshotValues(model: MarketModel, listing: Listing, r: RegularFigures, empty: boolean): Map<string, string> {
  const values = new Map<string, string>();
  if (empty) {
    for (const label of SNAPSHOT_LABELS) values.set(label, '-');
    return values;
  }
  const fund = (k: number) => uniformAt(model.seed, listing.index, FUNDAMENTALS_SALT, k);
  const stock = listing.kind === 'stock';
  const pct = (x: number) => `${x.toFixed(2)}%`;
  const ratio = (x: number | null) => (x === null || !Number.isFinite(x) || x <= 0 ? '-' : x.toFixed(2));
  const marketCap = r.price * listing.sharesOutstanding;
  const eps = listing.income === null ? null : listing.income / listing.sharesOutstanding;
  const closeAgo = (days: number) => model.close(listing, r.tradingIndex - days);
  const perf = (days: number) => pct((r.price / closeAgo(days) - 1) * 100);
  const year = Array.from({ length: 26 }, (_, k) => closeAgo(k * 10));
  const yearHigh = Math.max(r.price, ...year);
  const yearLow = Math.min(r.price, ...year);
  const book = listing.basePrice * listing.bookFraction;
  const cash = listing.basePrice * listing.cashFraction;
  const dividend = stock && fund(1) < 0.4 ? listing.basePrice * (0.005 + 0.03 * fund(2)) : null;

  const set = (label: string, value: string) => values.set(label, value);
  set('Index', listing.tier === 'large' && stock ? 'S&P 500' : '-');
  set('P/E', ratio(eps === null ? null : r.price / eps));
  set('EPS (ttm)', eps === null ? '-' : eps.toFixed(2));
  set('Insider Own', pct(stock ? 0.05 + 30 * fund(3) ** 2 : 0));
  set('Shs Outstand', unitText(listing.sharesOutstanding));
  set('Perf Week', perf(5));
  set('Market Cap', unitText(marketCap));
  set('Forward P/E', ratio(eps === null ? null : (r.price / eps) * (0.7 + 0.4 * fund(4))));
  set('EPS next Y', eps === null ? '-' : (eps * (1 + 0.2 * fund(5))).toFixed(2));
  set('Insider Trans', pct(-10 + 12 * fund(6)));
  set('Shs Float', listing.floatShares === null ? '-' : unitText(listing.floatShares));
  set('Perf Month', perf(21));
  set('Income', listing.income === null ? '-' : unitText(listing.income));
  set('PEG', ratio(stock ? 0.5 + 3 * fund(7) : null));
  set('EPS next Q', eps === null ? '-' : (eps / 4).toFixed(2));
  set('Inst Own', pct(stock ? 5 + 90 * fund(8) : 60));
  set('Short Float', pct(0.3 + 25 * fund(9) ** 2));
  set('Perf Quarter', perf(63));
  set('Sales', listing.sales === null ? '-' : unitText(listing.sales));
  set('P/S', ratio(listing.sales === null ? null : marketCap / listing.sales));
  set('EPS this Y', pct(-40 + 80 * fund(10)));
  set('Inst Trans', pct(-5 + 10 * fund(11)));
  set('Short Ratio', (0.3 + 8 * fund(12)).toFixed(2));
  set('Perf Half Y', perf(126));
  set('Book/sh', stock ? book.toFixed(2) : '-');
  set('P/B', ratio(stock ? r.price / book : null));
  set(SECOND_EPS_NEXT_Y, eps === null ? '-' : pct(-20 + 50 * fund(13)));
  set('ROA', pct(-15 + 30 * fund(14)));
  set('Target Price', stock ? priceText(r.price * (0.85 + 0.4 * fund(15))) : '-');
  set('Perf Year', perf(250));
  set('Cash/sh', stock ? cash.toFixed(2) : '-');
  set('P/C', ratio(stock ? r.price / cash : null));
  set('EPS next 5Y', pct(-5 + 30 * fund(16)));
  set('ROE', pct(-30 + 60 * fund(17)));
  set('52W Range', `${priceText(yearLow)} - ${priceText(yearHigh)}`);
  set('Perf YTD', perf(Math.max(1, tradingDaysIntoYear(r.tradingIndex))));
  set('Dividend', dividend === null ? '-' : dividend.toFixed(2));
  set('P/FCF', ratio(stock ? 5 + 60 * fund(18) : null));
  set('EPS past 5Y', pct(-20 + 50 * fund(19)));
  set('ROI', pct(-20 + 40 * fund(20)));
  set('52W High', pct((r.price / yearHigh - 1) * 100));
  set('Beta', (0.3 + 2.2 * fund(21)).toFixed(2));
  set('Dividend %', dividend === null ? '-' : pct((dividend / r.price) * 100));
  set('Quick Ratio', (0.3 + 4 * fund(22)).toFixed(2));
  set('Sales past 5Y', pct(-10 + 40 * fund(23)));
  set('Gross Margin', pct(10 + 70 * fund(24)));
  set('52W Low', pct((r.price / yearLow - 1) * 100));
  set('ATR', (r.price * listing.sigma).toFixed(2));
  set('Employees', stock ? String(Math.round(20 + 150_000 * fund(25) ** 3)) : '-');
  set('Current Ratio', (0.5 + 4 * fund(26)).toFixed(2));
  set('Sales Q/Q', pct(-20 + 50 * fund(27)));
  set('Oper. Margin', pct(-20 + 50 * fund(28)));
  set('RSI (14)', (20 + 60 * fund(29)).toFixed(2));
  set('Volatility', `${pct(listing.sigma * 80)} ${pct(listing.sigma * 100)}`);
  set('Optionable', listing.tier === 'penny' ? 'No' : 'Yes');
  set('Debt/Eq', (2 * fund(30)).toFixed(2));
  set('EPS Q/Q', pct(-50 + 100 * fund(31)));
  set('Profit Margin', listing.income === null || listing.sales === null ? '-' : pct((listing.income / listing.sales) * 100));
  set('Rel Volume', r.relVolume.toFixed(2));
  set('Prev Close', priceText(r.reference));
  set('Shortable', 'Yes');
  set('LT Debt/Eq', (1.5 * fund(32)).toFixed(2));
  set('Earnings', stock ? `${['Jan', 'Feb', 'Apr', 'May', 'Jul', 'Aug', 'Oct', 'Nov'][Math.floor(fund(33) * 8)]} ${String(1 + Math.floor(fund(34) * 28)).padStart(2, '0')} ${fund(35) < 0.5 ? 'BMO' : 'AMC'}` : '-');
  set('Payout', dividend === null ? '0.00%' : pct(10 + 60 * fund(36)));
  set('Avg Volume', unitText(listing.avgVolume));
  set('Price', priceText(r.price));
  set('Recom', stock ? (1 + 3 * fund(37)).toFixed(2) : '-');
  set('SMA20', pct((r.price / closeAgo(10) - 1) * 100));
  set('SMA50', pct((r.price / closeAgo(25) - 1) * 100));
  set('SMA200', pct((r.price / closeAgo(100) - 1) * 100));
  set('Volume', withCommas(r.volume));
  set('Change', percentText(r.change));
  return values;
}

export function quotePage(model: MarketModel, listing: Listing, r: RegularFigures, now: Date, marketUrl: string, empty: boolean): string {
  const values = snapshotValues(model, listing, r, empty);
  const rows: string[] = [];
  const seen = new Set<string>();
  for (let row = 0; row < 12; row += 1) {
    const cells: string[] = [];
    for (let pair = 0; pair < 6; pair += 1) {
      const label = SNAPSHOT_LABELS[row * 6 + pair] ?? '';
      const key = seen.has(label) ? SECOND_EPS_NEXT_Y : label;
      seen.add(label);
      cells.push(`<td width="7%" class="snapshot-td2-cp" align="left">${escapeHtml(label)}</td>`);
      cells.push(`<td width="8%" class="snapshot-td2" align="left">${valueHtml(label, values.get(key) ?? '-')}</td>`);
    }
    rows.push(`<tr class="table-dark-row">${cells.join('')}</tr>`);
  }

  const news = empty ? [] : newsFor(model, listing, now);
  const newsRows = news.map((item, k) => newsRow(item, k === 0 || !sameNewYorkDay(item, news[k - 1]), listing, marketUrl)).join('\n');
  const t = escapeHtml(listing.ticker);
  const chartQuery = `t=${encodeURIComponent(listing.ticker)}&amp;ty=c&amp;ta=1&amp;p=d&amp;s=l.png`;

  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${t} ${escapeHtml(listing.company)} Stock Quote</title>
<link rel="stylesheet" href="/assets/quote.css">
</head>
<body>
<table class="header" width="100%"><tr><td class="header-logo"><a href="/">Demo Quotes</a></td><td class="header-nav"><a href="/">Home</a> | <a href="/screener.ashx">Screener</a> | <a href="/news.ashx">News</a></td></tr></table>
<table width="100%" cellpadding="0" cellspacing="0" border="0" class="fullview-title">
<tr><td align="center"><a class="fullview-ticker" href="quote.ashx?t=${encodeURIComponent(listing.ticker)}">${t}</a> <span class="body-table">[${escapeHtml(listing.exchange)}]</span></td></tr>
<tr><td align="center"><b>${escapeHtml(listing.company)}</b></td></tr>
<tr><td align="center" class="fullview-links"><a href="screener.ashx?v=111&amp;f=sec_x" class="tab-link">${escapeHtml(listing.sector)}</a> | <a href="screener.ashx?v=111&amp;f=ind_x" class="tab-link">${escapeHtml(listing.industry)}</a> | <a href="screener.ashx?v=111&amp;f=geo_x" class="tab-link">${escapeHtml(listing.country)}</a></td></tr>
</table>
<table width="100%" class="chart-row"><tr><td align="center"><img src="chart.ashx?${chartQuery}" alt="${t} chart" width="700" height="340"></td></tr></table>
<table width="100%" cellpadding="3" cellspacing="0" border="0" ${SNAPSHOT_MARKER}">
${rows.join('\n')}
</table>
<table width="100%" class="fullview-profile"><tr><td class="fullview-profile">${escapeHtml(listing.company)} is a simulated listing of the demo market in ${escapeHtml(listing.industry)}.</td></tr></table>
<table width="100%" cellpadding="1" cellspacing="0" border="0" id="news-table" class="fullview-news-outer">
${newsRows}
</table>
<table width="100%" class="body-table insider-trading"><tr><td class="table-top">Insider Trading</td><td class="table-top">Relationship</td><td class="table-top">Date</td></tr>
<tr><td>-</td><td>-</td><td>-</td></tr></table>
<table width="100%" class="footer"><tr><td align="center">Quotes delayed 15 minutes. Demo market data: simulated, not real quotes.</td></tr></table>
</body>
</html>
`;
}

function valueHtml(label: string, value: string): string {
  const text = escapeHtml(value);
  if (label === 'Change' || label.startsWith('Perf') || label.startsWith('SMA')) {
    const color = value.startsWith('-') ? '#aa0000' : value === '0.00%' ? '#000000' : '#008800';
    return `<b><span style="color:${color};">${text}</span></b>`;
  }
  return `<b>${text}</b>`;
}

/** Trading days from the year's first session to the given one. */
function tradingDaysIntoYear(tradingIndex: number): number {
  const dayNumber = dayNumberOf(tradingIndex);
  const year = new Date(dayNumber * 86_400_000).getUTCFullYear();
  let first = Math.round(Date.UTC(year, 0, 1) / 86_400_000);
  while (!isTradingDay(first)) first += 1;
  return tradingIndex - tradingIndexOf(first);
}

function newsRow(item: NewsItem, withDate: boolean, listing: Listing, marketUrl: string): string {
  const href = `${marketUrl}/finviz/news/${encodeURIComponent(listing.ticker)}/${item.id}`;
  return `<tr><td width="130" align="right" style="white-space:nowrap">${newsDateText(item.published, withDate)}&nbsp;&nbsp;</td><td align="left"><div class="news-link-container"><div class="news-link-left"><a href="${escapeHtml(href)}" target="_blank" class="tab-link-news">${escapeHtml(item.title)}</a></div><div class="news-link-right"><span style="color:#aa6dc0;font-size:9px"> ${escapeHtml(item.source)}</span></div></div></td></tr>`;
}

function sameNewYorkDay(a: NewsItem, b: NewsItem | undefined): boolean {
  return b !== undefined && readNewYork(a.published).dayNumber === readNewYork(b.published).dayNumber;
}

/** The article page a headline links to. */
export function articlePage(listing: Listing, item: NewsItem): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(item.title)}</title></head>
<body><article><h1>${escapeHtml(item.title)}</h1>
<p class="byline">${escapeHtml(item.source)} &middot; ${escapeHtml(item.published.toISOString())} &middot; ${escapeHtml(listing.ticker)}</p>
${item.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
</article></body></html>
`;
}

/**
 * The quote page as the real one is laid out since late 2026, at "/quote": the key figures
 * split over three tables of class "snapshot-table2", labels in `div.snapshot-td-label`,
 * in an order where the older fixed places no longer hold (the last rows come first);
 * headlines in a "fullview-news-outer" table without the older id, linked relatively.
 */
export function quotePage2026(model: MarketModel, listing: Listing, r: RegularFigures, now: Date, empty: boolean): string {
  const values = snapshotValues(model, listing, r, empty);
  const seen = new Set<string>();
  const rowHtml = (row: number) => {
    const cells: string[] = [];
    for (let pair = 0; pair < 6; pair += 1) {
      const label = SNAPSHOT_LABELS[row * 6 + pair] ?? '';
      const key = seen.has(label) ? SECOND_EPS_NEXT_Y : label;
      seen.add(label);
      cells.push(`<td class="snapshot-td2" align="left"><div class="snapshot-td-label">${escapeHtml(label)}</div></td>`);
      cells.push(`<td class="snapshot-td2" align="left"><div class="snapshot-td-content">${valueHtml(label, values.get(key) ?? '-')}</div></td>`);
    }
    return `<tr class="table-dark-row">${cells.join('')}</tr>`;
  };
  // Rows are numbered in label order so that the repeated label keeps its first meaning.
  const rendered = Array.from({ length: 12 }, (_, row) => rowHtml(row));
  const groups = [rendered.slice(8, 12), rendered.slice(0, 4), rendered.slice(4, 8)];
  const tables = groups
    .map((rows) => `<table width="100%" class="js-snapshot-table snapshot-table2 screener_snapshot-table-body">\n${rows.join('\n')}\n</table>`)
    .join('\n');

  const news = empty ? [] : newsFor(model, listing, now);
  const newsRows = news
    .map((item, k) => {
      const href = `/news/${encodeURIComponent(listing.ticker)}/${item.id}`;
      const date = newsDateText(item.published, k === 0 || !sameNewYorkDay(item, news[k - 1]));
      return `<tr class="cursor-pointer has-label"><td width="130" align="right">${date}&nbsp;&nbsp;</td><td align="left"><div class="news-link-container"><div class="news-link-left"><a class="tab-link-news" href="${escapeHtml(href)}" target="_blank">${escapeHtml(item.title)}</a></div><div class="news-link-right"><span>(${escapeHtml(item.source)})</span></div></div></td></tr>`;
    })
    .join('\n');
  const t = escapeHtml(listing.ticker);

  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${t} ${escapeHtml(listing.company)} Stock Price and Quote</title>
<link rel="stylesheet" href="/assets/app.css">
</head>
<body>
<header class="fv-header"><a href="/">Demo Quotes</a> <nav><a href="/screener/stocks">Screener</a> <a href="/news">News</a></nav></header>
<main class="quote">
<h1 class="quote-header_ticker-wrapper"><span class="quote-header_ticker-wrapper_ticker">${t}</span> <span>${escapeHtml(listing.company)}</span></h1>
<div class="quote-links"><a href="/screener/stocks?v=111&amp;f=sec_x">${escapeHtml(listing.sector)}</a> • <a href="/screener/stocks?v=111&amp;f=ind_x">${escapeHtml(listing.industry)}</a> • <span>${escapeHtml(listing.exchange)}</span></div>
<div class="chart"><img src="/chart.ashx?t=${encodeURIComponent(listing.ticker)}&amp;ty=c&amp;ta=1&amp;p=d&amp;s=l.png" alt="${t} chart" width="700" height="340"></div>
<div class="snapshot-tables">
${tables}
</div>
<div class="quote-profile">${escapeHtml(listing.company)} is a simulated listing of the demo market in ${escapeHtml(listing.industry)}.</div>
<table width="100%" cellpadding="1" cellspacing="0" border="0" class="fullview-news-outer news-table">
${newsRows}
</table>
</main>
<footer>Quotes delayed 15 minutes. Demo market data: simulated, not real quotes.</footer>
</body>
</html>
`;
}
