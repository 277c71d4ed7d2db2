// Which list the home page shows first and its kept answer, for the page the server sends:
// the tab the address names, else the one of the New York hour, from the same tab and window
// tables as the app's. Only an answer this server already holds is drawn; nothing is waited
// for, so the page never waits on a source (a list not kept fresh is only started, for the
// app's request that follows the page).

import { getNewYorkNow } from '../../../common/datetime_ext';
import { TAB_LISTS, type TabKey, isTabKey, sessionTab } from '../../../common/list_table/home_tabs';
import type { DeviceLayout } from '../../../common/list_table/layout_cookie';
import type { ListKind } from '../../../common/list_table/list_rules';
import { ApiFilter } from '../../../common/models/api_filter';
import type { Stock } from '../../../common/models/stock';
import type { Served } from '../../data/answer_cache/answer_cache';
import { answerKeys } from '../../data/answer_cache/answer_keys';
import type { StockAnswers } from '../../data/answer_cache/stock_answers';
import type { FirstTable } from './first_table_html';
import type { ListLoads } from './home_list_loads';

/** The answer keys a tab's list may be kept under at `now`, the one to prefer first. */
export function tabAnswerKeys(list: ListKind, now: Date): readonly string[] {
  const t = getNewYorkNow(now);
  switch (list) {
    case 'premarket':
      // The final list when there is one; else the provisional list the app shows first.
      return [answerKeys.premarket('final', now), answerKeys.premarket('delayed', now)];
    case 'gainers':
      return [answerKeys.regular(ApiFilter.gainers, t)];
    case 'losers':
      return [answerKeys.regular(ApiFilter.losers, t)];
    case 'unusualVolume':
      return [answerKeys.unusualVolume(t)];
    case 'postmarket':
      return [answerKeys.postmarket(now)];
    default:
      return [];
  }
}

export class FirstTables {
  constructor(
    private readonly answers: StockAnswers,
    private readonly now: () => Date = () => new Date(),
    /** Started for the shown list as its page goes out; never waited on. */
    private readonly startLoads: ListLoads = () => undefined,
  ) {}

  /** The table to draw for a home page asked with `tabParam`, or undefined to send the plain shell. */
  tableFor(tabParam: string | undefined, layout: DeviceLayout): FirstTable | undefined {
    const now = this.now();
    const tab: TabKey = isTabKey(tabParam) ? tabParam : sessionTab(now);
    const list = TAB_LISTS[tab];
    this.startLoads(list);
    if (layout.board) return undefined;
    for (const key of tabAnswerKeys(list, now)) {
      const kept = this.answers.lastList<Stock[]>(key);
      if (kept && Array.isArray(kept.value)) return this.drawn(tab, list, kept, layout, now);
    }
    return undefined;
  }

  private drawn(tab: TabKey, list: ListKind, kept: Served<Stock[]>, layout: DeviceLayout, now: Date): FirstTable {
    return { tab, list, stocks: kept.value, asOf: kept.asOf, sources: kept.sources, aged: kept.freshForMs <= 0, columns: layout.columns, now };
  }
}
