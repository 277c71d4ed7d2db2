// The filings tab's states. They have no value equality: every newly made state counts as a
// change, so the holder publishes each one.

import type { SecFiling } from '../../../common/models/sec_filing';
import type { FailureReport } from '../../common/failure_cause';

export interface StockSecFilingsLoadingState {
  readonly kind: 'StockSecFilingsLoadingState';
}

export interface StockSecFilingsSuccessState {
  readonly kind: 'StockSecFilingsSuccessState';
  readonly filings: readonly SecFiling[];
}

export interface StockSecFilingsFailureState {
  readonly kind: 'StockSecFilingsFailureState';
  readonly message: string;
  /** How the failure was typed, for the words under "Try again". */
  readonly report?: FailureReport;
}

export type StockFilingsState = StockSecFilingsLoadingState | StockSecFilingsSuccessState | StockSecFilingsFailureState;

export const StockFilingsState = {
  loading(): StockSecFilingsLoadingState {
    return Object.freeze({ kind: 'StockSecFilingsLoadingState' });
  },

  success(filings: readonly SecFiling[]): StockSecFilingsSuccessState {
    return Object.freeze({ kind: 'StockSecFilingsSuccessState', filings: Object.freeze([...filings]) });
  },

  failure(message: string, report?: FailureReport): StockSecFilingsFailureState {
    return Object.freeze({ kind: 'StockSecFilingsFailureState', message, ...(report ? { report } : {}) });
  },

  /** By identity only. */
  equals(a: StockFilingsState, b: StockFilingsState): boolean {
    return a === b;
  },

  toString(s: StockFilingsState): string {
    return s.kind;
  },
} as const;
