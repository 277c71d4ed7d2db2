// The financials tab's states. All loading states are equal, and so are all failure states
// (the message is not compared); success states are equal when their figures are.

import { Financials } from '../../../common/models/financials';
import type { FailureReport } from '../../common/failure_cause';

export interface StockFinancialsLoadingState {
  readonly kind: 'StockFinancialsLoadingState';
}

export interface StockFinancialsSuccessState {
  readonly kind: 'StockFinancialsSuccessState';
  readonly financials: Financials;
}

export interface StockFinancialsFailureState {
  readonly kind: 'StockFinancialsFailureState';
  readonly message: string;
  /** How the failure was typed, for the words under "Try again". */
  readonly report?: FailureReport;
}

export type StockFinancialsState = StockFinancialsLoadingState | StockFinancialsSuccessState | StockFinancialsFailureState;

export const StockFinancialsState = {
  loading(): StockFinancialsLoadingState {
    return Object.freeze({ kind: 'StockFinancialsLoadingState' });
  },

  success(financials: Financials): StockFinancialsSuccessState {
    return Object.freeze({ kind: 'StockFinancialsSuccessState', financials });
  },

  failure(message: string, report?: FailureReport): StockFinancialsFailureState {
    return Object.freeze({ kind: 'StockFinancialsFailureState', message, ...(report ? { report } : {}) });
  },

  equals(a: StockFinancialsState, b: StockFinancialsState): boolean {
    if (a === b) return true;
    if (a.kind !== b.kind) return false;
    if (a.kind === 'StockFinancialsSuccessState') return Financials.equals(a.financials, (b as StockFinancialsSuccessState).financials);
    return true;
  },

  toString(s: StockFinancialsState): string {
    return s.kind;
  },
} as const;
