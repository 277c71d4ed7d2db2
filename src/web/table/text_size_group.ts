// One text size for a whole table: the largest size, from 26 down to 12 on a phone, at which
// every member of the group (the sizing sample "QQWWW", the header titles and the cell texts)
// fits one column. No text is then drawn larger than the sample allows.

export const MAX_TEXT_SIZE = 26;
export const MIN_TEXT_SIZE = 12;
export const SIZING_SAMPLE = 'QQWWW';

/** The sizes a table may choose from, largest first. */
export interface TextSizeRange {
  readonly max: number;
  readonly min: number;
}

export const PHONE_TEXT_SIZES: TextSizeRange = { max: MAX_TEXT_SIZE, min: MIN_TEXT_SIZE };

export interface SizedText {
  readonly text: string;
  readonly bold: boolean;
}

/** The drawn width of a text at a size, in the same unit as the column width. */
type MeasureText = (text: string, bold: boolean, size: number) => number;

/**
 * The common size for texts that must fit `available` units. Widths grow with the size,
 * so the widest text of each weight at the largest size decides; only those are measured
 * again at smaller sizes, which keeps a 100-row table to about one measurement per text.
 */
export function fitCommonTextSize(available: number, texts: Iterable<SizedText>, measure: MeasureText, range: TextSizeRange = PHONE_TEXT_SIZES): number {
  if (!(available > 0)) return range.min;
  const widest = new Map<boolean, { text: string; width: number }>();
  for (const t of texts) {
    const width = measure(t.text, t.bold, range.max);
    const best = widest.get(t.bold);
    if (!best || width > best.width) widest.set(t.bold, { text: t.text, width });
  }
  let size = range.max;
  for (const [bold, { text }] of widest) {
    while (size > range.min && measure(text, bold, size) > available) size -= 1;
  }
  return size;
}
