// One text size for a whole table: the largest size, from 26 down to 12, at which every
// member of the group (the sizing sample "QQWWW", the header titles and the cell texts)
// fits one column. No text is then drawn larger than the sample allows.

export const MAX_TEXT_SIZE = 26;
export const MIN_TEXT_SIZE = 12;
export const SIZING_SAMPLE = 'QQWWW';

export interface SizedText {
  readonly text: string;
  readonly bold: boolean;
}

/** The drawn width of a text at a size, in the same unit as the column width. */
export type MeasureText = (text: string, bold: boolean, size: number) => number;

/**
 * The common size for texts that must fit `available` units. Widths grow with the size,
 * so the widest text of each weight at the largest size decides; only those are measured
 * again at smaller sizes, which keeps a 100-row table to about one measurement per text.
 */
export function fitCommonTextSize(available: number, texts: Iterable<SizedText>, measure: MeasureText): number {
  if (!(available > 0)) return MIN_TEXT_SIZE;
  const widest = new Map<boolean, { text: string; width: number }>();
  for (const t of texts) {
    const width = measure(t.text, t.bold, MAX_TEXT_SIZE);
    const best = widest.get(t.bold);
    if (!best || width > best.width) widest.set(t.bold, { text: t.text, width });
  }
  let size = MAX_TEXT_SIZE;
  for (const [bold, { text }] of widest) {
    while (size > MIN_TEXT_SIZE && measure(text, bold, size) > available) size -= 1;
  }
  return size;
}
