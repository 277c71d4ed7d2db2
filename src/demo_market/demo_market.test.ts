// The demo market as a whole: every page readable, each fault as the real site shows it, the
// clock set over HTTP, the same pages for the same seed and instant, and its own addresses.

import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BENZINGA_MOVERS_ID } from './benzinga_service';
import { type DemoMarket, startDemoMarket } from './demo_market';
import { FILINGS_TABLE_ID } from './otcmarkets_service';
import { GAINERS_ID } from './marketwatch_service';
import { byClass, byId, cellTexts, control, type Fetched, get, newsRows, screenerRows, type YahooSessionKeys, yahooSession } from '../../test/support/page_readers';

const NOW = new Date('2026-12-22T15:15:00Z'); // Tuesday 10:15 New York

let market: DemoMarket;
// The quote site's pages in the layout the helpers below read; its 2026 layout has tests of its own.
beforeAll(async () => {
  market = await startDemoMarket({ seed: 7, now: () => NOW, finvizLayout: 'table' });
});
afterAll(async () => {
  await market.close();
});
afterEach(() => {
  market.clearFaults();
  market.setNow(undefined);
});

/** One page of every source, as the clients ask for them. */
const PAGES = {
  screener: () => `${market.baseUrls.finviz}/screener.ashx?v=152&s=ta_topgainers&o=-change&c=1,25,65,66,67&r=1`,
  quote: () => `${market.baseUrls.finviz}/quote.ashx?t=SPY`,
  yahoo: () => `${market.baseUrls.yahoo}/v10/finance/quoteSummary/SPY?modules=defaultKeyStatistics,price`,
  iex: () => `${market.baseUrls.iex}/stable/stock/SPY/quote?token=${market.iexTokens[0]}`,
  marketwatch: () => `${market.baseUrls.marketwatch}/markets/pre-market/today.aspx`,
  benzinga: () => `${market.baseUrls.benzinga}/premarket/`,
  otcmarkets: () => `${market.baseUrls.otcmarkets}/stock/AMZN/disclosure`,
  backend: () => `${market.baseUrls.backend}/primary/premarket`,
  remoteConfig: () => market.baseUrls.remoteConfig,
} as const;

const faultOf = {
  screener: 'finviz',
  quote: 'finviz',
  yahoo: 'yahoo',
  iex: 'iex',
  marketwatch: 'marketwatch',
  benzinga: 'benzinga',
  otcmarkets: 'otcmarkets',
  backend: 'backend',
  remoteConfig: 'remote-config',
} as const;

type PageName = keyof typeof PAGES;
const NAMES = Object.keys(PAGES) as PageName[];

const sessions = new Map<DemoMarket, Promise<YahooSessionKeys>>();

/** A page of a market as its client asks for it: the quote summary with a session of that market. */
async function open(name: PageName, m: DemoMarket = market): Promise<Fetched> {
  const url = PAGES[name]().replace(market.url, m.url);
  if (name !== 'yahoo') return get(url);
  if (!sessions.has(m)) sessions.set(m, yahooSession(m.baseUrls));
  const session = await (sessions.get(m) as Promise<YahooSessionKeys>);
  return get(`${url}&crumb=${encodeURIComponent(session.crumb)}`, { cookie: session.cookie });
}

const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/** Whether the part of a page that its client reads is there. */
const readable: Record<PageName, (text: string) => boolean> = {
  screener: (t) => screenerRows(t) !== null,
  quote: (t) => cellTexts(byClass(t, 'snapshot-table2')).length === 144 && newsRows(t) !== null,
  yahoo: isJson,
  iex: isJson,
  marketwatch: (t) => byId(t, GAINERS_ID) !== null,
  benzinga: (t) => byId(t, BENZINGA_MOVERS_ID) !== null,
  otcmarkets: (t) => byId(t, FILINGS_TABLE_ID) !== null,
  backend: isJson,
  remoteConfig: isJson,
};

/** Whether a page has rows (or, for single answers, figures). */
const hasRows: Record<PageName, (text: string) => boolean> = {
  screener: (t) => (screenerRows(t) ?? []).length > 0,
  quote: (t) => (newsRows(t) ?? []).length > 0 && cellTexts(byClass(t, 'snapshot-table2'))[131] !== '-',
  yahoo: (t) => JSON.parse(t).quoteSummary.result.length > 0,
  iex: (t) => JSON.parse(t).latestPrice !== null,
  marketwatch: (t) => cellTexts(byId(t, GAINERS_ID)).length > 0,
  benzinga: (t) => JSON.parse(textOf(t, 'premarket-movers-data')).gainers.length > 0,
  otcmarkets: (t) => JSON.parse(textOf(t, 'disclosure-data')).length > 0,
  backend: (t) => Object.keys(JSON.parse(t).data).length > 0,
  remoteConfig: (t) => 'main_config' in JSON.parse(t),
};

function textOf(html: string, id: string): string {
  const m = new RegExp(`id="${id}">([^<]*)</script>`).exec(html);
  return m?.[1] ?? 'null';
}

describe('pages without faults', () => {
  it.each(NAMES)('%s answers 200 with its data readable and rows present', async (name) => {
    const page = await open(name);
    expect(page.status).toBe(200);
    expect(readable[name](page.text)).toBe(true);
    expect(hasRows[name](page.text)).toBe(true);
  });
});

describe('faults', () => {
  it.each(NAMES)('down: %s drops the connection', async (name) => {
    market.setFault({ source: faultOf[name], mode: 'down' });
    await expect(open(name)).rejects.toThrow();
  });

  it.each(NAMES)('status: %s answers the status asked for', async (name) => {
    market.setFault({ source: faultOf[name], mode: 'status', status: 503 });
    expect((await open(name)).status).toBe(503);
  });

  it.each(NAMES)('too-many: %s answers 429 with Retry-After and the "Too many requests" page, or that page with status 200', async (name) => {
    market.setFault({ source: faultOf[name], mode: 'too-many', retryAfter: 7 });
    const limited = await open(name);
    expect([limited.status, limited.headers['retry-after'], limited.text]).toEqual([429, '7', 'Too many requests.']);
    market.setFault({ source: faultOf[name], mode: 'too-many', status: 200 });
    const page = await open(name);
    expect([page.status, page.headers['retry-after'], page.text]).toEqual([200, undefined, 'Too many requests.']);
  });

  it.each(NAMES)('challenge and blocked: %s answers the bot check, with 200 or with 403 and cf-mitigated', async (name) => {
    market.setFault({ source: faultOf[name], mode: 'challenge' });
    const challenge = await open(name);
    expect([challenge.status, challenge.headers['cf-mitigated']]).toEqual([200, undefined]);
    expect(challenge.text).toContain('Just a moment...');
    market.setFault({ source: faultOf[name], mode: 'blocked' });
    const blocked = await open(name);
    expect([blocked.status, blocked.headers['cf-mitigated']]).toEqual([403, 'challenge']);
    expect(blocked.text).toBe(challenge.text);
  });

  it.each(NAMES)('malformed: %s is cut before the part its client reads', async (name) => {
    const whole = await open(name);
    market.setFault({ source: faultOf[name], mode: 'malformed' });
    const cut = await open(name);
    expect(cut.status).toBe(200);
    expect(whole.text.startsWith(cut.text)).toBe(true);
    expect(cut.text.length).toBeLessThan(whole.text.length);
    expect(readable[name](cut.text)).toBe(false);
  });

  it.each(NAMES)('empty: %s is well formed and has no rows', async (name) => {
    market.setFault({ source: faultOf[name], mode: 'empty' });
    const page = await open(name);
    expect(page.status).toBe(200);
    expect(readable[name](page.text)).toBe(true);
    expect(hasRows[name](page.text)).toBe(false);
  });

  it('slow: the answer waits for the delay asked for', async () => {
    const waits: number[] = [];
    let release = () => {};
    const slow = await startDemoMarket({
      seed: 7,
      now: () => NOW,
      sleep: (ms) => {
        waits.push(ms);
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    try {
      slow.setFault({ source: 'yahoo', mode: 'slow', ms: 4000 });
      let answered = false;
      const pending = open('yahoo', slow).then((page) => {
        answered = true;
        return page;
      });
      await expect.poll(() => waits).toEqual([4000]);
      expect(answered).toBe(false);
      release();
      const page = await pending;
      expect(page.status).toBe(200);
      expect(readable.yahoo(page.text)).toBe(true);
    } finally {
      await slow.close();
    }
  });

  it('applies to its own source only, for the number of requests given', async () => {
    market.setFault({ source: 'finviz', mode: 'status', status: 429, times: 2 });
    expect((await open('yahoo')).status).toBe(200);
    expect((await get(PAGES.screener())).status).toBe(429);
    expect((await get(PAGES.quote())).status).toBe(429);
    expect((await get(PAGES.screener())).status).toBe(200);
  });

  it('is switched over HTTP and cleared by DELETE', async () => {
    const set = await control(`${market.url}/__faults`, 'POST', { source: 'backend', mode: 'status', status: 500 });
    expect(set.status).toBe(200);
    expect((await get(PAGES.backend())).status).toBe(500);
    expect((await control(`${market.url}/__faults`, 'GET')).json).toEqual({ faults: [{ fault: { source: 'backend', mode: 'status', status: 500 }, left: null }] });
    expect((await control(`${market.url}/__faults`, 'DELETE')).json).toEqual({ faults: [] });
    expect((await get(PAGES.backend())).status).toBe(200);
  });

  it('refuses a bad fault with 400 and its reason, and changes nothing', async () => {
    const res = await control(`${market.url}/__faults`, 'POST', { source: 'finviz', mode: 'status', status: 'x' });
    expect(res).toEqual({ status: 400, json: { error: '"status" must be an integer from 100 to 599' } });
    expect((await get(PAGES.screener())).status).toBe(200);
  });

  it('takes writes only as JSON and only under its own host name', async () => {
    const form = await fetch(`${market.url}/__faults`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"source":"finviz","mode":"down"}' });
    expect(form.status).toBe(415);
    const port = new URL(market.url).port;
    const foreign = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/__faults', method: 'POST', headers: { host: 'attacker.example', 'content-type': 'application/json' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end('{"source":"finviz","mode":"down"}');
    });
    expect(foreign).toBe(403);
    expect((await get(PAGES.screener())).status).toBe(200);
  });
});

describe('the clock', () => {
  const state = async () => JSON.parse((await open('yahoo')).text).quoteSummary.result[0].price.marketState;

  it('puts the whole market at the instant posted, and DELETE returns it to its clock', async () => {
    expect(await state()).toBe('REGULAR');
    const set = await control(`${market.url}/__clock`, 'POST', { at: '2026-12-22T07:30:00-05:00' });
    expect(set).toEqual({ status: 200, json: { at: '2026-12-22T12:30:00.000Z' } });
    expect(await state()).toBe('PRE');
    expect((await control(`${market.url}/__clock`, 'GET')).json).toEqual({ at: '2026-12-22T12:30:00.000Z', frozen: true });
    await control(`${market.url}/__clock`, 'DELETE');
    expect(await state()).toBe('REGULAR');
  });

  it.each([[{ at: '2026-12-22T07:30:00' }], [{ at: 'yesterday' }], [{}], [{ at: 5 }]])('refuses %j', async (body) => {
    const res = await control(`${market.url}/__clock`, 'POST', body);
    expect(res.status).toBe(400);
    expect(await state()).toBe('REGULAR');
  });
});

describe('determinism', () => {
  const snapshot = async (m: DemoMarket) => {
    const out: string[] = [];
    for (const name of NAMES) out.push((await open(name, m)).text.replaceAll(m.url, 'URL'));
    out.push((await get(`${m.baseUrls.finviz}/chart.ashx?t=TSLA&ty=c&ta=1&p=d&s=l.png`)).bytes.toString('base64'));
    return out;
  };

  it('gives byte-identical pages for the same seed and instant, on any server', async () => {
    const twin = await startDemoMarket({ seed: 7, now: () => NOW, finvizLayout: 'table' });
    try {
      const first = await snapshot(market);
      expect(await snapshot(market)).toEqual(first);
      expect(await snapshot(twin)).toEqual(first);
    } finally {
      await twin.close();
    }
  });

  it('gives another market for another seed', async () => {
    const other = await startDemoMarket({ seed: 8, now: () => NOW });
    try {
      const a = await snapshot(market);
      const b = await snapshot(other);
      expect(b[0]).not.toBe(a[0]);
      expect(b[2]).not.toBe(a[2]);
    } finally {
      await other.close();
    }
  });
});

describe('the server', () => {
  it('points every VELTRANO_* address at itself', () => {
    const env = market.env();
    expect(Object.keys(env).sort()).toEqual([
      'VELTRANO_BENZINGA_URL',
      'VELTRANO_FINVIZ_URL',
      'VELTRANO_IEX_TOKENS',
      'VELTRANO_IEX_URL',
      'VELTRANO_MARKETWATCH_URL',
      'VELTRANO_OTCMARKETS_URL',
      'VELTRANO_REMOTE_CONFIG_URL',
      'VELTRANO_YAHOO_COOKIE_URL',
      'VELTRANO_YAHOO_URL',
    ]);
    for (const [key, value] of Object.entries(env)) {
      if (key !== 'VELTRANO_IEX_TOKENS') expect(value.startsWith(`${market.url}/`)).toBe(true);
    }
    expect(env.VELTRANO_IEX_TOKENS?.split(',')).toEqual(market.iexTokens);
    expect(market.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('answers 404 outside its prefixes and 405 to writes on a service', async () => {
    expect((await get(`${market.url}/nasdaq/quote`)).status).toBe(404);
    expect((await fetch(PAGES.backend(), { method: 'POST', body: '{}' })).status).toBe(405);
  });

  it('stops answering once closed', async () => {
    const m = await startDemoMarket({ seed: 1 });
    const url = PAGES.remoteConfig().replace(market.url, m.url);
    expect((await get(url)).status).toBe(200);
    await m.close();
    await expect(get(url)).rejects.toThrow();
  });
});
