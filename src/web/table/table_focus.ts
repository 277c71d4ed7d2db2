// Where the keyboard focus of a table stands and where a key moves it. The table is one Tab
// stop: the header cells and the data rows share a single roving position.

/** A header cell (`row` -1, at `col`) or a data row (`row` ≥ 0; `col` is the header cell Up returns to). */
export interface TableFocus {
  readonly row: number;
  readonly col: number;
}

export const HEADER_ROW = -1;

interface TableShape {
  readonly rows: number;
  readonly cols: number;
  /** How many rows Page Up and Page Down move. */
  readonly page: number;
}

interface KeyInput {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
}

const clamp = (n: number, low: number, high: number) => Math.min(Math.max(n, low), high);

/** Where Tab lands before the user has moved: the first row, or the header of an empty table. */
export function startingFocus(shape: TableShape): TableFocus {
  return { row: shape.rows > 0 ? 0 : HEADER_ROW, col: 0 };
}

/** The position held inside the table's current bounds (a refresh may have shortened it). */
export function clampedFocus(focus: TableFocus, shape: TableShape): TableFocus {
  const col = clamp(focus.col, 0, Math.max(0, shape.cols - 1));
  const row = shape.rows === 0 ? HEADER_ROW : clamp(focus.row, HEADER_ROW, shape.rows - 1);
  return row === focus.row && col === focus.col ? focus : { row, col };
}

/** Keys that stand for an arrow, as traders' tools have them: j down, k up. */
const KEY_ALIASES: Readonly<Record<string, string>> = { j: 'ArrowDown', k: 'ArrowUp' };

/**
 * The position after a key, or undefined for keys the table leaves to the browser (Tab,
 * other letters). Arrows at an edge stay put, so they do not scroll the page under the focus.
 */
export function focusAfterKey(input: KeyInput, from: TableFocus, shape: TableShape): TableFocus | undefined {
  const at = clampedFocus(from, shape);
  const lastRow = shape.rows - 1;
  const onHeader = at.row === HEADER_ROW;
  const toRow = (row: number): TableFocus => ({ row: shape.rows === 0 ? HEADER_ROW : clamp(row, HEADER_ROW, lastRow), col: at.col });
  const toCol = (col: number): TableFocus => ({ row: at.row, col: clamp(col, 0, shape.cols - 1) });
  const modified = input.ctrlKey === true || input.metaKey === true;
  const key = modified ? input.key : (KEY_ALIASES[input.key] ?? input.key);
  switch (key) {
    case 'ArrowDown':
      return toRow(at.row + 1);
    case 'ArrowUp':
      return toRow(at.row - 1);
    case 'ArrowLeft':
      return onHeader ? toCol(at.col - 1) : at;
    case 'ArrowRight':
      return onHeader ? toCol(at.col + 1) : at;
    case 'Home':
      if (modified) return toRow(HEADER_ROW);
      return onHeader ? toCol(0) : toRow(0);
    case 'End':
      if (modified) return toRow(lastRow);
      return onHeader ? toCol(shape.cols - 1) : toRow(lastRow);
    case 'PageDown':
      return toRow(Math.max(at.row, 0) + (onHeader ? shape.page - 1 : shape.page));
    case 'PageUp':
      return onHeader ? at : toRow(at.row === 0 ? HEADER_ROW : Math.max(0, at.row - shape.page));
    default:
      return undefined;
  }
}

/**
 * The position once the rows have changed under it (a refresh or a re-sort): a row stays
 * with its ticker wherever the stock has moved, so Enter opens the stock the user chose;
 * a ticker that left the list leaves the focus at the same place, within the new bounds.
 */
export function followedFocus(focus: TableFocus, ticker: string | undefined, rows: readonly (readonly string[])[], cols: number): TableFocus {
  const shape = { rows: rows.length, cols, page: 1 };
  if (focus.row === HEADER_ROW || ticker === undefined) return clampedFocus(focus, shape);
  const moved = rows.findIndex((row) => row[0] === ticker);
  return moved >= 0 ? { row: moved, col: focus.col } : clampedFocus(focus, shape);
}
