// One TableViewModel drawn as a grid: a header row and fixed-height data rows in equal
// columns, all texts at one common size, with table semantics for assistive technology.
// The ticker cell also carries the row's note: a mark for a fresh headline, and the company
// name where the table is set densely (a desktop window has the room).
// The whole table is one Tab stop; arrow keys move between the header cells and the rows.
// A refresh redraws only the rows whose texts changed: rows and cells are memoised on their
// texts, and the callbacks they get keep one identity for the table's life.

import { type CSSProperties, type ReactNode, type RefObject, memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { tableHeadBorderColor, tableHeadColor } from '../theme';
import type { RowNote, TableViewModel } from './table_view_model';
import { RowChangeMark } from './row_change_marks';
import { StarButton } from '../watchlist/star_button';
import { type ListChanges, type RowChange, rowChangeClasses } from './row_changes';
import { cellAlignment, cellTone } from './table_cells';
import { HEADER_ROW, type TableFocus } from './table_focus';
import type { TextMeasure } from './text_measure';
import { SIZING_SAMPLE, type SizedText, fitCommonTextSize } from './text_size_group';
import { TICKER_WEIGHT, starFits } from './star_room';
import { useTableDensity } from './use_dense_layout';
import { FOCUS_COL_ATTR, FOCUS_ROW_ATTR, useTableFocus } from './use_table_focus';
import './my_table_widget.css';

/** Border of every cell, on each side, in pixels. */
const CELL_BORDER = 1;
const HEADER_WEIGHT = 700;
const NO_ROWS: readonly (readonly string[])[] = [];

interface MyTableWidgetProps {
  readonly vm: TableViewModel;
  /** The index of the tapped row in `vm.rows`. */
  readonly onRowTap: (index: number) => void;
  /** The identifier (not the title) of the tapped column. */
  readonly onHeaderTap: (id: string) => void;
  /** Names the table for assistive technology. */
  readonly label: string;
  /** The app's one measure, so widths found by one table serve every other. */
  readonly textMeasure: Pick<TextMeasure, 'width'>;
  /** What the last answer changed, by ticker (the first column). */
  readonly changes?: ListChanges;
  /** The watchlist's stars: which tickers are starred, and a tap on a star. */
  readonly stars?: { readonly starred: readonly string[]; readonly onStar: (ticker: string) => void };
}

function ariaSort(vm: TableViewModel, id: string): 'ascending' | 'descending' | 'none' {
  if (vm.sortBy.id !== id || vm.sortBy.order === 'none') return 'none';
  return vm.sortBy.order;
}

function groupTexts(vm: TableViewModel): SizedText[] {
  const texts: SizedText[] = [{ text: SIZING_SAMPLE, bold: false }];
  for (const title of vm.header.values()) texts.push({ text: title, bold: true });
  for (const row of vm.rows) for (const text of row) texts.push({ text, bold: false });
  return texts;
}

/**
 * Width of the table in pixels, kept up to date as the page is resized. Read only when the
 * browser reports the size after its own layout: reading it while the new table is being put
 * in would make the browser style and lay out every row once more, at once. The first report
 * comes before the first paint, and the size it gives is drawn in that same frame. The header
 * is watched, not the table: it has the table's width, and its height stays when rows come
 * or go, so the rows drawn on a report never make the element report again in that frame.
 */
function useWidth(ref: RefObject<HTMLElement | null>): { width: number; fontFamily: string } {
  const [box, setBox] = useState({ width: 0, fontFamily: 'sans-serif' });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width ?? el.clientWidth;
      // A list the router hides under the next page reports no width: its rows stay as they
      // are, rather than going and being built again while that page loads and on the way back.
      if (width === 0 && el.getClientRects().length === 0) return;
      const fontFamily = getComputedStyle(el).fontFamily || 'sans-serif';
      flushSync(() => setBox((old) => (old.width === width && old.fontFamily === fontFamily ? old : { width, fontFamily })));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return box;
}

interface TableHeaderWidgetProps {
  readonly id: string;
  readonly title: string;
  readonly sort: 'ascending' | 'descending' | 'none';
  readonly onTap: (id: string) => void;
  readonly col: number;
  /** Whether this cell holds the table's Tab stop. */
  readonly tabStop: boolean;
}

const TableHeaderWidget = memo(function TableHeaderWidget({ id, title, sort, onTap, col, tabStop }: TableHeaderWidgetProps) {
  const focusAt = { [FOCUS_ROW_ATTR]: HEADER_ROW, [FOCUS_COL_ATTR]: col };
  return (
    <div role="columnheader" aria-sort={sort} className="my-table-header-cell" style={{ borderColor: tableHeadBorderColor }}>
      <button type="button" className="my-table-header-button" tabIndex={tabStop ? 0 : -1} onClick={() => onTap(id)} {...focusAt}>
        {title}
      </button>
    </div>
  );
});

// Cells are plain elements of their row, not components of their own: a row is redrawn
// whole or not at all, and a changed row's cells cost a comparison of two strings each. A
// cell holds its text directly: every box a changed text sits in is laid out again, and on
// a re-sort that is every cell of the table.
const NEWS_MARK = '\u2605';
const NEWS_LABEL = 'fresh news';

/**
 * One cell. The ticker's cell also holds what is said of the row beyond its figures (the
 * change mark, the star): a row holds nothing but cells, for screen readers' tables.
 */
function cell(text: string, col: number, ids: readonly string[], note: RowNote | undefined, extras?: ReactNode) {
  const id = ids[col] ?? '';
  const className = `my-table-cell my-table-cell-${cellAlignment(id)} my-table-cell-${cellTone(id, text)}`;
  if (col === 0 && ((note !== undefined && (note.news || note.name)) || extras !== undefined)) {
    return (
      <div key={col} role="cell" className={className}>
        {text}
        {note?.news && (
          <span className="my-table-news" role="img" aria-label={NEWS_LABEL}>
            {NEWS_MARK}
          </span>
        )}
        {note?.name && <span className="my-table-name">{note.name}</span>}
        {extras}
      </div>
    );
  }
  return (
    // biome-ignore lint/suspicious/noArrayIndexKey: a row's cells are its columns, in order
    <div key={col} role="cell" className={className}>
      {text}
    </div>
  );
}

interface RowProps {
  readonly ids: readonly string[];
  readonly note: RowNote | undefined;
  readonly row: readonly string[];
  readonly index: number;
  readonly onRowTap: (index: number) => void;
  readonly tabStop: boolean;
  readonly change: RowChange | undefined;
  /** Undefined: the row has no star. */
  readonly starred: boolean | undefined;
  readonly onStar: (ticker: string) => void;
}

/** Whether two rows show the same texts, so the one drawn can stay. */
function sameRowTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

const sameNote = (a: RowNote | undefined, b: RowNote | undefined) => a === b || (a?.name === b?.name && Boolean(a?.news) === Boolean(b?.news));

const sameRowProps = (a: RowProps, b: RowProps) =>
  a.index === b.index &&
  a.tabStop === b.tabStop &&
  a.onRowTap === b.onRowTap &&
  a.change === b.change &&
  a.starred === b.starred &&
  sameRowTexts(a.row, b.row) &&
  sameRowTexts(a.ids, b.ids) &&
  sameNote(a.note, b.note);

// Enter and Space reach the row through the table's key handler.
const TableRowWidget = memo(function TableRowWidget({ row, index, onRowTap, tabStop, ids, note, change, starred, onStar }: RowProps) {
  const focusAt = { [FOCUS_ROW_ATTR]: index };
  const changed = rowChangeClasses(change);
  return (
    <div
      role="row"
      tabIndex={tabStop ? 0 : -1}
      className={changed ? `my-table-row ${changed}` : 'my-table-row'}
      aria-rowindex={index + 2}
      onClick={() => onRowTap(index)}
      {...focusAt}
    >
      {row.map((text, col) =>
        cell(
          text,
          col,
          ids,
          note,
          col === 0 ? (
            <>
              <RowChangeMark change={change} />
              {starred === undefined || row[0] === undefined ? null : <StarButton ticker={row[0]} starred={starred} onToggle={onStar} inRow />}
            </>
          ) : undefined,
        ),
      )}
    </div>
  );
}, sameRowProps);

/**
 * The latest `callback` behind one function that never changes, for memoised children: the
 * page builds new handlers on every render, and passing those down would redraw every row.
 */
function useSteadyCallback<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

const isHeaderStop = (focus: TableFocus, col: number) => focus.row === HEADER_ROW && focus.col === col;

export function MyTableWidget({ vm, onRowTap: givenRowTap, onHeaderTap: givenHeaderTap, label, textMeasure, changes, stars }: MyTableWidgetProps) {
  const ref = useRef<HTMLDivElement>(null);
  const onRowTap = useSteadyCallback(givenRowTap);
  const onHeaderTap = useSteadyCallback(givenHeaderTap);
  const onStar = useSteadyCallback((ticker: string) => stars?.onStar(ticker));
  const head = useRef<HTMLDivElement>(null);
  const { width, fontFamily } = useWidth(head);
  const density = useTableDensity();
  const columns = Math.max(1, vm.header.size);
  const available = width / columns - 2 * (density.paddingInline + CELL_BORDER) - 0.5;
  const textSize = useMemo(() => {
    if (width <= 0) return density.textSizes.min;
    return fitCommonTextSize(
      available,
      groupTexts(vm),
      (text, bold, size) => textMeasure.width(text, bold ? HEADER_WEIGHT : 400, size, fontFamily),
      density.textSizes,
    );
  }, [vm, width, available, fontFamily, density, textMeasure]);
  const hasStars = stars !== undefined;
  const starRoom = useMemo(
    // Judged on the widest ticker the columns are sized for, not this answer's: every list of one
    // layout shows its stars alike, and a refresh never makes them come or go.
    () => hasStars && width > 0 && starFits(available, [SIZING_SAMPLE], (ticker) => textMeasure.width(ticker, TICKER_WEIGHT, textSize, fontFamily)),
    [hasStars, width, available, textMeasure, textSize, fontFamily],
  );
  const { focus, onKeyDown } = useTableFocus(ref, vm.rows, columns, density.rowHeight, onRowTap);
  const ids = useMemo(() => [...vm.header.keys()], [vm.header]);

  const style = {
    '--my-table-columns': columns,
    '--my-table-text-size': `${textSize}px`,
    '--my-table-row-height': `${density.rowHeight}px`,
    '--my-table-cell-padding': `${density.paddingBlock}px ${density.paddingInline}px`,
  } as CSSProperties;
  return (
    // Keys bubble up from the focused header cell or row, so one handler moves between them.
    <div
      ref={ref}
      className={`my-table my-table-${density.name}${starRoom ? ' my-table-stars' : ''}`}
      role="table"
      aria-label={label}
      aria-rowcount={vm.rows.length + 1}
      style={style}
      data-text-size={textSize}
      onKeyDown={onKeyDown}
    >
      <div ref={head} role="rowgroup" className="my-table-head">
        <div role="row" className="my-table-row my-table-header-row" aria-rowindex={1} style={{ background: tableHeadColor }}>
          {[...vm.header].map(([id, title], col) => (
            <TableHeaderWidget key={id} id={id} title={title} sort={ariaSort(vm, id)} onTap={onHeaderTap} col={col} tabStop={isHeaderStop(focus, col)} />
          ))}
        </div>
      </div>
      {/* Rows wait for the first width report, in the same frame, so they are laid out once, at
          their size; the body comes with them, so the page takes them in one insertion. */}
      <div key={width > 0 ? 'rows' : 'waiting'} role="rowgroup" className="my-table-body">
        {(width > 0 ? vm.rows : NO_ROWS).map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions; a re-sort rewrites their texts
          <TableRowWidget
            key={i}
            row={row}
            index={i}
            onRowTap={onRowTap}
            tabStop={focus.row === i}
            ids={ids}
            note={vm.notes?.[i]}
            change={changes?.rows.get(row[0] as string)}
            starred={stars ? stars.starred.includes(row[0] as string) : undefined}
            onStar={onStar}
          />
        ))}
      </div>
      {/* Takes the room of one more row and draws nothing: the sizing sample's place. */}
      <div className="my-table-row my-table-sizer" aria-hidden="true">
        <span>{SIZING_SAMPLE}</span>
      </div>
    </div>
  );
}
