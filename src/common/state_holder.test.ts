// A state holder tells its observers of a new value in the order they subscribed, skips the
// very same object, survives a failing observer, and goes quiet once disposed.

import { describe, expect, it } from 'vitest';
import { TableState } from '../web/table/table_state';
import { initialTableViewModel } from './list_table/sort_stocks_use_case';
import { StateHolder } from './state_holder';
import { recordLogs } from '../../test/support/log_records';

describe('StateHolder', () => {
  it('setting the very same object does nothing; an equal but new one notifies', () => {
    const first = TableState.data(initialTableViewModel());
    const holder = new StateHolder<TableState>(first);
    const seen: TableState[] = [];
    holder.subscribe((s) => seen.push(s));
    holder.state = first;
    expect(seen).toEqual([]);
    const equal = TableState.data(initialTableViewModel());
    expect(TableState.equals(first, equal)).toBe(true);
    holder.state = equal;
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBe(equal);
    expect(holder.state).toBe(equal);
  });

  it('tells observers in the order they subscribed, each subscription once, until it ends', () => {
    const holder = new StateHolder(0);
    const calls: string[] = [];
    const f = (n: number) => calls.push(`f${n}`);
    holder.subscribe(f);
    const stopG = holder.subscribe((n) => calls.push(`g${n}`));
    holder.subscribe(f);
    holder.state = 1;
    stopG();
    holder.state = 2;
    expect(calls).toEqual(['f1', 'g1', 'f1', 'f2', 'f2']);
  });

  it('a failing observer is logged and the others are still told', () => {
    const logs = recordLogs();
    const holder = new StateHolder('a');
    const seen: string[] = [];
    holder.subscribe(() => {
      throw new Error('broken page');
    });
    holder.subscribe((s) => seen.push(s));
    holder.state = 'b';
    logs.detach();
    expect(seen).toEqual(['b']);
    expect(logs.records.filter((r) => r.logger === 'StateHolder').map((r) => [r.level, r.message, r.error])).toEqual([
      ['SEVERE', 'listener failed', 'Error: broken page'],
    ]);
  });

  it('after dispose it neither changes nor tells anyone', () => {
    const holder = new StateHolder(0);
    const seen: number[] = [];
    holder.subscribe((n) => seen.push(n));
    holder.dispose();
    holder.state = 5;
    holder.subscribe((n) => seen.push(n));
    holder.state = 6;
    expect(seen).toEqual([]);
    expect(holder.state).toBe(0);
  });
});
