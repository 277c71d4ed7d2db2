// Redirects of the Finviz site, followed by hand: Finviz moved its pages in 2026
// ("screener.ashx" answers 301 to "/screener/stocks", "quote.ashx" to "/quote"), and a
// move that lost the query would serve a page of another screen or ticker, read as if it
// were the one asked for. So every hop is checked: a bounded number, http or https only,
// and every query parameter of the request still there.

import { Exception } from '../../../../common/utils';
import type { HttpRequestOptions } from '../../../platform/http_client';

const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

interface Answer {
  readonly status: number;
  readonly headers: Headers;
}

/** The query parameters of `from` that `to` lost or changed, by name. */
function lostParameters(from: URL, to: URL): string[] {
  const lost = new Set<string>();
  for (const [name, value] of from.searchParams) {
    if (!to.searchParams.getAll(name).includes(value)) lost.add(name);
  }
  return [...lost];
}

/**
 * Sends `url` and follows its redirects with `send`, each hop with what is left of the
 * time limit. Answers the first answer that is not a redirect, with the address it came
 * from.
 */
export async function followRedirects<R extends Answer>(
  send: (url: string, options: HttpRequestOptions) => Promise<R>,
  url: string,
  options: HttpRequestOptions,
  onHop: (from: string, to: string, status: number) => void = () => undefined,
): Promise<{ response: R; url: string }> {
  const started = Date.now();
  const first = new URL(url);
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const left = options.timeoutMs === undefined ? undefined : Math.max(1, options.timeoutMs - (Date.now() - started));
    const response = await send(current, { ...options, ...(left === undefined ? {} : { timeoutMs: left }), redirect: 'manual' });
    if (!REDIRECT_STATUSES.has(response.status)) return { response, url: current };
    if (hop >= MAX_REDIRECTS) throw new Exception(`Finviz: more than ${MAX_REDIRECTS} redirects from ${url}`);
    const location = response.headers.get('location');
    if (location === null || location.trim() === '') throw new Exception(`Finviz: redirect (status ${response.status}) without a location`);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new Exception(`Finviz: redirect (status ${response.status}) to an unreadable address`);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new Exception(`Finviz: redirect to a ${next.protocol.replace(/:$/, '')} address refused`);
    }
    const lost = lostParameters(first, next);
    if (lost.length > 0) throw new Exception(`Finviz: the redirect to ${next.pathname} dropped the query (${lost.join(', ')})`);
    onHop(current, next.href, response.status);
    current = next.href;
  }
}
