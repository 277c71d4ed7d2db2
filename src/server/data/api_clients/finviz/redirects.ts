// Redirects of the Finviz site, followed by hand: Finviz moved its pages in 2026
// ("screener.ashx" answers 301 to "/screener/stocks", "quote.ashx" to "/quote"), and a
// move that lost the query would serve a page of another screen or ticker, read as if it
// were the one asked for. So every hop is checked beyond the client's own bounds: every
// query parameter of the request still there, and a redirect that names no address is a
// failure, not a page.

import { Exception } from '../../../../common/utils';
import { type HttpRequestOptions, type RedirectRefusal, RedirectRefused, followRedirects as followHops } from '../../../platform/http_client';

const MAX_REDIRECTS = 5;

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

/** How the Finviz client has always worded a redirect it would not follow. */
function refusalText(refusal: RedirectRefusal, url: string): string {
  switch (refusal.reason) {
    case 'too many':
      return `Finviz: more than ${MAX_REDIRECTS} redirects from ${url}`;
    case 'no location':
      return `Finviz: redirect (status ${refusal.status}) without a location`;
    case 'malformed':
      return `Finviz: redirect (status ${refusal.status}) to an unreadable address`;
    case 'scheme':
      return `Finviz: redirect to a ${refusal.scheme} address refused`;
  }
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
  try {
    const { answer, url: at } = await followHops(
      (current) => {
        const left = options.timeoutMs === undefined ? undefined : Math.max(1, options.timeoutMs - (Date.now() - started));
        return send(current, { ...options, ...(left === undefined ? {} : { timeoutMs: left }), redirect: 'manual' });
      },
      url,
      {
        maxRedirects: MAX_REDIRECTS,
        withoutLocation: 'fail',
        onHop: (from, next, status) => {
          const lost = lostParameters(first, next);
          if (lost.length > 0) throw new Exception(`Finviz: the redirect to ${next.pathname} dropped the query (${lost.join(', ')})`);
          onHop(from, next.href, status);
        },
      },
    );
    return { response: answer, url: at };
  } catch (e) {
    if (e instanceof RedirectRefused) throw new Exception(refusalText(e.refusal, url));
    throw e;
  }
}
