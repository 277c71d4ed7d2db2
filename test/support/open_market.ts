// A demo market for one test file: opened before its first test, closed after its last.

import { afterAll, beforeAll } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';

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
