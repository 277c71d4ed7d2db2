// The simulated disclosure pages: "/stock/{symbol}/disclosure" serves a filings table whose
// body is empty in the HTML; an inline script adds the rows (form type, received, period end,
// and a report cell of three links) once the document has been parsed. The third link of each
// report cell opens the filing's own page, also served here.

import { type DemoService, htmlPage, notFound, pathSegments, type ServiceContext } from './demo_service';
import { escapeHtml, scriptJson } from './formats';
import { type Filing, filingDateText, filingsFor } from './market_filings';
import type { Listing } from './ticker_universe';

/**
 * Shared by the table, the inline script's selector and the marker passed to htmlPage; the script
 * finds no table body if the first two differ.
 */
export const FILINGS_TABLE_ID = 'sec-filings-table';
/**
 * The order must match the cells the inline script appends: form, received, period end, then the
 * links.
 */
export const FILINGS_LABELS = ['Form Type', 'Received', 'Period End Date', 'Report'] as const;

/**
 * Answers two routes, the disclosure page of a symbol and the page of a single filing, and gives
 * 404 for the rest. Nothing is stored between requests: both routes derive the filings from the
 * model, the listing and the request's time.
 */
export function otcMarketsService({ model }: ServiceContext): DemoService {
  return (req) => {
    const segments = pathSegments(req.path);
    if (segments === null) return notFound();

    if (segments.length === 3 && segments[0] === 'stock' && segments[2] === 'disclosure') {
      const listing = model.find(segments[1] ?? '');
      if (!listing) return notFound('Symbol not found');
      // An empty request still gets the full page for a known symbol, only without rows; an
      // unknown symbol has already been answered with 404.
      const filings = req.empty ? [] : filingsFor(model, listing, req.now);
      return htmlPage(disclosurePage(listing, filings, req.marketUrl), `id="${FILINGS_TABLE_ID}"`);
    }
    // The format must be one of these three, so the fallback to 'html' further down merely
    // satisfies the type checker.
    if (segments.length === 2 && segments[0] === 'filing' && ['html', 'pdf', 'xls'].includes(segments[1] ?? '')) {
      const listing = model.find(req.query.get('symbol') ?? '');
      // A missing id becomes 0 and a non-numeric one NaN. NaN equals nothing, so such a request
      // ends in the 404 below.
      const id = Number(req.query.get('id'));
      // Searches only the filings of the named symbol, so an id paired with a symbol that has no
      // such filing isn't found.
      const filing = listing ? filingsFor(model, listing, req.now).find((f) => f.id === id) : undefined;
      if (!listing || !filing) return notFound('Filing not found');
      return htmlPage(filingPage(listing, filing, segments[1] ?? 'html'));
    }
    return notFound();
  };
}

/** The report cell's three addresses; the third is the one readers follow. */
export function reportLinks(listing: Listing, filing: Filing, marketUrl: string): [string, string, string] {
  // The symbol travels with the id because the filing route needs the listing before it can look
  // for the filing. Id 12 of "AB/C" gives "id=12&symbol=AB%2FC".
  const q = `id=${filing.id}&symbol=${encodeURIComponent(listing.ticker)}`;
  // The inline script labels these by position as PDF, XLS and HTML, so reordering them here would
  // put the wrong label on a link. The handler matches paths that start at "filing", so the
  // "/otcmarkets" prefix must be gone by the time a request reaches it.
  return [`${marketUrl}/otcmarkets/filing/pdf?${q}`, `${marketUrl}/otcmarkets/filing/xls?${q}`, `${marketUrl}/otcmarkets/filing/html?${q}`];
}

function disclosurePage(listing: Listing, filings: readonly Filing[], marketUrl: string): string {
  // These field names are the contract with the inline script, which reads them from the JSON
  // block. A filing without a period end gets an empty string, so its row keeps four cells and
  // stays aligned with the header.
  const rows = filings.map((f) => ({
    form: f.form,
    received: filingDateText(f.receivedDay),
    periodEnd: f.periodEndDay === null ? '' : filingDateText(f.periodEndDay),
    links: reportLinks(listing, f, marketUrl),
  }));
  const t = escapeHtml(listing.ticker);
  const head = FILINGS_LABELS.map((label) => `<th><div class="sortable">${label}</div></th>`).join('');
  // The rows travel as JSON in a script block of their own, and the second script turns them into
  // cells after parsing. A reader that doesn't run scripts sees the header and an empty body.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${t} | ${escapeHtml(listing.company)} | Disclosure | Demo OTC Market</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
</head>
<body>
<div id="root">
<header class="site-header"><a href="/">Demo OTC Market</a> <nav><a href="/market-activity">Market Activity</a> <a href="/research">Research</a></nav></header>
<div class="company-header"><h1>${t}</h1><h2>${escapeHtml(listing.company)}</h2></div>
<nav class="company-tabs"><a href="/stock/${encodeURIComponent(listing.ticker)}/overview">Overview</a> <a href="/stock/${encodeURIComponent(listing.ticker)}/quote">Quote</a> <a class="active" href="/stock/${encodeURIComponent(listing.ticker)}/disclosure">Disclosure</a> <a href="/stock/${encodeURIComponent(listing.ticker)}/news">News</a></nav>
<section class="filings">
<h3>SEC Filings</h3>
<table id="${FILINGS_TABLE_ID}" class="filings-table"><thead><tr>${head}</tr></thead><tbody></tbody></table>
</section>
<section class="reports"><h3>Financial Reports</h3><p>Reports are listed with the filings above.</p></section>
<footer class="site-footer">Demo market data: simulated, not real filings.</footer>
</div>
<script type="application/json" id="disclosure-data">${scriptJson(rows)}</script>
<script>
document.addEventListener('DOMContentLoaded', function () {
  var rows = JSON.parse(document.getElementById('disclosure-data').textContent);
  var body = document.querySelector('#${FILINGS_TABLE_ID} tbody');
  rows.forEach(function (row) {
    var tr = document.createElement('tr');
    [row.form, row.received, row.periodEnd].forEach(function (text) {
      var td = document.createElement('td');
      td.textContent = text;
      tr.appendChild(td);
    });
    var report = document.createElement('td');
    ['PDF', 'XLS', 'HTML'].forEach(function (label, k) {
      var a = document.createElement('a');
      a.href = row.links[k];
      a.textContent = label;
      a.target = '_blank';
      report.appendChild(a);
    });
    tr.appendChild(report);
    body.appendChild(tr);
  });
});
</script>
</body>
</html>
`;
}

/**
 * The format changes only the word printed on the page; the pdf and xls addresses also return this
 * HTML.
 */
function filingPage(listing: Listing, filing: Filing, format: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(listing.ticker)} ${escapeHtml(filing.form)}</title></head>
<body><h1>${escapeHtml(listing.company)}: Form ${escapeHtml(filing.form)}</h1>
<p>Received ${filingDateText(filing.receivedDay)}${filing.periodEndDay === null ? '' : `, period ended ${filingDateText(filing.periodEndDay)}`}. Format: ${escapeHtml(format)}.</p>
<p>This document was generated by the demo market; it is not a real filing.</p>
</body></html>
`;
}
