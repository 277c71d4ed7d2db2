// For the quote service's tests: a loopback server that plays the service's handshake (a
// cookie page, a crumb for that cookie, quote answers only with both), with every step
// replaceable so that a test can break the one it is about. It remembers every cookie value
// and crumb it handed out, so that a test can look for them where they must never be.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { type LogRecording, recordLogs } from './log_records';

export interface SeenRequest {
  readonly path: string;
  readonly query: URLSearchParams;
  readonly cookie: string | undefined;
  readonly userAgent: string | undefined;
}

export interface Answer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: string;
  /** After the body, the answer goes on for ever (until the client stops reading). */
  readonly endless?: boolean;
}

/** An answer, or 'hang' to leave the request without one. */
export type Reply = Answer | 'hang';

type Step = (req: SeenRequest, play: YahooPlay) => Reply | undefined;

export interface YahooPlaySteps {
  /** The cookie page at /cookie; undefined falls back to the standard answer. */
  readonly cookiePage?: Step;
  /** The crumb at /yahoo/v1/test/getcrumb. */
  readonly crumb?: Step;
  /** A quote summary at /yahoo/v10/finance/quoteSummary/:ticker, after the session check. */
  readonly quote?: Step;
  /** The figures answered for a ticker the session check let through. */
  readonly summary?: (ticker: string) => string;
}

/** Crumbs of the real alphabet and then some: a "/" and a "+" must be percent-encoded. */
const CRUMBS = ['Zq8/x.Lk+P2', 'Mn4.y/Rt+W7', 'Ab1/c.De+F3', 'Gh5.i/Jk+L6', 'Op9/q.Rs+T0'];

export const INVALID_CRUMB = '{"finance":{"result":null,"error":{"code":"Unauthorized","description":"Invalid Crumb"}}}';

export class YahooPlay {
  readonly seen: SeenRequest[] = [];
  /** Every cookie value and crumb handed out. */
  readonly secrets: string[] = [];
  /** A3 cookie value to the crumb handed to it ('' before one is). */
  readonly sessions = new Map<string, string>();
  private issued = 0;
  private crumbsIssued = 0;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    private readonly steps: YahooPlaySteps,
  ) {}

  static async start(steps: YahooPlaySteps = {}): Promise<YahooPlay> {
    let play: YahooPlay | undefined;
    const server = http.createServer((req, res) => {
      const target = new URL(req.url ?? '/', 'http://play.invalid');
      const seen: SeenRequest = {
        path: target.pathname,
        query: target.searchParams,
        cookie: req.headers.cookie,
        userAgent: req.headers['user-agent'],
      };
      const reply = play?.answer(seen) ?? { status: 500 };
      if (reply === 'hang') return;
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
      if (!reply.endless) {
        res.end(reply.body ?? '');
        return;
      }
      res.write(reply.body ?? '');
      const chunk = Buffer.alloc(64 * 1024, 'x');
      const more = () => {
        while (!res.destroyed && res.write(chunk)) {
          // until the socket is full
        }
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    play = new YahooPlay(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, steps);
    return play;
  }

  get cookieUrl(): string {
    return `${this.url}/cookie`;
  }

  /** The quote service's base address. */
  get base(): string {
    return `${this.url}/yahoo`;
  }

  count(path: string): number {
    return this.seen.filter((r) => r.path === path).length;
  }

  get quotes(): SeenRequest[] {
    return this.seen.filter((r) => r.path.startsWith('/yahoo/v10/'));
  }

  /** A new cookie, as the standard cookie page sets it. */
  newCookie(): Answer {
    this.issued += 1;
    const value = `d=AQABBsecret${this.issued}&S=AQAAAsig${this.issued}`;
    this.secrets.push(value);
    this.sessions.set(value, '');
    // The real page answers 404 and sets the cookie all the same.
    return { status: 404, headers: { 'set-cookie': `A3=${value}; Path=/; HttpOnly`, 'content-type': 'text/html' }, body: '<html></html>' };
  }

  private answer(req: SeenRequest): Reply {
    this.seen.push(req);
    const steps = this.steps;
    if (req.path === '/cookie') return steps.cookiePage?.(req, this) ?? this.newCookie();
    if (req.path === '/yahoo/v1/test/getcrumb') {
      const own = steps.crumb?.(req, this);
      if (own) return own;
      const cookie = a3Of(req.cookie);
      if (!this.sessions.has(cookie)) return { status: 401, body: '{"finance":{"result":null,"error":{"code":"Unauthorized","description":"Invalid Cookie"}}}' };
      const crumb = CRUMBS[this.crumbsIssued++ % CRUMBS.length] ?? '';
      this.secrets.push(crumb);
      this.sessions.set(cookie, crumb);
      return { status: 200, headers: { 'content-type': 'text/plain' }, body: crumb };
    }
    const quote = /^\/yahoo\/v10\/finance\/quoteSummary\/([^/]+)$/.exec(req.path);
    if (quote) {
      const crumb = this.sessions.get(a3Of(req.cookie));
      if (!crumb || req.query.get('crumb') !== crumb) return { status: 401, body: INVALID_CRUMB };
      return steps.quote?.(req, this) ?? { body: (steps.summary ?? summaryOf)(decodeURIComponent(quote[1] ?? '')) };
    }
    return { status: 404 };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** The A3 cookie's value in a Cookie header, '' when it has none. */
function a3Of(header: string | undefined): string {
  for (const part of (header ?? '').split('; ')) if (part.startsWith('A3=')) return part.slice(3);
  return '';
}

/** A quote summary with the regular-market figures of one ticker. */
export function summaryOf(ticker: string): string {
  return JSON.stringify({
    quoteSummary: {
      result: [
        {
          price: {
            symbol: ticker,
            regularMarketPrice: { raw: 12.5, fmt: '12.50' },
            regularMarketChangePercent: { raw: 0.02, fmt: '2.00%' },
            regularMarketVolume: { raw: 1000, fmt: '1k' },
          },
          defaultKeyStatistics: {},
        },
      ],
      error: null,
    },
  });
}

export interface YahooPlays {
  /** What the loggers wrote during the test. */
  readonly logs: LogRecording;
  /** A loopback quote service that demands the handshake; closed after the test. */
  play(steps?: YahooPlaySteps): Promise<YahooPlay>;
}

/**
 * Registers the file's hooks: each test's log records are kept, and after it, whatever it
 * did, no cookie value or crumb a play handed out may stand in one; its plays are closed and
 * the real timers are back.
 */
export function useYahooPlays(): YahooPlays {
  const plays: YahooPlay[] = [];
  let logs: LogRecording | undefined;
  beforeEach(() => {
    logs = recordLogs();
  });
  afterEach(async () => {
    logs?.detach();
    vi.useRealTimers();
    try {
      const logged = (logs?.records ?? []).map((r) => [r.message, r.error ?? '', r.stack ?? ''].join('\n')).join('\n');
      for (const p of plays) for (const secret of p.secrets) expect(logged).not.toContain(secret);
    } finally {
      await Promise.all(plays.splice(0).map((p) => p.close()));
    }
  });
  return {
    get logs() {
      if (!logs) throw new Error('the log recording starts with each test');
      return logs;
    },
    async play(steps = {}) {
      const p = await YahooPlay.start(steps);
      plays.push(p);
      return p;
    },
  };
}
