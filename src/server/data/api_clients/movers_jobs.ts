// Pool jobs of the movers page clients: each takes one plain value and returns plain records.

import type { ApiFilter } from '../../../common/models/api_filter';
import type { Job } from '../../worker_jobs';
import { BENZINGA_PARSE_JOB, BenzingaApiClient } from './benzinga_api_client';
import { MARKET_WATCH_PREMARKET_JOB, MarketWatchApiClient } from './market_watch_api_client';

export const moversJobs: Readonly<Record<string, Job>> = {
  [MARKET_WATCH_PREMARKET_JOB]: (filter: ApiFilter) => MarketWatchApiClient.getPremarketStocks(filter),
  [BENZINGA_PARSE_JOB]: (html: string | null) => BenzingaApiClient.parseContent(html),
};
