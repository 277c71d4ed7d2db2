// The state of one list as its page sees it. Every constructor call makes a new object, so a
// controller that sets a state always notifies its page, even when the new state is equal.

import { hashValues } from '../../common/utils';
import { TableViewModel } from './table_view_model';

export type TableState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'preliminaryData'; readonly newVm: TableViewModel }
  | { readonly kind: 'data'; readonly newVm: TableViewModel }
  | { readonly kind: 'refreshing'; readonly oldVm: TableViewModel }
  | { readonly kind: 'error' };

interface TableStateHandlers<R> {
  readonly data: (newVm: TableViewModel) => R;
  readonly error: () => R;
  readonly loading: () => R;
  readonly preliminaryData: (newVm: TableViewModel) => R;
  readonly refreshing: (oldVm: TableViewModel) => R;
}

/** The view model a state carries, if any. */
function vmOf(s: TableState): TableViewModel | undefined {
  switch (s.kind) {
    case 'preliminaryData':
    case 'data':
      return s.newVm;
    case 'refreshing':
      return s.oldVm;
    default:
      return undefined;
  }
}

export const TableState = {
  /** Nothing to show; a first load is under way. */
  loading(): TableState {
    return Object.freeze({ kind: 'loading' });
  },
  /** A provisional table while the final list is still loading. */
  preliminaryData(newVm: TableViewModel): TableState {
    return Object.freeze({ kind: 'preliminaryData', newVm });
  },
  data(newVm: TableViewModel): TableState {
    return Object.freeze({ kind: 'data', newVm });
  },
  /** A refresh asked for by the user; the previous table stays on screen. */
  refreshing(oldVm: TableViewModel): TableState {
    return Object.freeze({ kind: 'refreshing', oldVm });
  },
  error(): TableState {
    return Object.freeze({ kind: 'error' });
  },

  /** Exhaustive match: the handler of the state's variant, given its view model. */
  when<R>(s: TableState, handlers: TableStateHandlers<R>): R {
    switch (s.kind) {
      case 'loading':
        return handlers.loading();
      case 'preliminaryData':
        return handlers.preliminaryData(s.newVm);
      case 'data':
        return handlers.data(s.newVm);
      case 'refreshing':
        return handlers.refreshing(s.oldVm);
      case 'error':
        return handlers.error();
      default: {
        const unknown: never = s;
        throw new TypeError(`Unknown table state ${String((unknown as { kind?: unknown }).kind)}`);
      }
    }
  },

  equals(a: TableState, b: TableState): boolean {
    if (a === b) return true;
    if (a.kind !== b.kind) return false;
    const va = vmOf(a);
    const vb = vmOf(b);
    return va === undefined || vb === undefined ? va === vb : TableViewModel.equals(va, vb);
  },

  hash(s: TableState): number {
    const vm = vmOf(s);
    return vm === undefined ? hashValues(s.kind) : hashValues(s.kind, TableViewModel.hash(vm));
  },

  /** TableState.data(newVm: TableViewModel(...)) */
  toString(s: TableState): string {
    return TableState.when(s, {
      loading: () => 'TableState.loading()',
      preliminaryData: (vm) => `TableState.preliminaryData(newVm: ${TableViewModel.toString(vm)})`,
      data: (vm) => `TableState.data(newVm: ${TableViewModel.toString(vm)})`,
      refreshing: (vm) => `TableState.refreshing(oldVm: ${TableViewModel.toString(vm)})`,
      error: () => 'TableState.error()',
    });
  },
} as const;
