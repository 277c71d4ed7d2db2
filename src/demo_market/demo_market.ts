// The demo market: one loopback HTTP server that plays every outside service under its own
// prefix, from one seeded market, with faults and the market's clock switchable at run time.
// The control endpoints (/__faults, /__clock) live only here; the app knows base addresses.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DateTime } from 'luxon';
import { backendService, remoteConfigService } from './backend_service';
import { benzingaService } from './benzinga_service';
import { type DemoResponse, type DemoService, HTML, JSON_TYPE, type ServiceContext } from './demo_service';
import { type Fault, FaultError, type FaultSource, FaultSwitch, parseFault } from './fault_switch';
import { escapeHtml } from './formats';
import { HostileAnswers, isHostileMode } from './hostile_answers';
import { type FinvizLayout, finvizService } from './finviz_service';
import { demoIexTokens, iexService } from './iex_service';
import { MarketModel } from './market_model';
import { keptPerMinute } from './minute_memo';
import { marketWatchService } from './marketwatch_service';
import { otcMarketsService } from './otcmarkets_service';
import { RequestStats, type SourceStats } from './request_stats';
import { isYahooChartPath, yahooChartService } from './yahoo_chart_service';
import { isYahooHandshakePath, yahooService } from './yahoo_service';

export interface DemoMarketOptions {
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  seed?: number;
  /** The market's clock when no instant has been set. */
  now?: () => Date;
  /** The publishable tokens the quote service accepts; by default 18 made from the seed. */
  iexTokens?: string[];
  /** How a slow fault waits; tests replace it to avoid real waiting. */
  sleep?: (ms: number) => Promise<void>;
  /** How long a quote-service crumb is taken, by the wall clock; tests shorten it. */
  yahooCrumbLifetimeMs?: number;
  /** The layout of the quote site's pages: the site's of late 2026 by default. */
  finvizLayout?: FinvizLayout;
}

export interface DemoBaseUrls {
  readonly finviz: string;
  readonly yahoo: string;
  readonly yahooCookie: string;
  readonly iex: string;
  readonly marketwatch: string;
  readonly benzinga: string;
  readonly otcmarkets: string;
  readonly backend: string;
  /** The remote configuration document itself. */
  readonly remoteConfig: string;
}

export interface DemoMarket {
  readonly url: string;
  readonly baseUrls: DemoBaseUrls;
  readonly model: MarketModel;
  readonly iexTokens: readonly string[];
  /** The VELTRANO_* variables that point an app at this market. */
  env(): Record<string, string>;
  /** Sets a fault as POST /__faults takes it; throws a FaultError on a bad one. */
  setFault(fault: Fault | Record<string, unknown>): void;
  clearFaults(): void;
  /** Freezes the market at an instant; undefined goes back to the clock. */
  setNow(at: Date | undefined): void;
  now(): Date;
  /** Per source: requests seen, peak in flight, shortest gap between starts, own time spent (as GET /__stats). */
  stats(): Record<string, SourceStats>;
  /** Starts the counts afresh (as DELETE /__stats). */
  resetStats(): void;
  close(): Promise<void>;
}

export const DEFAULT_SEED = 20_240_611;
const MAX_CONTROL_BODY = 64 * 1024;
const TOO_MANY_REQUESTS = 'Too many requests.';
/** The bot check's interstitial, with the markers the real one carries. */
const CHALLENGE_PAGE =
  '<!DOCTYPE html><html lang="en-US"><head><title>Just a moment...</title><meta http-equiv="refresh" content="360"></head>' +
  '<body><div class="main-wrapper" role="main"><h1>Checking your browser</h1><noscript>Enable JavaScript and cookies to continue</noscript></div>' +
  '<script>window._cf_chl_opt = { cType: "managed" };</script><script src="/cdn-cgi/challenge-platform/h/g/orchestrate/chl_page/v1"></script></body></html>';

export async function startDemoMarket(options: DemoMarketOptions = {}): Promise<DemoMarket> {
  const host = options.host ?? '127.0.0.1';
  const model = new MarketModel(options.seed ?? DEFAULT_SEED);
  const iexTokens = [...(options.iexTokens ?? demoIexTokens(model.seed))];
  const clock = options.now ?? (() => new Date());
  const faults = new FaultSwitch();
  const hostile = new HostileAnswers();
  const requestStats = new RequestStats();
  let frozenAt: Date | undefined;
  let closed = false;
  const now = () => (frozenAt ? new Date(frozenAt.getTime()) : clock());
  const pendingSleeps = new Set<() => void>();
  const sleep =
    options.sleep ??
    ((ms: number) =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          pendingSleeps.delete(done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        pendingSleeps.add(done);
      }));

  const ctx: ServiceContext = { model, iexTokens };
  const services = new Map<FaultSource, DemoService>([
    // Quote pages are asked for by the fifty in a row: each is built once a minute.
    ['finviz', keptPerMinute(finvizService(ctx, { layout: options.finvizLayout }))],
    ['yahoo', yahooService(ctx, { crumbLifetimeMs: options.yahooCrumbLifetimeMs })],
    ['iex', iexService(ctx)],
    ['marketwatch', marketWatchService(ctx)],
    ['benzinga', benzingaService(ctx)],
    ['otcmarkets', otcMarketsService(ctx)],
    ['backend', backendService(ctx)],
    ['remote-config', remoteConfigService(ctx)],
  ]);

  // Reached under the quote service's address only (see handle).
  const chartService = yahooChartService(ctx);

  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent && !res.destroyed) send(req, res, 500, 'text/plain; charset=utf-8', `demo market error: ${String(error)}`);
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${urlHost(host)}:${port}`;
  const allowedHosts = new Set([`${urlHost(host)}:${port}`, `127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  const baseUrls: DemoBaseUrls = {
    finviz: `${url}/finviz`,
    yahoo: `${url}/yahoo`,
    yahooCookie: `${url}/yahoo/cookie`,
    iex: `${url}/iex`,
    marketwatch: `${url}/marketwatch`,
    benzinga: `${url}/benzinga`,
    otcmarkets: `${url}/otcmarkets`,
    backend: `${url}/backend`,
    remoteConfig: `${url}/remote-config/parameters.json`,
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = new URL(req.url ?? '/', 'http://demo-market.invalid');
    const [, prefix = '', ...rest] = target.pathname.split('/');
    if (prefix === '__faults' || prefix === '__clock' || prefix === '__stats') {
      await control(prefix, req, res);
      return;
    }
    if (prefix === '' && target.pathname === '/') {
      send(req, res, 200, HTML, indexPage(baseUrls));
      return;
    }
    // The chart bars share the quote service's address but are a source of their own.
    const chartAsked = prefix === 'yahoo' && isYahooChartPath(`/${rest.join('/')}`);
    const source = chartAsked ? 'yahoo-chart' : prefix;
    const service = chartAsked ? chartService : services.get(prefix as FaultSource);
    if (!service) {
      send(req, res, 404, HTML, '<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>');
      return;
    }
    // Only the quote service's screener takes a query as a body.
    const posts = prefix === 'yahoo' && req.method === 'POST';
    if (req.method !== 'GET' && req.method !== 'HEAD' && !posts) {
      send(req, res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed', { allow: 'GET, HEAD' });
      return;
    }
    const body = posts ? await readBody(req, MAX_CONTROL_BODY) : undefined;
    if (body === null) {
      send(req, res, 413, 'text/plain; charset=utf-8', 'Payload Too Large');
      return;
    }

    const path = `/${rest.join('/')}`;
    const handshake = prefix === 'yahoo' && isYahooHandshakePath(path);
    // Counted until the answer is sent or the connection dropped, whatever the fault.
    res.once('close', requestStats.begin(source, handshake ? 'handshake' : 'figures'));
    // The quote service's handshake is made once per app, not once per request: a fault
    // counted on it would hit whichever request happened to need a new session.
    const fault = handshake ? undefined : faults.take(source as FaultSource);
    if (fault?.mode === 'down') {
      req.socket.destroy();
      return;
    }
    if (fault && isHostileMode(fault.mode)) {
      hostile.answer(fault.mode, req, res);
      return;
    }
    if (fault?.mode === 'slow') {
      await sleep(fault.ms ?? 0);
      if (closed || res.destroyed) return;
    }
    if (fault?.mode === 'status') {
      const status = fault.status ?? 500;
      send(req, res, status, HTML, `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>${status}</h1><p>Fault set on the demo market.</p></body></html>`);
      return;
    }
    if (fault?.mode === 'too-many') {
      const limited = fault.status !== 200;
      send(req, res, limited ? 429 : 200, 'text/html', TOO_MANY_REQUESTS, limited ? { 'retry-after': String(fault.retryAfter ?? 1) } : {});
      return;
    }
    if (fault?.mode === 'challenge' || fault?.mode === 'blocked') {
      const blocked = fault.mode === 'blocked';
      send(req, res, blocked ? 403 : 200, HTML, CHALLENGE_PAGE, blocked ? { 'cf-mitigated': 'challenge' } : {});
      return;
    }

    const started = performance.now();
    const answer: DemoResponse = service({
      path,
      query: target.searchParams,
      now: now(),
      marketUrl: url,
      empty: fault?.mode === 'empty',
      cookie: req.headers.cookie,
      method: req.method ?? 'GET',
      ...(body !== undefined ? { body } : {}),
    });
    const sent = fault?.mode === 'malformed' ? cut(answer) : answer.body;
    send(req, res, answer.status, answer.contentType, sent, answer.headers);
    requestStats.addBusy(source, performance.now() - started);
  }

  async function control(kind: '__faults' | '__clock' | '__stats', req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reply = (status: number, value: unknown) => send(req, res, status, JSON_TYPE, JSON.stringify(value));
    // A page in a browser must not be able to drive the switches: only this server's own
    // name is accepted, and writes need a JSON body (which a plain form cannot send).
    if (!allowedHosts.has(req.headers.host ?? '')) return reply(403, { error: 'unknown Host header' });
    const write = req.method === 'POST';
    if (write && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      return reply(415, { error: 'the body must be application/json' });
    }
    let input: unknown;
    if (write) {
      const text = await readBody(req, MAX_CONTROL_BODY);
      if (text === null) return reply(413, { error: 'body too large' });
      try {
        input = JSON.parse(text);
      } catch {
        return reply(400, { error: 'the body is not JSON' });
      }
    }

    if (kind === '__stats') {
      if (req.method === 'GET') return reply(200, { sources: requestStats.snapshot() });
      if (req.method === 'DELETE') {
        requestStats.reset();
        return reply(200, { sources: requestStats.snapshot() });
      }
    } else if (kind === '__faults') {
      if (req.method === 'GET') return reply(200, { faults: faults.list() });
      if (req.method === 'DELETE') {
        faults.clear();
        return reply(200, { faults: [] });
      }
      if (write) {
        try {
          faults.set(parseFault(input));
        } catch (error) {
          if (error instanceof FaultError) return reply(400, { error: error.message });
          throw error;
        }
        return reply(200, { faults: faults.list() });
      }
    } else {
      if (req.method === 'GET') return reply(200, { at: now().toISOString(), frozen: frozenAt !== undefined });
      if (req.method === 'DELETE') {
        frozenAt = undefined;
        return reply(200, { at: null });
      }
      if (write) {
        const at = readInstant(input);
        if (!at) return reply(400, { error: '"at" must be an ISO-8601 instant with an offset, e.g. 2026-12-22T15:15:00Z' });
        frozenAt = at;
        return reply(200, { at: at.toISOString() });
      }
    }
    return reply(405, { error: 'method not allowed' });
  }

  return {
    url,
    baseUrls,
    model,
    iexTokens,
    env: () => ({
      VELTRANO_FINVIZ_URL: baseUrls.finviz,
      VELTRANO_YAHOO_URL: baseUrls.yahoo,
      VELTRANO_YAHOO_COOKIE_URL: baseUrls.yahooCookie,
      VELTRANO_IEX_URL: baseUrls.iex,
      VELTRANO_MARKETWATCH_URL: baseUrls.marketwatch,
      VELTRANO_BENZINGA_URL: baseUrls.benzinga,
      VELTRANO_OTCMARKETS_URL: baseUrls.otcmarkets,
      VELTRANO_REMOTE_CONFIG_URL: baseUrls.remoteConfig,
      VELTRANO_IEX_TOKENS: iexTokens.join(','),
    }),
    setFault: (fault) => faults.set(parseFault(fault)),
    clearFaults: () => faults.clear(),
    setNow: (at) => {
      if (at !== undefined && Number.isNaN(at.getTime())) throw new Error('setNow: invalid date');
      frozenAt = at === undefined ? undefined : new Date(at.getTime());
    },
    now,
    stats: () => requestStats.snapshot(),
    resetStats: () => requestStats.reset(),
    close: async () => {
      if (closed) return;
      closed = true;
      for (const wake of [...pendingSleeps]) wake();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await done;
    },
  };
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** A malformed copy: cut where the answer says its data starts, else in the middle. */
function cut(answer: DemoResponse): string | Buffer {
  const body = answer.body;
  const at = answer.cutAt ?? Math.floor(body.length / 2);
  return typeof body === 'string' ? body.slice(0, at) : body.subarray(0, at);
}

function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function readInstant(input: unknown): Date | undefined {
  if (typeof input !== 'object' || input === null) return undefined;
  const at = (input as Record<string, unknown>).at;
  if (typeof at !== 'string' || !/(Z|[+-]\d{2}(:?\d{2})?)$/i.test(at)) return undefined;
  const parsed = DateTime.fromISO(at, { setZone: true });
  return parsed.isValid ? parsed.toJSDate() : undefined;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function indexPage(base: DemoBaseUrls): string {
  const items = Object.entries(base)
    .map(([name, address]) => `<li>${escapeHtml(name)}: <code>${escapeHtml(address)}</code></li>`)
    .join('\n');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Demo market</title></head><body>
<h1>Demo market</h1><p>Simulated outside services for Veltrano, on loopback.</p><ul>
${items}
</ul><p>Faults: POST /__faults {"source","mode","status"?,"ms"?,"retryAfter"?,"times"?,"minutes"?}; DELETE /__faults. Clock: POST /__clock {"at"}; DELETE /__clock. Requests per source: GET /__stats; DELETE /__stats.</p>
</body></html>
`;
}
