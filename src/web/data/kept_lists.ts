// The last answer of each list, kept on this device so that a trader who loses the network
// still sees the lists as they last stood, marked with their age. One entry per list (not per
// instant asked for): only the latest answer is worth keeping.

import type { Freshness } from '../../common/api';
import type { AnswerFreshness } from '../../common/failure_headers';
import { Stock } from '../../common/models/stock';
import type { KeyValueStorage } from './preferences_store';

const PREFIX = 'veltrano.list.';
/** A kept answer older than this is no guide to any session still worth showing. */
const MAX_AGE_MS = 4 * 24 * 60 * 60_000;

interface KeptAnswer {
  readonly asOf: string;
  readonly sources: readonly string[];
  readonly rows: readonly unknown[];
}

export interface KeptList {
  readonly rows: Stock[];
  readonly freshness: AnswerFreshness;
}

export class KeptLists {
  constructor(
    private readonly storage: KeyValueStorage | undefined,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Keeps the answer of a list; a full or refusing storage keeps nothing, quietly. */
  keep(list: string, rows: readonly Stock[], freshness: Freshness): void {
    const answer: KeptAnswer = { asOf: (freshness.asOf ?? this.now()).toISOString(), sources: freshness.sources, rows };
    try {
      this.storage?.setItem(PREFIX + list, JSON.stringify(answer));
    } catch {
      // Nothing kept: the list still shows while online.
    }
  }

  /**
   * The kept answer of a list, marked stale with the failure it stands in for (`failure`,
   * its text), or undefined when none is kept, it is damaged, or it is too old to show.
   */
  read(list: string, failure: string): KeptList | undefined {
    let raw: string | null = null;
    try {
      raw = this.storage?.getItem(PREFIX + list) ?? null;
    } catch {
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      const answer = JSON.parse(raw) as KeptAnswer;
      const asOf = new Date(answer.asOf);
      const age = this.now().getTime() - asOf.getTime();
      // The time is the server's: a device clock behind it gives a small negative age, not a reason to drop the list.
      if (Number.isNaN(age) || age > MAX_AGE_MS || !Array.isArray(answer.rows)) return undefined;
      const sources = Array.isArray(answer.sources) ? answer.sources.filter((s): s is string => typeof s === 'string') : [];
      return { rows: answer.rows.map((r) => Stock.fromJson(r)), freshness: { asOf, sources, stale: failure, keptOnDevice: true } };
    } catch {
      return undefined;
    }
  }
}
