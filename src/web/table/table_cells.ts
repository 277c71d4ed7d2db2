// How a table cell looks, decided from its texts alone.

import { backgroundColor, tableCellPriceDown, tableCellPriceUp } from '../theme';

/** Where the change column stands in every row. */
export const CHANGE_CELL_INDEX = 2;

/**
 * A change cell is in the fall colour only when its text reads as a number below zero;
 * "-0.00" (negative zero) and "NaN" are not below zero.
 */
export function isFallText(text: string): boolean {
  return Number(text) < 0;
}

export function cellBackground(columnIndex: number, text: string): string {
  if (columnIndex !== CHANGE_CELL_INDEX) return backgroundColor;
  return isFallText(text) ? tableCellPriceDown : tableCellPriceUp;
}

export type CellTone = 'plain' | 'rise' | 'fall';

/**
 * The background of a cell by name, drawn by a class of the table's sheet in the colour
 * `cellBackground` gives: a class costs a refresh nothing where a style would be compared.
 */
export function cellTone(columnIndex: number, text: string): CellTone {
  if (columnIndex !== CHANGE_CELL_INDEX) return 'plain';
  return isFallText(text) ? 'fall' : 'rise';
}

/** The ticker sits bottom left, every figure bottom right. */
export function cellAlignment(columnIndex: number): 'start' | 'end' {
  return columnIndex === 0 ? 'start' : 'end';
}
