// Readers for the demo market's tests: they take pages apart with a plain HTML parser the way
// the source clients are meant to, so a test fails when a page stops having the shape a client
// relies on.

import type { Element } from 'domhandler';
import { findOne, getAttributeValue, getElementsByTagName, textContent } from 'domutils';
import { parseDocument } from 'htmlparser2';

export interface Fetched {
  readonly status: number;
  readonly contentType: string;
  readonly text: string;
  readonly bytes: Buffer;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

export async function get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<Fetched> {
  const res = await fetch(url, { headers });
  const bytes = Buffer.from(await res.arrayBuffer());
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    text: bytes.toString('utf8'),
    bytes,
    headers: Object.fromEntries(res.headers),
  };
}

export async function control(url: string, method: 'POST' | 'DELETE' | 'GET', body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

export interface YahooSessionKeys {
  /** The Cookie header to send. */
  readonly cookie: string;
  readonly crumb: string;
}

/** A session of the simulated quote service, made by hand the way a client makes one. */
export async function yahooSession(baseUrls: { readonly yahoo: string; readonly yahooCookie: string }): Promise<YahooSessionKeys> {
  const page = await fetch(baseUrls.yahooCookie);
  await page.arrayBuffer();
  const cookie = page.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const crumb = await get(`${baseUrls.yahoo}/v1/test/getcrumb`, { cookie });
  if (crumb.status !== 200) throw new Error(`no crumb: status ${crumb.status}`);
  return { cookie, crumb: crumb.text };
}

/** A quote-summary request of one ticker, with the session's cookie and crumb. */
export function quoteSummary(yahooUrl: string, ticker: string, session: YahooSessionKeys, modules = 'defaultKeyStatistics,price'): Promise<Fetched> {
  const url = `${yahooUrl}/v10/finance/quoteSummary/${encodeURIComponent(ticker)}?modules=${modules}&crumb=${encodeURIComponent(session.crumb)}`;
  return get(url, { cookie: session.cookie });
}

export function byId(html: string, id: string): Element | null {
  return findOne((e) => e.attribs.id === id, parseDocument(html).children);
}

export function byClass(html: string, cls: string): Element | null {
  return findOne((e) => (e.attribs.class ?? '').split(/\s+/).includes(cls), parseDocument(html).children);
}

export const cellTexts = (root: Element | null): string[] =>
  root ? getElementsByTagName('td', root).map((td) => textContent(td)) : [];

/**
 * The screener's rows as the list client reads them: the sixth "tr" under "screener-content",
 * its "td" cells from index 6 on, in groups of `width`. Null when there is no sixth row.
 */
export function screenerRows(html: string, width = 5): string[][] | null {
  const content = byId(html, 'screener-content');
  if (!content) return null;
  const row = getElementsByTagName('tr', content)[5];
  if (!row) return null;
  const cells = cellTexts(row).slice(6);
  const rows: string[][] = [];
  for (let i = 0; i + width <= cells.length; i += width) rows.push(cells.slice(i, i + width));
  return rows;
}

export interface NewsRow {
  readonly text: string;
  readonly href: string | undefined;
}

export function newsRows(html: string): NewsRow[] | null {
  const table = byId(html, 'news-table');
  if (!table) return null;
  return getElementsByTagName('tr', table).map((tr) => {
    const a = getElementsByTagName('a', tr)[0];
    return { text: textContent(tr), href: a ? getAttributeValue(a, 'href') : undefined };
  });
}

/** "1.25M" -> 1250000 the way the clients read share counts ("-" is 0). */
export function unitsToInt(text: string): number {
  if (text === '-') return 0;
  const unit = { K: 1e3, M: 1e6, B: 1e9 }[text.slice(-1) as 'K'];
  return Math.trunc(unit ? Number(text.slice(0, -1)) * unit : Number(text));
}

/** Groups of consecutive items. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
