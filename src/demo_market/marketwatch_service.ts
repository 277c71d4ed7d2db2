// The simulated premarket and after-hours movers pages: the latest session's biggest gainers
// and losers, each in its own desktop container, five cells a row (change, price, symbol,
// company, volume). Outside its session a page keeps the last session's final figures.

import { DateTime } from 'luxon';
import { type DemoService, htmlPage, notFound, type ServiceContext } from './demo_service';
import { escapeHtml, priceText, withCommas } from './formats';
import { delayed, type MarketModel, type SessionFigures, SOURCE_DELAY_MS } from './market_model';
import { dayNumberOf } from './market_time';
import { MinuteMemo } from './minute_memo';

export const MOVERS_PER_TABLE = 25;
/**
 * The page gives this id to the gainers container and the service also hands it to htmlPage, so
 * both uses have to change together.
 */
export const GAINERS_ID = 'ContentPlaceHolder1_tdGainersDesktop';
export const LOSERS_ID = 'ContentPlaceHolder1_tdLosersDesktop';

export type Session = 'pre' | 'post';

/** The session's traded rows, split into gainers (largest rise first) and losers (largest fall first). */
export interface SessionMovers {
  readonly gainers: readonly SessionFigures[];
  readonly losers: readonly SessionFigures[];
}

/**
 * The movers of the minute, worked out once a minute per session and length: three sources
 * list the same session's movers, each from every listing of the market.
 */
export class MoversOfMinute {
  /**
   * Holds up to 16 combinations of session and length within a minute; one more clears the map,
   * which costs a rebuild but doesn't change an answer.
   */
  private readonly memo = new MinuteMemo<SessionMovers>(16);

  constructor(private readonly model: MarketModel) {}

  /**
   * The first call in a minute fixes the result for later calls with the same session and length,
   * so callers must treat the lists as shared. Pass the already delayed instant, since its minute
   * decides when the movers are rebuilt.
   */
  at(at: Date, session: Session, perSide: number): SessionMovers {
    return this.memo.get(at, `${session} ${perSide}`, () => sessionMovers(this.model, at, session, perSide));
  }
}

/**
 * Computes every listing's figures for the session, drops the untraded ones and cuts each sorted
 * side to perSide. A change of exactly zero lands on neither side, and a side with fewer movers is
 * simply shorter.
 */
export function sessionMovers(model: MarketModel, at: Date, session: Session, perSide: number): SessionMovers {
  const rows = model.listings
    .map((l) => (session === 'pre' ? model.premarketAt(l, at) : model.afterHoursAt(l, at)))
    .filter((r) => r.traded);
  // Equal changes fall back to the ticker, so the order, and who makes the cut at perSide, doesn't
  // depend on the order of the listings. Changes of 5, 12 and 5 for B, C and A give C, A, B.
  const byTicker = (a: SessionFigures, b: SessionFigures) => (a.listing.ticker < b.listing.ticker ? -1 : 1);
  const gainers = rows.filter((r) => r.change > 0).sort((a, b) => b.change - a.change || byTicker(a, b));
  const losers = rows.filter((r) => r.change < 0).sort((a, b) => a.change - b.change || byTicker(a, b));
  return { gainers: gainers.slice(0, perSide), losers: losers.slice(0, perSide) };
}

export function marketWatchService({ model }: ServiceContext): DemoService {
  // Created once per service, outside the handler, so that requests share it; inside, each request
  // would start with an empty memo.
  const movers = new MoversOfMinute(model);
  return (req) => {
    const session: Session | null =
      req.path === '/markets/pre-market/today.aspx' ? 'pre' : req.path === '/markets/after-hours/trading.aspx' ? 'post' : null;
    if (!session) return notFound();
    // The delay is applied before anything is looked up, so the figures and the "as of" time on
    // the page agree.
    const at = delayed(req.now, SOURCE_DELAY_MS.marketwatch);
    const { gainers, losers } = req.empty ? { gainers: [], losers: [] } : movers.at(at, session, MOVERS_PER_TABLE);
    // The date comes from the first gainer, or the first loser if nothing rose. With both lists
    // empty the index is undefined and the page leaves the date blank.
    return htmlPage(moversPage(session, gainers, losers, at, gainers[0]?.tradingIndex ?? losers[0]?.tradingIndex), GAINERS_ID);
  };
}

function table(rows: readonly SessionFigures[], mobile: boolean): string {
  if (mobile) {
    // The narrow layout: one cell per stock, never read by scrapers of the desktop tables.
    const items = rows.map((r) => `<li><a href="/stock/?stock=${encodeURIComponent(r.listing.ticker)}">${escapeHtml(r.listing.ticker)}</a> ${change(r.change)}</li>`);
    return `<ul class="movers-mobile">${items.join('')}</ul>`;
  }
  const head = '<tr><th>% Chg</th><th>Last</th><th>Symbol</th><th>Company</th><th>Volume</th></tr>';
  const body = rows
    .map(
      (r) =>
        `<tr><td class="${r.change >= 0 ? 'chgUp' : 'chgDown'}"> ${change(r.change)} </td><td>$${priceText(r.price)}</td><td><a href="/stock/?stock=${encodeURIComponent(r.listing.ticker)}">${escapeHtml(r.listing.ticker)}</a></td><td>${escapeHtml(r.listing.company)}</td><td> ${r.volume} </td></tr>`,
    )
    .join('\n');
  return `<table class="tbldata" cellspacing="0" cellpadding="2">${head}\n${body}</table>`;
}

/** "+1,234.50%" / "-3.25%": the page shows the sign and groups thousands. */
function change(c: number): string {
  // The sign is taken off first and put back by hand, so -0.5 splits into "0" and "50" and reads
  // "-0.50%". Zero gets a plus.
  const [whole = '0', cents = '00'] = Math.abs(c).toFixed(2).split('.');
  return `${c >= 0 ? '+' : '-'}${withCommas(Number(whole))}.${cents}%`;
}

function moversPage(session: Session, gainers: readonly SessionFigures[], losers: readonly SessionFigures[], at: Date, tradingIndex: number | undefined): string {
  // The apostrophe is already an entity here and the title goes into the page unescaped; escaping
  // it again would show the entity's characters.
  const title = session === 'pre' ? 'Pre-Market Trading: Today&#39;s Pre-Market Movers' : 'After Hours Trading: Today&#39;s After-Hours Movers';
  // The day number times a day's milliseconds is midnight UTC, so it must be formatted in UTC: in
  // New York time it would fall on the evening before. Day 20000 gives "Friday, October 4, 2024".
  const when =
    tradingIndex === undefined
      ? ''
      : DateTime.fromMillis(dayNumberOf(tradingIndex) * 86_400_000, { zone: 'UTC' }).toFormat('cccc, LLLL d, yyyy', { locale: 'en-US' });
  const path = session === 'pre' ? 'pre-market/today.aspx' : 'after-hours/trading.aspx';
  return `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">
<html xmlns="http://www.w3.org/1999/xhtml">
<head><title>${title}</title>
<meta http-equiv="Content-Type" content="text/html; charset=utf-8" />
<link href="/css/site.css" rel="stylesheet" type="text/css" /></head>
<body>
<form method="post" action="./${path.split('/')[1]}" id="form1">
<div class="aspNetHidden"><input type="hidden" name="__VIEWSTATE" id="__VIEWSTATE" value="dDwtMTA4MzY1NjE2Nzs7Pg==" /></div>
<div id="header"><ul class="nav"><li><a href="/">Home</a></li><li><a href="/markets/pre-market/today.aspx">Pre-Market</a></li><li><a href="/markets/after-hours/trading.aspx">After Hours</a></li><li><a href="/markets/top-stocks/">Top Stocks</a></li></ul></div>
<div id="content">
<h1>${title}</h1>
<p class="updated">${escapeHtml(when)} &middot; as of ${escapeHtml(at.toISOString())}</p>
<table class="tbl_indices"><tr><th>Index</th><th>Last</th></tr><tr><td>Demo Composite</td><td>n/a</td></tr></table>
<h2>Top Gainers</h2>
<div id="${GAINERS_ID}" class="desktop">${table(gainers, false)}</div>
<div id="ContentPlaceHolder1_tdGainersMobile" class="mobile">${table(gainers, true)}</div>
<h2>Top Losers</h2>
<div id="${LOSERS_ID}" class="desktop">${table(losers, false)}</div>
<div id="ContentPlaceHolder1_tdLosersMobile" class="mobile">${table(losers, true)}</div>
</div>
<div id="footer"><p>Demo market data: simulated, not real quotes.</p></div>
</form>
</body>
</html>
`;
}
