// The simulated premarket page of the news site. Its movers tables are served empty: the rows
// travel as JSON inside the page and an inline script builds them once the document has been
// parsed, so only a loader that runs the page's scripts sees them.

import { type DemoService, htmlPage, notFound, type ServiceContext } from './demo_service';
import { escapeHtml, priceText, scriptJson } from './formats';
import { delayed, type SessionFigures, SOURCE_DELAY_MS } from './market_model';
import { MoversOfMinute } from './marketwatch_service';

/**
 * Used twice, as the id in the page's markup and inside the attribute text that goes to htmlPage,
 * so both follow from one constant.
 */
export const BENZINGA_MOVERS_ID = 'premarket-landing-movers';
export const BENZINGA_MOVERS_PER_SIDE = 10;

/** The five cells of a row as the rendered table shows them. */
export function benzingaCells(r: SessionFigures): [string, string, string, string, string] {
  // The order must match the header cells in section, because the inline script appends cells by
  // position. A loss keeps its minus sign and a gain gets no plus: -2 becomes "-2.00%", 3.5
  // becomes "3.50%".
  return [r.listing.ticker, r.listing.company, `$${priceText(r.price)}`, `${r.change.toFixed(2)}%`, volumeText(r.volume)];
}

/** Volumes always carry a unit letter: "532.1K", "1.20M". */
export function volumeText(v: number): string {
  // The unit is chosen from the unrounded volume, with exactly 1,000,000 already in M. Small
  // volumes stay in thousands: 500 gives "0.5K" and 0 gives "0.0K".
  return v >= 1_000_000 ? `${(v / 1_000_000).toFixed(2)}M` : `${(v / 1_000).toFixed(1)}K`;
}

/**
 * The movers object is made once per service and shared by the requests the returned handler
 * answers.
 */
export function benzingaService({ model }: ServiceContext): DemoService {
  const ofMinute = new MoversOfMinute(model);
  return (req) => {
    if (req.path !== '/premarket/' && req.path !== '/premarket') return notFound();
    // One delayed instant picks the rows and fills asOf, so the two agree.
    const at = delayed(req.now, SOURCE_DELAY_MS.benzinga);
    // The empty case still supplies both arrays; the inline script calls forEach on each and would
    // throw if one were missing.
    const movers = req.empty ? { gainers: [], losers: [] } : ofMinute.at(at, 'pre', BENZINGA_MOVERS_PER_SIDE);
    const data = { gainers: movers.gainers.map(benzingaCells), losers: movers.losers.map(benzingaCells), asOf: at.toISOString() };
    return htmlPage(page(scriptJson(data)), `id="${BENZINGA_MOVERS_ID}"`);
  };
}

/**
 * The title is escaped but the id goes in as it stands, so pass only literal ids. The inline
 * script looks up the same two ids to find the tbody it fills.
 */
function section(id: string, title: string): string {
  return `<div class="movers-section"><h2>${escapeHtml(title)}</h2>
<table class="movers-table" id="${id}"><thead><tr><th>Ticker</th><th>Company</th><th>Price</th><th>Change</th><th>Volume</th></tr></thead><tbody></tbody></table></div>`;
}

/**
 * dataJson lands unescaped in a script element, where HTML entities are not decoded, so it has to
 * come through scriptJson and not escapeHtml.
 */
function page(dataJson: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Premarket Movers: Stocks Moving Before the Bell</title>
<link rel="stylesheet" href="/static/premarket.css">
</head>
<body>
<header class="site-header"><nav><a href="/">Home</a> <a href="/news">News</a> <a href="/premarket/">Premarket</a> <a href="/calendar">Calendars</a></nav></header>
<main class="premarket-landing">
<h1>Premarket Movers</h1>
<p class="premarket-landing-intro">Stocks moving before the opening bell. Demo market data: simulated, not real quotes.</p>
<div id="${BENZINGA_MOVERS_ID}" class="premarket-movers">
${section('premarket-gainers', 'Gainers')}
${section('premarket-losers', 'Losers')}
</div>
<div id="premarket-landing-earnings"><h2>Earnings</h2><p>No earnings scheduled.</p></div>
</main>
<footer class="site-footer"><p>Demo News Network</p></footer>
<script type="application/json" id="premarket-movers-data">${dataJson}</script>
<script>
document.addEventListener('DOMContentLoaded', function () {
  var data = JSON.parse(document.getElementById('premarket-movers-data').textContent);
  function fill(id, rows) {
    var body = document.getElementById(id).querySelector('tbody');
    rows.forEach(function (cells) {
      var tr = document.createElement('tr');
      cells.forEach(function (text) {
        var td = document.createElement('td');
        td.textContent = text;
        tr.appendChild(td);
      });
      body.appendChild(tr);
    });
  }
  fill('premarket-gainers', data.gainers);
  fill('premarket-losers', data.losers);
});
</script>
</body>
</html>
`;
}
