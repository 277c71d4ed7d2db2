// The simulated quote site: screener pages, quote pages, chart images and the article pages
// its headlines link to. Every figure is the regular session as it stood 15 minutes earlier.
//
// It serves the site as it is laid out since late 2026 by default: the screener at
// "/screener/stocks" (a JSON island and an ARIA grid), the quote page at "/quote" (several
// key-figure tables), each older address answering 301 to its new one, as the real site
// does. The layout of 2007 to 2025 (the results table in "screener-content", one table of
// 144 key-figure cells) stays selectable with `layout: 'table'` for the readers of it.

import { CHART_BAR_COUNT, drawChart } from './chart_image';
import { type DemoResponse, type DemoService, htmlPage, notFound, pathSegments, type ServiceContext } from './demo_service';
import { articlePage, quotePage, quotePage2026, SNAPSHOT_2026_MARKER, SNAPSHOT_MARKER } from './finviz_quote_page';
import { SCREENER_RESULTS_MARKER, screenerPage } from './finviz_screener_page';
import { screenerPage2026 } from './finviz_screener_2026';
import { delayed, SOURCE_DELAY_MS } from './market_model';
import { findNewsItem } from './market_news';

export type FinvizLayout = 'site-2026' | 'table';

export interface FinvizServiceOptions {
  /** Which layout the pages are in; the site's of late 2026 by default. */
  readonly layout?: FinvizLayout;
}

/** Where a malformed copy of a 2026 screener page is cut: inside the grid's tag, before the island. */
const GRID_MARKER = 'role="grid"';

/** A move to `target` (relative to the answering address), as the site answers its old addresses. */
function moved(target: string): DemoResponse {
  return {
    status: 301,
    contentType: 'text/html; charset=utf-8',
    body: `<html><head><title>Moved</title></head><body><a href="${target.replaceAll('&', '&amp;')}">Moved</a></body></html>`,
    headers: { location: target },
  };
}

export function finvizService({ model }: ServiceContext, options: FinvizServiceOptions = {}): DemoService {
  const layout = options.layout ?? 'site-2026';
  return (req) => {
    const at = delayed(req.now, SOURCE_DELAY_MS.finviz);
    const segments = pathSegments(req.path);
    if (segments === null) return notFound();
    const [first, second, third] = segments;
    const query = req.query.toString();

    if (segments.length === 1 && first === 'screener.ashx') return moved(`screener/stocks${query ? `?${query}` : ''}`);
    if (segments.length === 2 && first === 'screener' && second === 'stocks') {
      return layout === 'table'
        ? htmlPage(screenerPage(model, at, req.query, req.empty), SCREENER_RESULTS_MARKER)
        : htmlPage(screenerPage2026(model, at, req.query, req.empty), GRID_MARKER);
    }
    if (segments.length === 1 && first === 'quote.ashx') return moved(`quote${query ? `?${query}` : ''}`);
    if (segments.length === 1 && first === 'quote') {
      const listing = model.find(req.query.get('t') ?? '');
      if (!listing) return notFound('Ticker not found');
      const figures = model.regularAt(listing, at);
      return layout === 'table'
        ? htmlPage(quotePage(model, listing, figures, req.now, req.marketUrl, req.empty), SNAPSHOT_MARKER)
        : htmlPage(quotePage2026(model, listing, figures, req.now, req.empty), SNAPSHOT_2026_MARKER);
    }
    if (segments.length === 1 && first === 'chart.ashx') {
      const listing = model.find(req.query.get('t') ?? '');
      if (!listing) return notFound('Ticker not found');
      const bars = req.empty ? [] : model.dailyBars(listing, at, CHART_BAR_COUNT);
      return { status: 200, contentType: 'image/png', body: drawChart(bars), headers: { 'cache-control': 'no-store' } };
    }
    if (segments.length === 3 && first === 'news' && second !== undefined && third !== undefined) {
      const listing = model.find(second);
      const item = listing ? findNewsItem(model, listing, third, req.now) : undefined;
      if (!listing || !item) return notFound('Article not found');
      return htmlPage(articlePage(listing, item));
    }
    return notFound();
  };
}
