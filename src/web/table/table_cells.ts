// How a table cell looks, decided from its texts alone.

/** Where the change column stands in every row. */
const CHANGE_CELL_INDEX = 2;

/**
 * A change cell is in the fall colour only when its text reads as a number below zero;
 * "-0.00" (negative zero) and "NaN" are not below zero.
 */
function isFallText(text: string): boolean {
  return Number(text) < 0;
}

type CellTone = 'plain' | 'rise' | 'fall';

/**
 * The background of a cell by name: the change cell in the rise or fall colour, every other
 * cell plain. The table's sheet draws each by a class of that name, which costs a refresh
 * nothing where a style would be compared.
 */
export function cellTone(columnIndex: number, text: string): CellTone {
  if (columnIndex !== CHANGE_CELL_INDEX) return 'plain';
  return isFallText(text) ? 'fall' : 'rise';
}

/** The ticker sits bottom left, every figure bottom right. */
export function cellAlignment(columnIndex: number): 'start' | 'end' {
  return columnIndex === 0 ? 'start' : 'end';
}
