// A table cell's tone and alignment, and one text size fitted to a group of cells, measured
// cheaply and decided by what is drawn.

import { describe, expect, it } from 'vitest';
import { cellAlignment, cellTone } from './table_cells';
import { DENSE_DENSITY } from './table_density';
import { MAX_TEXT_SIZE, MIN_TEXT_SIZE, SIZING_SAMPLE, fitCommonTextSize } from './text_size_group';

describe('cellTone', () => {
  it.each([
    ['+5.00', 'rise'],
    ['0.00', 'plain'],
    ['-0.00', 'plain'],
    ['NaN', 'plain'],
    ['-0.01', 'fall'],
    ['-12.50', 'fall'],
  ])('the change cell %s is drawn as %s', (text, tone) => {
    expect(cellTone('%Chg', text)).toBe(tone);
  });

  it.each(['Ticker', 'Price', 'Gap', 'RelVol', 'Vol', 'Float (mIn)'])('the %s column stays plain, even for a fall', (id) => {
    expect(cellTone(id, '-5.00')).toBe('plain');
  });

  it('puts the ticker left and the figures right', () => {
    expect(['Ticker', 'Price', '%Chg', 'RelVol', 'Vol'].map(cellAlignment)).toEqual(['start', 'end', 'end', 'end', 'end']);
  });
});

describe('fitCommonTextSize', () => {
  // A monospaced stand-in: every character 0.6 of the size wide, bold 10 % wider.
  const measure = (text: string, bold: boolean, size: number) => text.length * size * 0.6 * (bold ? 1.1 : 1);
  const sample = { text: SIZING_SAMPLE, bold: false };

  it.each([
    [200, MAX_TEXT_SIZE], // wide columns never go above 26
    [60, 20], // 5 × 0.6 × 20 = 60
    [59.9, 19],
    [30, MIN_TEXT_SIZE], // nothing smaller than 12, even when the sample cannot fit
    [0, MIN_TEXT_SIZE],
  ])('the sample alone in a column of %s fits at %s', (available, size) => {
    expect(fitCommonTextSize(available, [sample], measure)).toBe(size);
  });

  it.each([
    [200, 16], // a wide desktop column still gets the dense size, not 26
    [5 * 0.6 * 15, 15],
    [30, 14], // and never less than 14
  ])('in the dense range the sample in a column of %s fits at %s', (available, size) => {
    expect(fitCommonTextSize(available, [sample], measure, DENSE_DENSITY.textSizes)).toBe(size);
  });

  it('the widest member of the group decides, bold texts measured as bold', () => {
    expect(fitCommonTextSize(60, [sample, { text: 'ABCDEF', bold: false }], measure)).toBe(16);
    expect(fitCommonTextSize(60, [sample, { text: '%Chg↓', bold: true }], measure)).toBe(18);
  });

  it('measures each character once and, whole, only the texts near the widest', () => {
    const calls: string[] = [];
    const counting = (text: string, bold: boolean, size: number) => {
      calls.push(`${text}@${size}`);
      return measure(text, bold, size);
    };
    // 500 figures of up to five digits.
    const texts = Array.from({ length: 500 }, (_, i) => ({ text: `${(i * 7919) % 100_000}`, bold: false }));
    expect(fitCommonTextSize(60, [sample, ...texts], counting)).toBe(20);
    const whole = calls.filter((c) => c.split('@')[0]!.length > 1);
    // The sample at each size tried, and the five-digit figures (the widest's near neighbours).
    expect(whole.every((c) => c.startsWith(`${SIZING_SAMPLE}@`) || /^\d{5}@26$/.test(c))).toBe(true);
    const single = calls.filter((c) => c.split('@')[0]!.length === 1);
    expect(new Set(single).size).toBe(single.length);
    // Each size is a font the browser must make: the answer is found trying two sizes, not seven.
    expect(new Set(calls.map((c) => c.split('@')[1])).size).toBeLessThanOrEqual(3);
  });

  // Widths that do not follow the size exactly (glyphs snapped to whole pixels) or jump.
  const snapped = (text: string, bold: boolean, size: number) => text.length * Math.round(size * 0.6 * (bold ? 1.1 : 1));
  const jumpy = (text: string, _bold: boolean, size: number) => text.length * size * (size > 18 ? 0.7 : 0.5);
  const everySize = (available: number, texts: { text: string; bold: boolean }[], m: typeof measure) => {
    for (let size = MAX_TEXT_SIZE; size > MIN_TEXT_SIZE; size -= 1) if (texts.every((t) => m(t.text, t.bold, size) <= available)) return size;
    return MIN_TEXT_SIZE;
  };
  it.each([
    ['snapped', snapped, 60],
    ['snapped', snapped, 61],
    ['snapped', snapped, 75],
    ['snapped', snapped, 129],
    ['jumpy', jumpy, 60],
    ['jumpy', jumpy, 48],
    ['jumpy', jumpy, 70],
    ['jumpy', jumpy, 90],
  ])('with %s widths in a column of %s the size is the one trying every size finds', (_, m, available) => {
    const texts = [sample, { text: 'ABCDEF', bold: false }, { text: 'Float', bold: true }];
    expect(fitCommonTextSize(available, texts, m)).toBe(everySize(available, texts, m));
  });

  it('a kerned text measured narrower than its characters add up to does not decide the size', () => {
    // "AV" pairs close up by a third of a character; every character is 0.6 of the size wide.
    const kerned = (text: string, _bold: boolean, size: number) => text.length * size * 0.6 - (text.match(/AV/g)?.length ?? 0) * size * 0.2;
    // By characters AVAVAVAV (8) is wider than XXXXXXX (7); drawn, it is narrower (4.0 against 4.2 per size unit).
    const texts = [{ text: 'AVAVAVAV', bold: false }, { text: 'XXXXXXX', bold: false }];
    expect(fitCommonTextSize(60, texts, kerned)).toBe(14);
  });
});
