// The quote service session: consent redirects followed with their cookies, one handshake for
// all callers at once, a fresh one after failure or expiry, and waits for the source's permits.

import { inspect } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { sourceFailureOf } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import { HttpClient } from '../../platform/http_client';
import { LimitedHttpClient, type Permit, type PermitSource } from '../../platform/upstream_limiter';
import { YAHOO_USER_AGENT, YahooSession } from './yahoo_session';
import { type Answer, YahooPlay, type YahooPlaySteps, useYahooPlays } from '../../../../test/support/yahoo_play';

const yahoo = useYahooPlays();
const play = (steps?: YahooPlaySteps) => yahoo.play(steps);

const sessionOf = (p: YahooPlay, timeoutMs?: number) => new YahooSession(p.cookieUrl, p.base, { timeoutMs });

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (e: unknown) => errorText(e),
  );

describe('YahooSession', () => {
  it('follows a consent redirect, keeps every hop\'s cookies and sends them on, as a browser would', async () => {
    const p = await play({
      cookiePage: (req, self) => {
        if (!req.query.has('consent')) {
          self.secrets.push('guc-value-1');
          return { status: 302, headers: { location: '/cookie?consent=1', 'set-cookie': 'GUCS=guc-value-1; Path=/' } };
        }
        return req.cookie === 'GUCS=guc-value-1' ? undefined : { status: 403 };
      },
    });
    const credentials = await sessionOf(p).credentials();
    expect(p.seen.map((r) => [r.path, r.cookie])).toEqual([
      ['/cookie', undefined],
      ['/cookie', 'GUCS=guc-value-1'],
      ['/yahoo/v1/test/getcrumb', `GUCS=guc-value-1; A3=${p.secrets[1]}`],
    ]);
    expect(p.seen.map((r) => r.userAgent)).toEqual(Array(3).fill(YAHOO_USER_AGENT));
    expect(credentials.cookieFor(`${p.base}/v10/finance/quoteSummary/AAPL`)).toBe(`GUCS=guc-value-1; A3=${p.secrets[1]}`);
    // The first crumb of the play is "Zq8/x.Lk+P2".
    expect(credentials.crumbParameter).toBe('crumb=Zq8%2Fx.Lk%2BP2');
    expect(yahoo.logs.records.map((r) => r.message)).toEqual([expect.stringMatching(/^Performance yahoo session \d+:\d\d:\d\d\.\d{6}$/)]);
  });

  it('makes one handshake for every caller that comes while it runs, and keeps its result', async () => {
    const p = await play();
    const session = sessionOf(p);
    const all = await Promise.all(Array.from({ length: 5 }, () => session.credentials()));
    expect(new Set(all).size).toBe(1);
    expect(await session.credentials()).toBe(all[0]);
    expect([p.count('/cookie'), p.count('/yahoo/v1/test/getcrumb')]).toEqual([1, 1]);
  });

  it('fails every waiting caller with the failed handshake, and starts afresh on the next call', async () => {
    let crumbs = 0;
    const p = await play({ crumb: () => (++crumbs === 1 ? { status: 500 } : undefined) });
    const session = sessionOf(p);
    const failures = await Promise.all(Array.from({ length: 3 }, () => failure(session.credentials())));
    expect(failures).toEqual(Array(3).fill('Exception: status code 500'));
    expect(p.count('/cookie')).toBe(1);
    await session.credentials();
    expect(p.count('/cookie')).toBe(2);
  });

  it('drops the session it is told of, and only while it is the current one', async () => {
    const p = await play();
    const session = sessionOf(p);
    const first = await session.credentials();
    session.drop(first, 'status code 401');
    const second = await session.credentials();
    expect(second).not.toBe(first);
    // A late refusal of the first session must not throw away the second.
    session.drop(first, 'status code 401');
    expect(await session.credentials()).toBe(second);
    expect(p.count('/cookie')).toBe(2);
    expect(yahoo.logs.records.filter((r) => r.logger === 'YahooSession' && r.level === 'INFO' && r.message.startsWith('Session')).map((r) => r.message)).toEqual([
      'Session dropped: status code 401',
    ]);
  });

  it('never reads the cookie page\'s body: one that never ends holds nothing up', async () => {
    const p = await play({ cookiePage: (_req, self) => ({ ...self.newCookie(), endless: true }) });
    expect((await sessionOf(p).credentials()).crumbParameter).toBe('crumb=Zq8%2Fx.Lk%2BP2');
  });

  it('makes a new session once its cookie has expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const p = await play({
      cookiePage: (_req, self) => {
        const standard = self.newCookie();
        return { ...standard, headers: { 'set-cookie': `${standard.headers?.['set-cookie']}; Max-Age=600` } };
      },
    });
    const session = sessionOf(p);
    const first = await session.credentials();
    vi.setSystemTime(Date.now() + 599_000);
    expect(await session.credentials()).toBe(first);
    vi.setSystemTime(Date.now() + 2_000);
    expect(await session.credentials()).not.toBe(first);
    expect(p.count('/cookie')).toBe(2);
  });

  it.each<[string, YahooPlaySteps, string]>([
    ['a cookie page without a cookie', { cookiePage: () => ({ status: 404 }) }, 'Exception: cookie page: no cookie for the quote service (status 404)'],
    [
      "a cookie for another site's domain only",
      { cookiePage: () => ({ headers: { 'set-cookie': 'A3=d=x; Domain=example.com; Path=/' } }) },
      'Exception: cookie page: no cookie for the quote service (status 200)',
    ],
    ['redirects without end', { cookiePage: () => ({ status: 302, headers: { location: '/cookie' } }) }, 'Exception: cookie page: more than 5 redirects'],
    [
      'a redirect out of the web',
      { cookiePage: () => ({ status: 302, headers: { location: 'file:///etc/passwd' } }) },
      'Exception: cookie page: a redirect to an address that is not http or https',
    ],
    ['a refused crumb', { crumb: () => ({ status: 401, body: '{"finance":{"error":{"description":"Invalid Cookie"}}}' }) }, 'Exception: status code 401'],
    ['a page instead of a crumb', { crumb: () => ({ body: '<html>\n<p>Sorry</p></html>' }) }, 'Exception: no crumb in the answer (26 characters)'],
    ['an empty crumb', { crumb: () => ({ body: ' \n' }) }, 'Exception: no crumb in the answer (2 characters)'],
    ['a crumb answer that never ends', { crumb: () => ({ body: 'Zq8', endless: true }) }, 'Exception: Exception: body larger than 64 KB'],
  ])('refuses a handshake with %s', async (_what, steps, text) => {
    const p = await play(steps);
    expect(await failure(sessionOf(p).credentials())).toBe(text);
    expect(p.quotes).toEqual([]);
  });

  it.each<[string, YahooPlaySteps, number | undefined, { kind: string; status?: number }]>([
    ['a cookie page answering 429 without a cookie', { cookiePage: () => ({ status: 429 }) }, undefined, { kind: 'rate-limited', status: 429 }],
    ['a cookie page answering 403 without a cookie', { cookiePage: () => ({ status: 403 }) }, undefined, { kind: 'blocked', status: 403 }],
    ['redirects without end', { cookiePage: () => ({ status: 302, headers: { location: '/cookie' } }) }, undefined, { kind: 'request' }],
    ['a crumb answering 503', { crumb: () => ({ status: 503 }) }, undefined, { kind: 'request', status: 503 }],
    ['a page instead of a crumb', { crumb: () => ({ body: '<html>\n<p>Sorry</p></html>' }) }, undefined, { kind: 'parse' }],
    ['a crumb that never comes', { crumb: () => 'hang' }, 50, { kind: 'timeout' }],
  ])('types a handshake failed on %s as Yahoo’s, with its stage and status', async (_what, steps, timeoutMs, cause) => {
    const p = await play(steps);
    const failed = await sessionOf(p, timeoutMs).credentials().catch((e: unknown) => e);
    expect(sourceFailureOf(failed)).toEqual({ source: 'yahoo', ...cause });
  });

  it('refuses a handshake with a cookie page that cannot be reached, saying why', async () => {
    const p = await play();
    const closedUrl = p.cookieUrl;
    await p.close();
    const port = new URL(closedUrl).port;
    expect(await failure(new YahooSession(closedUrl, p.base).credentials())).toBe(
      `Exception: cookie page: TypeError: fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });

  it('gives up a handshake that takes longer than its time limit', async () => {
    const p = await play({ crumb: () => 'hang' });
    expect(await failure(sessionOf(p, 50).credentials())).toBe('Exception: TimeoutError: The operation was aborted due to timeout');
  });
});

describe('YahooSession under the source limits', () => {
  it('waits for a permit of the quote service for each request of its handshake', async () => {
    const p = await play();
    const asked: Array<() => void> = [];
    const permits: PermitSource = {
      acquire: (source) => {
        expect(source).toBe('yahoo');
        return new Promise<Permit>((resolve) => asked.push(() => resolve({ release: () => undefined })));
      },
      backOff: () => undefined,
    };
    const session = new YahooSession(p.cookieUrl, p.base, { http: new LimitedHttpClient(new HttpClient(), permits, 'yahoo') });
    const pending = session.credentials();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // No permit yet: nothing went out.
    expect(p.seen).toEqual([]);
    asked[0]?.();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(p.seen.map((r) => r.path)).toEqual(['/cookie']);
    asked[1]?.();
    await pending;
    expect(p.seen.map((r) => r.path)).toEqual(['/cookie', '/yahoo/v1/test/getcrumb']);
  });
});

describe('YahooCredentials', () => {
  it('shows its values in no text form, and hides them in a text that has them', async () => {
    const p = await play();
    const credentials = await sessionOf(p).credentials();
    const [cookie = '', crumb = ''] = p.secrets;
    const forms = [String(credentials), `${credentials}`, JSON.stringify({ credentials }), inspect(credentials), inspect({ credentials }, { depth: 9, showHidden: true })];
    for (const form of forms) {
      expect(form).toContain('YahooCredentials');
      for (const secret of [cookie, crumb, encodeURIComponent(crumb)]) expect(form).not.toContain(secret);
    }
    const text = `GET /q?crumb=${encodeURIComponent(crumb)} (crumb ${crumb}) cookie: A3=${cookie}; A3=${encodeURIComponent(cookie)}`;
    expect(credentials.hide(text)).toBe('GET /q?crumb=<hidden> (crumb <hidden>) cookie: A3=<hidden>; A3=<hidden>');
  });

  it('hides no value too short to be one', async () => {
    const short: Answer = { headers: { 'set-cookie': 'B=1; Path=/' } };
    const p = await play({ cookiePage: () => short, crumb: () => ({ body: 'x' }) });
    const credentials = await sessionOf(p).credentials();
    expect(credentials.hide('status code 401')).toBe('status code 401');
  });
});
