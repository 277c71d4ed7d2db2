// Pool jobs of the movers page clients: each takes one plain value and returns plain records.

import type { ApiFilter } from '../../../common/models/api_filter';
import type { JobTable } from '../../platform/worker_protocol';
import { BENZINGA_PARSE_JOB, BenzingaApiClient } from './benzinga_api_client';
import { MARKET_WATCH_PREMARKET_JOB, type MarketWatchApiClient } from './market_watch_api_client';

export function moversJobs(marketWatch: MarketWatchApiClient): JobTable {
  return {
    [MARKET_WATCH_PREMARKET_JOB]: (filter: ApiFilter) => marketWatch.getPremarketStocks(filter),
    [BENZINGA_PARSE_JOB]: (html: string | null) => BenzingaApiClient.parseContent(html),
  };
}
