// The quote service's cookies: the site-wide one for every ticker until it expires, a cookie
// kept to a path for its address, and never one origin's cookie sent to another.

import { CookieJar } from 'tough-cookie';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { YahooCredentials } from './yahoo_session';

const SERVICE = 'https://query1.example.test/v10/finance/quoteSummary';

function credentials(setCookies: string[]): YahooCredentials {
  const jar = new CookieJar();
  for (const c of setCookies) jar.setCookieSync(c, 'https://query1.example.test/');
  return new YahooCredentials('crumb-value', jar, []);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('YahooCredentials.cookieFor', () => {
  it('gives every ticker the site-wide cookie, and nothing once it has expired', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T15:00:00Z'));
    const c = credentials(['A3=abcd; Path=/; Expires=Tue, 10 Mar 2026 15:10:00 GMT']);
    expect(c.cookieFor(`${SERVICE}/AAPL?crumb=x`)).toBe('A3=abcd');
    expect(c.cookieFor(`${SERVICE}/MSFT?crumb=x`)).toBe('A3=abcd');
    vi.setSystemTime(new Date('2026-03-10T15:10:01Z'));
    expect(c.cookieFor(`${SERVICE}/AAPL?crumb=x`)).toBe('');
  });

  it('reads a cookie kept to one path for each address', () => {
    const c = credentials(['A3=abcd; Path=/', 'T=only-aapl; Path=/v10/finance/quoteSummary/AAPL']);
    expect(c.cookieFor(`${SERVICE}/AAPL`)).toContain('T=only-aapl');
    expect(c.cookieFor(`${SERVICE}/MSFT`)).toBe('A3=abcd');
  });

  it('never sends one origin the cookie of another', () => {
    const c = credentials(['A3=abcd; Path=/']);
    expect(c.cookieFor(`${SERVICE}/AAPL`)).toBe('A3=abcd');
    expect(c.cookieFor('https://elsewhere.example.org/v10/finance/quoteSummary/AAPL')).toBe('');
  });
});
