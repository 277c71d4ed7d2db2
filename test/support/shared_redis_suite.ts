// One file's servers sharing one Redis against the demo market: a redis-server of the file's
// own beside the file's market, emptied (and started again where a test stopped it) before
// each test, with the market's and the server's clocks at the file's instant.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { type Server, setServerClock } from './demo_server';
import { useDemoMarket } from './demo_suite';
import { TestRedis } from './redis_server';

export interface SharedRedisSuite {
  readonly market: DemoMarket;
  readonly redis: TestRedis;
  /** A fresh server on the file's Redis, with the file's values and `env` over them. */
  serve(env?: Readonly<Record<string, string>>): Promise<Server>;
}

/** Registers the file's hooks; call it once, inside the block that skips without a redis-server. */
export function useSharedRedis(at: Date, sharedEnv: Readonly<Record<string, string>>): SharedRedisSuite {
  const demo = useDemoMarket();
  let redis: TestRedis | undefined;

  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  beforeEach(async () => {
    const r = running();
    if (!r.running) await r.resume();
    const client = await r.client();
    await client.flushAll();
    await client.close();
    demo.market.setNow(at);
    setServerClock(at);
  });

  const running = (): TestRedis => {
    if (!redis) throw new Error('the test Redis starts before the first test');
    return redis;
  };
  return {
    get market() {
      return demo.market;
    },
    get redis() {
      return running();
    },
    serve: (env = {}) => demo.start({ ...sharedEnv, VELTRANO_REDIS_URL: running().url, ...env }),
  };
}
