// What the server and the web app make of an instant, read through their own entry points
// (answer keys, the quote route's session test, the premarket repository's 06:15 rule, the
// market timer and the home page's tab), so that a test can compare the readings of processes
// set to different zones.

import { getNewYorkNow } from '../../src/common/datetime_ext';
import { ApiFilter } from '../../src/common/models/api_filter';
import { marketTimerText } from '../../src/common/session_windows';
import type { JobRunner } from '../../src/server/platform/worker_protocol';
import { answerKeys } from '../../src/server/data/answer_cache/answer_keys';
import { PremarketRepository } from '../../src/server/data/premarket_repository';
import { isRegularSession } from '../../src/server/data/quote/stock_quote_service';
import { isPreviousSession, sessionTab } from '../../src/web/table/list_windows';
import { rows } from './repository_fakes';

export interface SessionReadings {
  readonly regularKey: string;
  readonly unusualVolumeKey: string;
  readonly premarketKey: string;
  readonly regularSession: boolean;
  /** Whether the premarket repository read the movers page. */
  readonly readsMoversPage: boolean;
  readonly timer: string;
  readonly previousGainers: boolean;
  readonly tab: string;
}

/** Whether the premarket repository, on a server clock reading `now`, tries the movers page. */
async function readsMoversPage(now: Date): Promise<boolean> {
  let read = false;
  const repository = new PremarketRepository({
    benzinga: { fetchStocks: async () => rows('B', 12) },
    server: { getPremarketMovers: async () => new Map() },
    yahoo: { getStocks: async () => new Map() },
    finviz: { getStocks: async () => new Map() },
    pool: {} as JobRunner,
    analytics: { logEvent: () => undefined },
    marketWatch: async () => {
      read = true;
      return rows('M', 12);
    },
    now: () => now,
  });
  await repository.getMergedBenzingaMarketWatchPremarketList();
  return read;
}

/** The readings of each instant (ISO-8601 with an offset), as a server's request gives it. */
export async function sessionReadings(instants: readonly string[]): Promise<Record<string, SessionReadings>> {
  const out: Record<string, SessionReadings> = {};
  for (const iso of instants) {
    const at = new Date(iso);
    const newYork = getNewYorkNow(at);
    out[iso] = {
      regularKey: answerKeys.regular(ApiFilter.gainers, newYork),
      unusualVolumeKey: answerKeys.unusualVolume(newYork),
      premarketKey: answerKeys.premarket('final', at),
      regularSession: isRegularSession(at),
      readsMoversPage: await readsMoversPage(at),
      timer: marketTimerText(at),
      previousGainers: isPreviousSession('gainers', at),
      tab: sessionTab(at),
    };
  }
  return out;
}
