// What the pulse page shows: a closed union of four variants.

import { PulseStock } from './pulse_stock';

export type PulseState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly stocks: readonly PulseStock[] }
  | { readonly kind: 'refreshing'; readonly stocks: readonly PulseStock[] }
  | { readonly kind: 'error' };

interface PulseStateHandlers<R> {
  data(stocks: readonly PulseStock[]): R;
  error(): R;
  loading(): R;
  refreshing(stocks: readonly PulseStock[]): R;
}

function sameStocks(a: readonly PulseStock[], b: readonly PulseStock[]): boolean {
  return a.length === b.length && a.every((s, i) => PulseStock.equals(s, b[i] as PulseStock));
}

export const PulseState = {
  loading(): PulseState {
    return Object.freeze({ kind: 'loading' });
  },
  /** The list is copied: the notifier refills its own list on the next load. */
  data(stocks: readonly PulseStock[]): PulseState {
    return Object.freeze({ kind: 'data', stocks: Object.freeze([...stocks]) });
  },
  refreshing(stocks: readonly PulseStock[]): PulseState {
    return Object.freeze({ kind: 'refreshing', stocks: Object.freeze([...stocks]) });
  },
  error(): PulseState {
    return Object.freeze({ kind: 'error' });
  },

  when<R>(state: PulseState, handlers: PulseStateHandlers<R>): R {
    switch (state.kind) {
      case 'data':
        return handlers.data(state.stocks);
      case 'refreshing':
        return handlers.refreshing(state.stocks);
      case 'loading':
        return handlers.loading();
      case 'error':
        return handlers.error();
    }
  },

  equals(a: PulseState, b: PulseState): boolean {
    if (a === b) return true;
    if (a.kind !== b.kind) return false;
    if ((a.kind === 'data' || a.kind === 'refreshing') && (b.kind === 'data' || b.kind === 'refreshing')) return sameStocks(a.stocks, b.stocks);
    return true;
  },

  toString(state: PulseState): string {
    const list = (stocks: readonly PulseStock[]) => `[${stocks.map((s) => PulseStock.toString(s)).join(', ')}]`;
    return PulseState.when(state, {
      data: (stocks) => `PulseState.data(stocks: ${list(stocks)})`,
      refreshing: (stocks) => `PulseState.refreshing(stocks: ${list(stocks)})`,
      loading: () => 'PulseState.loading()',
      error: () => 'PulseState.error()',
    });
  },
} as const;
