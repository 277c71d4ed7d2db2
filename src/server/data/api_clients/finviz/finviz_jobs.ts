// Pool jobs of the Finviz client: each takes one plain value and returns plain records.
// The worker's entry builds the client from the deployment values the pool hands it.

import { describeJson } from '../../../../common/json';
import type { JobTable } from '../../../platform/worker_protocol';
import type { FinvizApiClient, RegularMarketRequest } from './finviz_api_client';

/** The names the repositories run these jobs by. */
export const FINVIZ_JOBS = {
  getRegularMarketStocks: 'FinvizApiClient.getRegularMarketStocks',
  getRegularMarketGainersStocks: 'FinvizApiClient.getRegularMarketGainersStocks',
  getRegularMarketLosersStocks: 'FinvizApiClient.getRegularMarketLosersStocks',
  getUnusualVolume: 'FinvizApiClient.getUnusualVolume',
  getLowfloat: 'FinvizApiClient.getLowfloat',
  getStocks: 'FinvizApiClient.getStocks',
  getNews: 'FinvizApiClient.getNews',
  getFinancials: 'FinvizApiClient.getFinancials',
} as const;

// What arrives from the other side of the pool is unchecked: a wrong value fails the job
// with a type error instead of turning into a strange address.

function qtyOf(job: string, arg: unknown): number {
  if (typeof arg !== 'number' || !Number.isInteger(arg)) {
    throw new TypeError(`${job}: qty must be an integer, got ${describeJson(arg)}`);
  }
  return arg;
}

function tickerOf(job: string, arg: unknown): string {
  if (typeof arg !== 'string') throw new TypeError(`${job}: ticker must be a string, got ${describeJson(arg)}`);
  return arg;
}

function tickersOf(job: string, arg: unknown): string[] {
  if (!Array.isArray(arg)) throw new TypeError(`${job}: tickers must be a list, got ${describeJson(arg)}`);
  return arg.map((t) => tickerOf(job, t));
}

/** The jobs of one client: the worker's own. */
export function finvizJobs(client: FinvizApiClient): JobTable {
  return {
    [FINVIZ_JOBS.getRegularMarketStocks]: (arg: RegularMarketRequest) => client.getRegularMarketStocks(arg),
    [FINVIZ_JOBS.getRegularMarketGainersStocks]: (arg: unknown) =>
      client.getRegularMarketGainersStocks(qtyOf('getRegularMarketGainersStocks', arg)),
    [FINVIZ_JOBS.getRegularMarketLosersStocks]: (arg: unknown) =>
      client.getRegularMarketLosersStocks(qtyOf('getRegularMarketLosersStocks', arg)),
    [FINVIZ_JOBS.getUnusualVolume]: (arg: unknown) => client.getUnusualVolume(qtyOf('getUnusualVolume', arg)),
    [FINVIZ_JOBS.getLowfloat]: (arg: unknown) => client.getLowfloat(qtyOf('getLowfloat', arg)),
    [FINVIZ_JOBS.getStocks]: (arg: unknown) => client.getStocks(tickersOf('getStocks', arg)),
    [FINVIZ_JOBS.getNews]: (arg: unknown) => client.getNews(tickerOf('getNews', arg)),
    [FINVIZ_JOBS.getFinancials]: (arg: unknown) => client.getFinancials(tickerOf('getFinancials', arg)),
  };
}
