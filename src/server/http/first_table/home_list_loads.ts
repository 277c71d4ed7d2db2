// The loads of the list a home page opens on, started as the page is sent when the server holds
// no fresh answer for it. The app asks for that list as soon as its script runs; started here,
// the sources' round trips run while the phone is still fetching the script, and the app's own
// request joins the load under way (or finds its answer kept) instead of starting it. Nothing
// is waited on: the page goes out at once, as before.

import { API_PATHS } from '../../../common/api';
import type { ListKind } from '../../../common/list_table/list_rules';
import type { StockAnswers } from '../../data/answer_cache/stock_answers';
import type { ListQuery, ListRoute } from '../stocks_routes';

/** Starts the loads of a list, when its answer is not kept fresh. */
export type ListLoads = (list: ListKind) => void;

interface Asking {
  readonly path: string;
  readonly query: ListQuery;
}

/** What the app asks for first, per list of a home tab (the premarket list comes in two steps). */
const FIRST_REQUESTS: Readonly<Partial<Record<ListKind, readonly Asking[]>>> = {
  premarket: [
    { path: API_PATHS.delayedPremarket, query: {} },
    { path: API_PATHS.premarket, query: {} },
  ],
  gainers: [{ path: API_PATHS.regular, query: { filter: 'gainers' } }],
  losers: [{ path: API_PATHS.regular, query: { filter: 'losers' } }],
  unusualVolume: [{ path: API_PATHS.unusualVolume, query: {} }],
  postmarket: [{ path: API_PATHS.postmarket, query: {} }],
};

export function homeListLoads(routes: readonly ListRoute[], answers: StockAnswers): ListLoads {
  const byPath = new Map(routes.map((r) => [r.path, r]));
  return (list) => {
    for (const { path, query } of FIRST_REQUESTS[list] ?? []) {
      const route = byPath.get(path);
      if (!route) continue;
      const { key, chain } = route.asked(query);
      if (answers.freshList(key, chain)) continue;
      // Its failure is the app's request's to report, which joins the same load.
      answers.list(key, chain).catch(() => undefined);
    }
  };
}
