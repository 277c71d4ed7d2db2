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
 * Texts whose estimated width is within this share of the widest estimate of their weight are
 * measured whole. An estimate adds up the widths of a text's characters; kerning and ligatures
 * move a whole text's width from that sum by a few per cent at most.
 */
const ESTIMATE_MARGIN = 0.85;

/** A text's width as the sum of its characters' widths, each character measured once. */
function estimatedWidth(text: string, widthOf: (ch: string) => number): number {
  let width = 0;
  for (const ch of text) width += widthOf(ch);
  return width;
}

/**
 * The common size for texts that must fit `available` units. Widths grow with the size,
 * so the widest text of each weight at the largest size decides; only that one is measured
 * again at smaller sizes. Finding it measures each distinct character once and then, whole,
 * only the texts whose estimate comes near the widest: a 100-row table of figures costs a
 * few dozen measurements, not one per cell.
 */
export function fitCommonTextSize(available: number, texts: Iterable<SizedText>, measure: MeasureText, range: TextSizeRange = PHONE_TEXT_SIZES): number {
  if (!(available > 0)) return range.min;
  const estimated: { text: string; bold: boolean; estimate: number }[] = [];
  const widestEstimate = new Map<boolean, number>();
  const charWidths = new Map<boolean, Map<string, number>>();
  for (const t of texts) {
    const chars = charWidths.get(t.bold) ?? new Map<string, number>();
    charWidths.set(t.bold, chars);
    const estimate = estimatedWidth(t.text, (ch) => {
      let w = chars.get(ch);
      if (w === undefined) chars.set(ch, (w = measure(ch, t.bold, range.max)));
      return w;
    });
    estimated.push({ text: t.text, bold: t.bold, estimate });
    widestEstimate.set(t.bold, Math.max(widestEstimate.get(t.bold) ?? 0, estimate));
  }
  const widest = new Map<boolean, { text: string; width: number }>();
  for (const t of estimated) {
    if (t.estimate < (widestEstimate.get(t.bold) ?? 0) * ESTIMATE_MARGIN) continue;
    const width = measure(t.text, t.bold, range.max);
    const best = widest.get(t.bold);
    if (!best || width > best.width) widest.set(t.bold, { text: t.text, width });
  }
  let size = range.max;
  for (const [bold, { text, width }] of widest) size = largestFit(available, size, range.min, width / range.max, (s) => measure(text, bold, s));
  return size;
}

/**
 * The largest size from `min` to `max` at which `widthAt` fits `available` (else `min`).
 * Each size tried costs the browser a font of that size, which is dear, so the search starts
 * where a width in proportion to the size would fit and steps from there: widths follow the
 * size closely, so one or two sizes are tried, not every one down from the largest.
 */
function largestFit(available: number, max: number, min: number, widthPerSize: number, widthAt: (size: number) => number): number {
  const fits = (s: number) => widthAt(s) <= available;
  let size = widthPerSize > 0 ? Math.max(min, Math.min(max, Math.floor(available / widthPerSize))) : max;
  while (size < max && fits(size + 1)) size += 1;
  while (size > min && !fits(size)) size -= 1;
  return size;
}
