// The roving focus of one table: which header cell or row holds the table's single Tab stop,
// the arrow keys that move it, and the focus kept on the same stock when a refresh or a
// re-sort rewrites the rows under it.

import { type KeyboardEvent, type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { HEADER_ROW, type TableFocus, clampedFocus, focusAfterKey, followedFocus, startingFocus } from './table_focus';

/** Marks the focusable element of a header cell or a row; the value is the row (-1: header). */
export const FOCUS_ROW_ATTR = 'data-focus-row';
export const FOCUS_COL_ATTR = 'data-focus-col';

interface Chosen {
  readonly focus: TableFocus;
  /** The stock of the focused row, which the focus follows when the rows change. */
  readonly ticker: string | undefined;
}

interface TableFocusBinding {
  readonly focus: TableFocus;
  readonly onKeyDown: (e: KeyboardEvent) => void;
}

function focusableAt(container: HTMLElement, at: TableFocus): HTMLElement | null {
  const selector = at.row === HEADER_ROW ? `[${FOCUS_ROW_ATTR}="-1"][${FOCUS_COL_ATTR}="${at.col}"]` : `[${FOCUS_ROW_ATTR}="${at.row}"]`;
  return container.querySelector<HTMLElement>(selector);
}

function positionOf(el: Element, col: number): TableFocus | undefined {
  const holder = el.closest<HTMLElement>(`[${FOCUS_ROW_ATTR}]`);
  if (!holder) return undefined;
  const row = Number(holder.getAttribute(FOCUS_ROW_ATTR));
  return row === HEADER_ROW ? { row, col: Number(holder.getAttribute(FOCUS_COL_ATTR)) } : { row, col };
}

export function useTableFocus(
  container: RefObject<HTMLElement | null>,
  rows: readonly (readonly string[])[],
  cols: number,
  rowHeight: number,
  onRowTap: (index: number) => void,
): TableFocusBinding {
  const [chosen, setChosen] = useState<Chosen | undefined>(undefined);
  const focus = useMemo(
    () => (chosen === undefined ? startingFocus({ rows: rows.length, cols, page: 1 }) : followedFocus(chosen.focus, chosen.ticker, rows, cols)),
    [chosen, rows, cols],
  );
  const latest = useRef({ rows, focus });
  latest.current = { rows, focus };
  // The element that had the focus, kept while the focus is inside the table: when a commit
  // removes it (a shorter list), the browser drops the focus to the page and this tells so.
  const lastFocused = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const el = container.current;
    if (!el) return undefined;
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as HTMLElement;
      const at = positionOf(target, latest.current.focus.col);
      if (!at) return;
      lastFocused.current = target;
      setChosen({ focus: at, ticker: at.row === HEADER_ROW ? undefined : latest.current.rows[at.row]?.[0] });
    };
    const onFocusOut = (e: FocusEvent) => {
      const target = e.target as HTMLElement;
      const next = e.relatedTarget as Node | null;
      if (next !== null) {
        if (!el.contains(next)) lastFocused.current = null;
        return;
      }
      // No next element: either the user left for the page (or the browser), or the element
      // is being removed. Only a removal leaves it disconnected once the commit is over.
      queueMicrotask(() => {
        if (lastFocused.current === target && target.isConnected) lastFocused.current = null;
      });
    };
    el.addEventListener('focusin', onFocusIn);
    el.addEventListener('focusout', onFocusOut);
    return () => {
      el.removeEventListener('focusin', onFocusIn);
      el.removeEventListener('focusout', onFocusOut);
    };
  }, [container]);

  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return;
    if (chosen !== undefined) {
      const ticker = focus.row === HEADER_ROW ? undefined : rows[focus.row]?.[0];
      if (chosen.focus.row !== focus.row || chosen.focus.col !== focus.col || chosen.ticker !== ticker) setChosen({ focus, ticker });
    }
    const active = document.activeElement;
    const removed = lastFocused.current !== null && !lastFocused.current.isConnected && (active === null || active === document.body);
    const inside = active !== null && el.contains(active);
    if (!removed && !inside) return;
    const target = focusableAt(el, focus);
    if (target && target !== active && (removed || positionOf(active as Element, focus.col) !== undefined)) target.focus();
  }, [container, chosen, focus, rows]);

  const onKeyDown = useCallback(
    (e: KeyboardEvent) => {
      const el = container.current;
      if (!el || e.altKey) return;
      const from = positionOf(e.target as Element, latest.current.focus.col);
      if (!from) return;
      if (e.key === 'Enter' || e.key === ' ') {
        // A header cell is a button: the browser turns both keys into its click.
        if (from.row === HEADER_ROW) return;
        e.preventDefault();
        if (!e.repeat) onRowTap(from.row);
        return;
      }
      // A page of rows: what the window shows, less the bars and the header.
      const page = Math.max(1, Math.floor(window.innerHeight / rowHeight) - 4);
      const shape = { rows: latest.current.rows.length, cols, page };
      const next = focusAfterKey(e, clampedFocus(from, shape), shape);
      if (!next) return;
      e.preventDefault();
      focusableAt(el, next)?.focus();
    },
    [container, cols, rowHeight, onRowTap],
  );

  return { focus, onKeyDown };
}
