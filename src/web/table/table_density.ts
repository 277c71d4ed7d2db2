// How tightly a table is set for the screen it is on. A phone gets the fitted text and rows
// low enough that a list shows some twenty rows on one screen, still tall enough for a
// thumb; a desktop window, read with a mouse and keyboard, gets a denser size still.

import { PHONE_TEXT_SIZES, type TextSizeRange } from './text_size_group';

/** From this window width on, tables are set densely. */
export const DENSE_MEDIA_QUERY = '(min-width: 1024px)';

export interface TableDensity {
  readonly name: 'phone' | 'dense';
  readonly rowHeight: number;
  readonly textSizes: TextSizeRange;
  /** Padding inside every cell, in pixels. */
  readonly paddingBlock: number;
  readonly paddingInline: number;
}

const PHONE_DENSITY: TableDensity = { name: 'phone', rowHeight: 28, textSizes: PHONE_TEXT_SIZES, paddingBlock: 2, paddingInline: 3 };

// 16 px text at a line height of 1.1 needs 17.6 px; a 20-pixel row less its two borders
// leaves 18, so the rows carry no vertical padding.
export const DENSE_DENSITY: TableDensity = { name: 'dense', rowHeight: 20, textSizes: { max: 16, min: 14 }, paddingBlock: 0, paddingInline: 4 };

export function tableDensity(dense: boolean): TableDensity {
  return dense ? DENSE_DENSITY : PHONE_DENSITY;
}
