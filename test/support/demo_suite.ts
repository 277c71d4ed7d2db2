// One file's tests against the demo market: the market opened once for the file, a fresh
// server per test at the instant the test names, and after each test every server it started
// closed, its log recording ended, the process's clock given back and the market's faults and
// clock cleared, so that no test sees what an earlier one left.

import { afterEach } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { openMarket, restoreServerClock, type Server, setServerClock, startServer } from './demo_server';
import { type LogRecording, recordLogs } from './log_records';
import { useOpenMarket } from './open_market';

export interface ServeOptions {
  /** The server's clock, where it differs from the market's. */
  readonly serverAt?: Date;
  /** Deployment values over the test server's own. */
  readonly env?: Readonly<Record<string, string>>;
}

export interface DemoMarketSuite {
  /** The file's market; open from the file's first test on. */
  readonly market: DemoMarket;
  /** A stock (no fund) whose float the market publishes. */
  readonly stockWithFloat: string;
  /** What the loggers wrote since the test's last `serve`; undefined before it. */
  readonly logs: LogRecording | undefined;
  /** The market and the server's clock at the instant, and a fresh server on the market. */
  serve(at: Date, options?: ServeOptions): Promise<Server>;
  /** A fresh server on the market, its clocks as they stand. */
  start(env?: Readonly<Record<string, string>>): Promise<Server>;
}

/** Registers the hooks of the block it is called in: once at the top of a file, or of a `describe`. */
export function useDemoMarket(): DemoMarketSuite {
  const file = useOpenMarket(openMarket);
  let logs: LogRecording | undefined;
  const servers: Server[] = [];

  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
    logs?.detach();
    logs = undefined;
    restoreServerClock();
    file.market.clearFaults();
    file.market.setNow(undefined);
  });

  const start = async (env: Readonly<Record<string, string>> = {}): Promise<Server> => {
    const server = await startServer(file.market, env);
    servers.push(server);
    return server;
  };
  return {
    get market() {
      return file.market;
    },
    get stockWithFloat() {
      const stock = file.market.model.listings.find((l) => l.kind !== 'etf' && l.floatShares !== null);
      if (!stock) throw new Error('the demo market has no stock with a float');
      return stock.ticker;
    },
    get logs() {
      return logs;
    },
    async serve(at, { serverAt = at, env = {} } = {}) {
      file.market.setNow(at);
      setServerClock(serverAt);
      logs?.detach();
      logs = recordLogs();
      return start(env);
    },
    start,
  };
}
