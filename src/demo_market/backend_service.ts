// The system's own backend as simulated: premarket and after-hours movers lists in the
// {"data": {ticker: stock}} shape, each served at two addresses (a primary and a mirror) so that
// trying the next address of the list can be exercised, and the remote configuration document
// that lists those addresses.

import { type DemoService, jsonAnswer, notFound, type ServiceContext } from './demo_service';
import { jsonFloat, jsonText } from './formats';
import { delayed, type SessionFigures, SOURCE_DELAY_MS } from './market_model';
import { MoversOfMinute, type SessionMovers } from './marketwatch_service';
import { MinuteMemo } from './minute_memo';

export const BACKEND_GAINERS = 25;
export const BACKEND_LOSERS = 15;
/** Rows below this session volume are left out of the backend's lists. */
export const BACKEND_MIN_VOLUME = 5_000;

const MIRRORS = ['primary', 'mirror'] as const;

/** The full addresses of both lists, in the order a client should try them. */
export function backendAddresses(marketUrl: string): { premarket: string[]; postmarket: string[] } {
  return {
    premarket: MIRRORS.map((m) => `${marketUrl}/backend/${m}/premarket`),
    postmarket: MIRRORS.map((m) => `${marketUrl}/backend/${m}/postmarket`),
  };
}

export function backendService({ model }: ServiceContext): DemoService {
  const ofMinute = new MoversOfMinute(model);
  // The rows follow from the minute; only "updated" names the instant itself.
  const rowsText = new MinuteMemo<string>(8);
  return (req) => {
    const m = /^\/(primary|mirror)\/(premarket|postmarket)\/?$/.exec(req.path);
    if (!m) return notFound();
    const session = m[2] === 'premarket' ? 'pre' : 'post';
    const at = delayed(req.now, SOURCE_DELAY_MS.backend);
    const data = rowsText.get(at, `${session} ${req.empty}`, () => jsonText(req.empty ? {} : moversData(ofMinute.at(at, session, Number.MAX_SAFE_INTEGER))));
    return jsonAnswer(`{"data":${data},"updated":${JSON.stringify(at.toISOString())}}`);
  };
}

/** The list's rows by ticker, as the backend writes them. */
function moversData(movers: SessionMovers): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  const keep = (rows: readonly SessionFigures[], n: number) => rows.filter((r) => r.volume >= BACKEND_MIN_VOLUME).slice(0, n);
  for (const r of [...keep(movers.gainers, BACKEND_GAINERS), ...keep(movers.losers, BACKEND_LOSERS)]) {
    data[r.listing.ticker] = {
      ticker: r.listing.ticker,
      price: jsonFloat(r.price),
      change: jsonFloat(r.change),
      volume: r.volume,
      float: r.listing.floatShares ?? 0,
    };
  }
  return data;
}

/** The remote configuration: parameters whose values are texts; "main_config" is JSON text. */
export function remoteConfigService(_ctx: ServiceContext): DemoService {
  return (req) => {
    if (req.path !== '/parameters.json') return notFound();
    if (req.empty) return jsonAnswer('{}');
    const addresses = backendAddresses(req.marketUrl);
    const mainConfig = JSON.stringify({
      server_premarket_url_list: addresses.premarket,
      server_postmarket_url_list: addresses.postmarket,
    });
    return jsonAnswer(JSON.stringify({ main_config: mainConfig, version: '1', server_premarket_url: addresses.premarket[0] ?? '' }));
  };
}
