// One TableViewModel drawn as a grid: a header row and 40-pixel data rows in five equal
// columns, all texts at one common size, with table semantics for assistive technology.

import { type CSSProperties, type KeyboardEvent, type RefObject, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { tableCellBorderColor, tableHeadBorderColor, tableHeadColor } from '../theme';
import type { TableViewModel } from './table_view_model';
import { cellAlignment, cellBackground } from './table_cells';
import { measureTextWidth } from './text_measure';
import { MIN_TEXT_SIZE, SIZING_SAMPLE, type SizedText, fitCommonTextSize } from './text_size_group';
import './my_table_widget.css';

/** Padding and border of every cell, on each side, in pixels. */
const CELL_PADDING = 3;
const CELL_BORDER = 1;
const HEADER_WEIGHT = 700;

export interface MyTableWidgetProps {
  readonly vm: TableViewModel;
  /** The index of the tapped row in `vm.rows`. */
  readonly onRowTap: (index: number) => void;
  /** The identifier (not the title) of the tapped column. */
  readonly onHeaderTap: (id: string) => void;
  /** Names the table for assistive technology. */
  readonly label: string;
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

/** Width of the table in pixels, kept up to date as the page is resized. */
function useWidth(ref: RefObject<HTMLElement | null>): { width: number; fontFamily: string } {
  const [box, setBox] = useState({ width: 0, fontFamily: 'sans-serif' });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const fontFamily = getComputedStyle(el).fontFamily || 'sans-serif';
    setBox({ width: el.clientWidth, fontFamily });
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width ?? el.clientWidth;
      setBox((old) => (old.width === width ? old : { width, fontFamily }));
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
}

export function TableHeaderWidget({ id, title, sort, onTap }: TableHeaderWidgetProps) {
  return (
    <div role="columnheader" aria-sort={sort} className="my-table-header-cell" style={{ borderColor: tableHeadBorderColor }}>
      <button type="button" className="my-table-header-button" onClick={() => onTap(id)}>
        {title}
      </button>
    </div>
  );
}

interface TableCellWidgetProps {
  readonly text: string;
  readonly align: 'start' | 'end';
  readonly background: string;
}

export function TableCellWidget({ text, align, background }: TableCellWidgetProps) {
  return (
    <div role="cell" className={`my-table-cell my-table-cell-${align}`} style={{ background, borderColor: tableCellBorderColor }}>
      <span className="my-table-text">{text}</span>
    </div>
  );
}

interface RowProps {
  readonly row: readonly string[];
  readonly index: number;
  readonly onRowTap: (index: number) => void;
}

function TableRowWidget({ row, index, onRowTap }: RowProps) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onRowTap(index);
    }
  };
  return (
    <div role="row" tabIndex={0} className="my-table-row" aria-rowindex={index + 2} onClick={() => onRowTap(index)} onKeyDown={onKeyDown}>
      {row.map((text, col) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a row's cells are its columns, in order
        <TableCellWidget key={col} text={text} align={cellAlignment(col)} background={cellBackground(col, text)} />
      ))}
    </div>
  );
}

export function MyTableWidget({ vm, onRowTap, onHeaderTap, label }: MyTableWidgetProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { width, fontFamily } = useWidth(ref);
  const columns = Math.max(1, vm.header.size);
  const textSize = useMemo(() => {
    if (width <= 0) return MIN_TEXT_SIZE;
    const available = width / columns - 2 * (CELL_PADDING + CELL_BORDER) - 0.5;
    return fitCommonTextSize(available, groupTexts(vm), (text, bold, size) =>
      measureTextWidth(text, bold ? HEADER_WEIGHT : 400, size, fontFamily),
    );
  }, [vm, width, columns, fontFamily]);

  return (
    <div
      ref={ref}
      className="my-table"
      role="table"
      aria-label={label}
      aria-rowcount={vm.rows.length + 1}
      style={{ '--my-table-columns': columns, '--my-table-text-size': `${textSize}px` } as CSSProperties}
      data-text-size={textSize}
    >
      <div role="rowgroup" className="my-table-head">
        <div role="row" className="my-table-row my-table-header-row" aria-rowindex={1} style={{ background: tableHeadColor }}>
          {[...vm.header].map(([id, title]) => (
            <TableHeaderWidget key={id} id={id} title={title} sort={ariaSort(vm, id)} onTap={onHeaderTap} />
          ))}
        </div>
      </div>
      <div role="rowgroup">
        {vm.rows.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions; a re-sort rewrites their texts
          <TableRowWidget key={i} row={row} index={i} onRowTap={onRowTap} />
        ))}
      </div>
      {/* Takes the room of one more row and draws nothing: the sizing sample's place. */}
      <div className="my-table-row my-table-sizer" aria-hidden="true">
        <span className="my-table-text">{SIZING_SAMPLE}</span>
      </div>
    </div>
  );
}
