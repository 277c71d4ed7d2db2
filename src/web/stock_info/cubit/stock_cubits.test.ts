// The detail tabs' state holders: news, financials and filings through loading, success and
// failure, overlapping loads published once, and each holder closed with its page.

import { describe, expect, it } from 'vitest';
import { Financials } from '../../../common/models/financials';
import { News } from '../../../common/models/news';
import { SecFiling } from '../../../common/models/sec_filing';
import { Exception } from '../../../common/utils';
import { settle } from '../../../../test/support/fake_stocks_api';
import { recordLogs } from '../../../../test/support/log_records';
import { ApiError } from '../../data/api_client';
import { StockFilingsCubit } from './stock_filings_cubit';
import { StockFilingsState } from './stock_filings_state';
import { StockFinancialsCubit } from './stock_financials_cubit';
import { StockFinancialsState } from './stock_financials_state';
import { StockNewsCubit } from './stock_news_cubit';
import { NewsStockStatus, StockNewsState, newsStockStatusText } from './stock_news_state';
import { deferred } from '../../../../test/support/deferred';

const HEADLINES = [News.create({ title: 'Up 5%', link: 'https://example.test/a' }), News.create({ title: 'No link', link: null })];
const FIGURES = Financials.create({ marketCap: '2.45T', income: '94.68B', sales: '383.29B', bookSh: '3.95', cashSh: '3.91', sharesOutstand: '15.55B', sharesFloat: '15.53B' });
const FILINGS = [SecFiling.create({ form: '10-K', received: '03/01/2024', link: 'https://example.test/f' })];

function watch<S>(holder: { subscribe(l: (s: S) => void): () => void }): S[] {
  const seen: S[] = [];
  holder.subscribe((s) => seen.push(s));
  return seen;
}

describe('StockNewsState', () => {
  it('starts as loading with no ticker, no news and no message', () => {
    expect(StockNewsState.initial()).toEqual({ status: NewsStockStatus.loading, ticker: null, news: [], message: '' });
    expect(newsStockStatusText(NewsStockStatus.failure)).toBe('NewsStockStatus.failure');
  });

  const base = { status: NewsStockStatus.success, ticker: 'AAPL', news: HEADLINES, message: '' };
  it.each([
    ['the same fields, new headline records', { news: HEADLINES.map((n) => News.create(n)) }, true],
    ['another status', { status: NewsStockStatus.loading }, false],
    ['another ticker', { ticker: 'MSFT' }, false],
    ['an absent ticker', { ticker: null }, false],
    ['one headline fewer', { news: HEADLINES.slice(0, 1) }, false],
    ['a headline with another link', { news: [HEADLINES[0], News.create({ title: 'No link', link: '' })] }, false],
    ['another message', { message: 'x' }, false],
  ])('with %s equality is %s', (_what, change, equal) => {
    expect(StockNewsState.equals(StockNewsState.create(base), StockNewsState.create({ ...base, ...change } as StockNewsState))).toBe(equal);
  });
});

describe('StockFinancialsState and StockFilingsState equality', () => {
  it.each([
    ['two loading states', StockFinancialsState.loading(), StockFinancialsState.loading(), true],
    ['failures with different messages', StockFinancialsState.failure('a'), StockFinancialsState.failure('b'), true],
    ['successes with equal figures', StockFinancialsState.success(FIGURES), StockFinancialsState.success(Financials.create(FIGURES)), true],
    ['successes with other figures', StockFinancialsState.success(FIGURES), StockFinancialsState.success({ ...FIGURES, income: '-' }), false],
    ['loading and failure', StockFinancialsState.loading(), StockFinancialsState.failure(''), false],
  ])('financials: %s are equal: %s', (_what, a, b, equal) => {
    expect(StockFinancialsState.equals(a, b)).toBe(equal);
  });

  it('filings states are only equal to themselves', () => {
    const a = StockFilingsState.loading();
    expect(StockFilingsState.equals(a, a)).toBe(true);
    expect(StockFilingsState.equals(a, StockFilingsState.loading())).toBe(false);
    expect(StockFilingsState.equals(StockFilingsState.success([]), StockFilingsState.success([]))).toBe(false);
  });
});

describe('StockNewsCubit', () => {
  it('publishes loading with the ticker, then the headlines', async () => {
    const cubit = new StockNewsCubit({ getNews: async () => HEADLINES });
    const seen = watch(cubit);
    await cubit.getNews('AAPL');
    expect(seen).toEqual([
      { status: NewsStockStatus.loading, ticker: 'AAPL', news: [], message: '' },
      { status: NewsStockStatus.success, ticker: 'AAPL', news: HEADLINES, message: '' },
    ]);
  });

  it('a ticker without news ends in success with an empty list', async () => {
    const cubit = new StockNewsCubit({ getNews: async () => [] });
    await cubit.getNews('QUIET');
    expect(cubit.state).toEqual({ status: NewsStockStatus.success, ticker: 'QUIET', news: [], message: '' });
  });

  it('a failure drops the ticker, keeps the error text and logs it as a warning', async () => {
    const logs = recordLogs();
    const cubit = new StockNewsCubit({ getNews: () => Promise.reject(new Exception('Finviz: fail getNews AAPL; error: 503')) });
    await cubit.getNews('AAPL');
    logs.detach();
    expect(cubit.state).toEqual({ status: NewsStockStatus.failure, ticker: null, news: [], message: 'Exception: Finviz: fail getNews AAPL; error: 503', report: { by: 'unknown' } });
    expect(logs.records.filter((r) => r.logger === 'StockNewsCubit').map((r) => [r.level, r.message])).toEqual([
      ['WARNING', 'Exception: Finviz: fail getNews AAPL; error: 503'],
    ]);
  });

  it('two overlapping loads of one ticker publish loading and success once each', async () => {
    const cubit = new StockNewsCubit({ getNews: async () => HEADLINES.map((n) => News.create(n)) });
    const seen = watch(cubit);
    await Promise.all([cubit.getNews('AAPL'), cubit.getNews('AAPL')]);
    expect(seen.map((s) => s.status)).toEqual(['loading', 'success']);
  });

  it('publishes its first state even when it equals the initial one', async () => {
    const answer = deferred<News[]>();
    const cubit = new StockNewsCubit({ getNews: () => answer.promise });
    const seen = watch(cubit);
    const initial = cubit.state;
    // A loading state with the ticker differs from the initial one; an equal first state must go out too.
    (cubit as unknown as { emit(s: StockNewsState): void }).emit(StockNewsState.initial());
    expect(seen).toHaveLength(1);
    expect(StockNewsState.equals(seen[0] as StockNewsState, initial)).toBe(true);
    (cubit as unknown as { emit(s: StockNewsState): void }).emit(StockNewsState.initial());
    expect(seen).toHaveLength(1);
    answer.resolve([]);
  });
});

describe('StockFinancialsCubit', () => {
  it('publishes loading then the figures, and skips an equal success on a reload', async () => {
    const cubit = new StockFinancialsCubit({ getFinancials: async () => Financials.create(FIGURES) });
    const seen = watch(cubit);
    await cubit.getFinancials('AAPL');
    await cubit.getFinancials('AAPL');
    expect(seen.map((s) => s.kind)).toEqual([
      'StockFinancialsLoadingState',
      'StockFinancialsSuccessState',
      'StockFinancialsLoadingState',
      'StockFinancialsSuccessState',
    ]);
  });

  it('a failure keeps the error text and is logged', async () => {
    const logs = recordLogs();
    const cubit = new StockFinancialsCubit({ getFinancials: () => Promise.reject(new Exception('parse: no table')) });
    await cubit.getFinancials('AAPL');
    logs.detach();
    expect(cubit.state).toEqual({ kind: 'StockFinancialsFailureState', message: 'Exception: parse: no table', report: { by: 'unknown' } });
    expect(logs.lines('StockFinancialsCubit')).toEqual(['Exception: parse: no table']);
  });

  it('a failure the server typed keeps its source and stage for the words under "Try again"', async () => {
    const failure = { source: 'finviz', kind: 'blocked', status: 403 } as const;
    const cubit = new StockFinancialsCubit({ getFinancials: () => Promise.reject(new ApiError(502, 'Exception: quote page: status 403', failure)) });
    await cubit.getFinancials('AAPL');
    expect(cubit.state).toMatchObject({ kind: 'StockFinancialsFailureState', report: { by: 'source', failure } });
  });

  it('overlapping failures with other texts publish one failure: failures are all equal', async () => {
    let n = 0;
    const cubit = new StockFinancialsCubit({ getFinancials: () => Promise.reject(new Error(`fail ${++n}`)) });
    const seen = watch(cubit);
    await Promise.all([cubit.getFinancials('A'), cubit.getFinancials('A')]);
    expect(seen).toEqual([StockFinancialsState.loading(), StockFinancialsState.failure('Error: fail 1', { by: 'unknown' })]);
    expect(cubit.state).toEqual({ kind: 'StockFinancialsFailureState', message: 'Error: fail 1', report: { by: 'unknown' } });
  });
});

describe('StockFilingsCubit', () => {
  it.each([
    ['success', async () => FILINGS, 'StockSecFilingsSuccessState'],
    ['failure', () => Promise.reject(new Exception('Otcmarkets: no table')), 'StockSecFilingsFailureState'],
  ])('logs one timing line per load, after a %s too', async (_what, getFilings, last) => {
    const logs = recordLogs();
    const cubit = new StockFilingsCubit({ getFilings }, () => ({ elapsedText: '0:00:03.250000' }));
    const seen = watch(cubit);
    await cubit.getSecFilings('AAPL');
    logs.detach();
    expect(seen.map((s) => s.kind)).toEqual(['StockSecFilingsLoadingState', last]);
    expect(logs.records.filter((r) => r.logger === 'StockFilingsCubit' && r.level === 'INFO').map((r) => r.message)).toEqual([
      'Performance filings: 0:00:03.250000',
    ]);
  });

  it('publishes every new state, even one like the current', async () => {
    const cubit = new StockFilingsCubit({ getFilings: async () => [] });
    const seen = watch(cubit);
    await cubit.getSecFilings('A');
    await cubit.getSecFilings('A');
    expect(seen.map((s) => s.kind)).toEqual([
      'StockSecFilingsLoadingState',
      'StockSecFilingsSuccessState',
      'StockSecFilingsLoadingState',
      'StockSecFilingsSuccessState',
    ]);
  });
});

describe('closing a holder with its page', () => {
  it.each([
    ['news', () => {
      const answer = deferred<News[]>();
      const cubit = new StockNewsCubit({ getNews: () => answer.promise });
      return { cubit, load: () => cubit.getNews('A'), finish: () => answer.resolve(HEADLINES), fail: () => answer.reject(new Error('late')) };
    }],
    ['financials', () => {
      const answer = deferred<Financials>();
      const cubit = new StockFinancialsCubit({ getFinancials: () => answer.promise });
      return { cubit, load: () => cubit.getFinancials('A'), finish: () => answer.resolve(FIGURES), fail: () => answer.reject(new Error('late')) };
    }],
    ['filings', () => {
      const answer = deferred<SecFiling[]>();
      const cubit = new StockFilingsCubit({ getFilings: () => answer.promise });
      return { cubit, load: () => cubit.getSecFilings('A'), finish: () => answer.resolve(FILINGS), fail: () => answer.reject(new Error('late')) };
    }],
  ])('%s: a result that arrives after close is dropped without a failure', async (_what, make) => {
    for (const end of ['finish', 'fail'] as const) {
      const h = make();
      const seen = watch(h.cubit as unknown as { subscribe(l: (s: unknown) => void): () => void });
      const done = h.load();
      const before = h.cubit.state;
      h.cubit.close();
      h[end]();
      await expect(done).resolves.toBeUndefined();
      await settle();
      expect(h.cubit.state).toBe(before);
      expect(seen).toHaveLength(1);
    }
  });
});
