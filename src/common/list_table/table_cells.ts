// How a table cell looks, decided from its column and its text alone.

/** The one column drawn in colour: the change, green up and red down. */
const TONED_COLUMN = '%Chg';
/** The column that names the row; every other column holds a figure. */
const NAMING_COLUMN = 'Ticker';

type CellTone = 'plain' | 'rise' | 'fall';

/**
 * The text colour of a cell by name: the change cell in the rise or fall colour, every
 * other cell plain. A change that reads as no change ("0.00", "NaN") claims no direction.
 * The table's sheet draws each by a class of that name, which costs a refresh nothing
 * where a style would be compared.
 */
export function cellTone(columnId: string, text: string): CellTone {
  if (columnId !== TONED_COLUMN) return 'plain';
  const n = Number(text);
  if (n < 0) return 'fall';
  if (n > 0) return 'rise';
  return 'plain';
}

/** The ticker sits left, every figure right, so digits line up by place. */
export function cellAlignment(columnId: string): 'start' | 'end' {
  return columnId === NAMING_COLUMN ? 'start' : 'end';
}
