// A demo market for one test file: opened before its first test, closed after its last.

import { afterAll, beforeAll } from 'vitest';
import { type DemoMarket, startDemoMarket } from '../../src/demo_market/demo_market';

export function useOpenMarket(open: () => Promise<DemoMarket>): { readonly market: DemoMarket } {
  let market: DemoMarket | undefined;
  beforeAll(async () => {
    market = await open();
  });
  afterAll(async () => {
    await market?.close();
  });
  return {
    get market() {
      if (!market) throw new Error('the demo market opens before the first test');
      return market;
    },
  };
}

/** A demo market on its own seed, held at the instant. */
export async function marketFrozenAt(at: Date): Promise<DemoMarket> {
  const market = await startDemoMarket();
  market.setNow(at);
  return market;
}
