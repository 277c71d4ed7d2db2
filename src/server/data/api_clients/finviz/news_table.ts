// The latest headlines of a Finviz quote page: the rows of the news table (id "news-table",
// or class "fullview-news-outer" where the id is gone) that hold a link, links made
// absolute on the Finviz site.

import { News } from '../../../../common/models/news';
import {
  attribute,
  children,
  descendantsByTag,
  type Element,
  firstInDocument,
  hasClassToken,
  isElement,
  type Node,
  type ParsedPage,
  textContent,
} from '../parse5_dom';
import { missingElement, NEWS_TABLE, NEWS_TABLE_CLASS, parseQuoteDocument } from './quote_page';

/** Headlines kept from the top of the news table. */
const NEWS_LIMIT = 5;

function hasAnchor(row: Element): boolean {
  return descendantsByTag(row, 'a', 1).length > 0;
}

const isNewsTable = (e: Element) => attribute(e, 'id') === NEWS_TABLE || hasClassToken(attribute(e, 'class'), NEWS_TABLE_CLASS);

/**
 * The rows of the news table that hold a link, at most `limit` from the top. Rows
 * without one are skipped: Finviz puts "Loading…" placeholders for ads among the
 * headlines.
 */
export function locateNewsRows(page: ParsedPage, limit = NEWS_LIMIT, body?: string): Element[] {
  const table = firstInDocument(page, isNewsTable);
  if (table === undefined) throw missingElement(body, `no element with id ${NEWS_TABLE}`);
  const rows: Element[] = [];
  const stack: Node[] = [...table.childNodes].reverse();
  for (let node = stack.pop(); node !== undefined && rows.length < limit; node = stack.pop()) {
    if (isElement(node) && node.tagName === 'tr' && hasAnchor(node)) rows.push(node);
    const kids = children(node);
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i] as Node);
  }
  return rows;
}

const ROOT_RELATIVE = /^\s*[/\\](?![/\\])/;

/**
 * A link as the page gives it when it is absolute; a relative one (Finviz's own articles
 * since 2025) made absolute on the Finviz site. The base address stands for the site's
 * root even when it carries a path prefix, so "/news/1" lands under that prefix.
 */
function absoluteLink(href: string, siteUrl: string): string {
  if (URL.canParse(href)) return href;
  const onSite = ROOT_RELATIVE.test(href) ? `.${href.trimStart()}` : href;
  return new URL(onSite, `${siteUrl.replace(/\/+$/, '')}/`).href;
}

/** Headlines from the rows that hold a link; the links made absolute against `siteUrl`. */
export function readNews(rows: readonly Element[], siteUrl: string): News[] {
  const news: News[] = [];
  for (const row of rows) {
    const anchor = descendantsByTag(row, 'a', 1)[0];
    if (anchor === undefined) continue;
    const href = attribute(anchor, 'href');
    news.push(
      News.create({
        title: textContent(row).replaceAll('\u00a0', ' '),
        link: href === undefined ? null : absoluteLink(href, siteUrl),
      }),
    );
  }
  return news;
}

/** `siteUrl`: the Finviz address relative links are read against. */
export function parseNewsPage(body: string, siteUrl: string): News[] {
  return readNews(locateNewsRows(parseQuoteDocument(body), NEWS_LIMIT, body), siteUrl);
}
