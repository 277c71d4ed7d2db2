// The demo market's switches, as the browser tests throw them: a fault on one source and the
// market's clock. They live on the market itself (not on the app), which accepts them only
// with its own name in the Host header and a JSON body; a Node request sends both.

/** Where e2e/serve_demo.ts starts the demo market (playwright.config.ts passes the variable on). */
export const MARKET_URL = `http://127.0.0.1:${Number(process.env.VELTRANO_E2E_MARKET_PORT ?? 18090)}`;

export type MarketSource = 'finviz' | 'yahoo' | 'yahoo-chart' | 'iex' | 'marketwatch' | 'benzinga' | 'otcmarkets' | 'backend';

export type MarketFault =
  | { readonly source: MarketSource; readonly mode: 'status'; readonly status: number; readonly times?: number }
  | { readonly source: MarketSource; readonly mode: 'slow'; readonly ms: number; readonly times?: number }
  | { readonly source: MarketSource; readonly mode: 'down' | 'too-many' | 'malformed' | 'empty' | 'challenge' | 'blocked'; readonly times?: number };

/** A fault still in force, with the requests it has left (null: until cleared). */
export interface ActiveFault {
  readonly fault: MarketFault;
  readonly left: number | null;
}

async function control(method: 'GET' | 'POST' | 'DELETE', path: '/__faults' | '/__clock', body?: unknown): Promise<unknown> {
  const response = await fetch(MARKET_URL + path, {
    method,
    ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`demo market ${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as unknown;
}

/** Sets the source's fault (replacing the one it had); without `times` it holds until cleared. */
export async function setFault(fault: MarketFault): Promise<void> {
  await control('POST', '/__faults', fault);
}

export async function clearFaults(): Promise<void> {
  await control('DELETE', '/__faults');
}

export async function activeFaults(): Promise<ActiveFault[]> {
  return ((await control('GET', '/__faults')) as { faults: ActiveFault[] }).faults;
}

/** Freezes the market at an instant: every page and quote it serves stands there. */
export async function setMarketClock(at: Date | string): Promise<void> {
  await control('POST', '/__clock', { at: typeof at === 'string' ? at : at.toISOString() });
}

/** Lets the market follow the wall clock again. */
export async function clearMarketClock(): Promise<void> {
  await control('DELETE', '/__clock');
}
