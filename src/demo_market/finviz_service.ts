// The simulated quote site: screener pages, quote pages, chart images and the article pages
// its headlines link to. Every figure is the regular session as it stood 15 minutes earlier.

import { CHART_BAR_COUNT, drawChart } from './chart_image';
import { type DemoService, htmlPage, notFound, pathSegments, type ServiceContext } from './demo_service';
import { articlePage, quotePage, SNAPSHOT_MARKER } from './finviz_quote_page';
import { SCREENER_RESULTS_MARKER, screenerPage } from './finviz_screener_page';
import { delayed, SOURCE_DELAY_MS } from './market_model';
import { findNewsItem } from './market_news';

export function finvizService({ model }: ServiceContext): DemoService {
  return (req) => {
    const at = delayed(req.now, SOURCE_DELAY_MS.finviz);
    const segments = pathSegments(req.path);
    if (segments === null) return notFound();
    const [first, second, third] = segments;

    if (segments.length === 1 && first === 'screener.ashx') {
      return htmlPage(screenerPage(model, at, req.query, req.empty), SCREENER_RESULTS_MARKER);
    }
    if (segments.length === 1 && first === 'quote.ashx') {
      const listing = model.find(req.query.get('t') ?? '');
      if (!listing) return notFound('Ticker not found');
      const figures = model.regularAt(listing, at);
      return htmlPage(quotePage(model, listing, figures, req.now, req.marketUrl, req.empty), SNAPSHOT_MARKER);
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
