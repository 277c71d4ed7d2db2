// What the server's answers have lately said of each outside source: the failure they named (a
// failed answer's fields, a stale answer's cause, the first source a second one stood in for),
// until an answer that source served fresh says it is back. A load still waiting on a source
// reads it, so a page can say why at once instead of guessing from how long the wait has been.

import type { SourceName } from '../../common/api';
import type { AnswerFreshness } from '../../common/failure_headers';
import type { SourceFailure } from '../../common/source_error';
import { StateHolder } from '../../common/state_holder';

export type SourceConditionMap = ReadonlyMap<SourceName, SourceFailure>;

const NONE: SourceConditionMap = new Map();

export class SourceConditions extends StateHolder<SourceConditionMap> {
  constructor() {
    super(NONE);
  }

  /** The source's last named failure, while no fresh answer of it has come since. */
  of(source: SourceName): SourceFailure | undefined {
    return this.state.get(source);
  }

  /** A failed answer named this failure. */
  failed(failure: SourceFailure): void {
    const known = this.state.get(failure.source);
    if (known && known.kind === failure.kind && known.status === failure.status) return;
    this.state = new Map(this.state).set(failure.source, failure);
  }

  /** An answer came: what its headers say of the sources that served it and of those passed over. */
  answered(freshness: AnswerFreshness): void {
    // A stale answer's sources served it long ago: they say nothing of now.
    if (freshness.stale === undefined) {
      const back = freshness.sources.filter((s): s is SourceName => this.state.has(s as SourceName));
      if (back.length > 0) {
        const next = new Map(this.state);
        for (const source of back) next.delete(source);
        this.state = next;
      }
    }
    if (freshness.staleCause) this.failed(freshness.staleCause);
    if (freshness.fallbackCause) this.failed(freshness.fallbackCause);
  }
}
