import { describe, expect, it } from 'vitest';
import { cellAlignment, cellTone } from './table_cells';
import { DENSE_DENSITY } from './table_density';
import { MAX_TEXT_SIZE, MIN_TEXT_SIZE, SIZING_SAMPLE, fitCommonTextSize } from './text_size_group';

describe('cellTone', () => {
  it.each([
    ['5.00', 'rise'],
    ['0.00', 'rise'],
    ['-0.00', 'rise'],
    ['NaN', 'rise'],
    ['-0.01', 'fall'],
    ['-12.50', 'fall'],
  ])('the change cell %s is drawn as a %s', (text, tone) => {
    expect(cellTone(2, text)).toBe(tone);
  });

  it.each([0, 1, 3, 4])('column %i keeps the plain background, even for a fall', (col) => {
    expect(cellTone(col, '-5.00')).toBe('plain');
  });

  it('puts the ticker left and the figures right', () => {
    expect([0, 1, 2, 3, 4].map(cellAlignment)).toEqual(['start', 'end', 'end', 'end', 'end']);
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

  it('measures each text once at the largest size, and only the widest again', () => {
    const calls: string[] = [];
    const counting = (text: string, bold: boolean, size: number) => {
      calls.push(`${text}@${size}`);
      return measure(text, bold, size);
    };
    const texts = Array.from({ length: 500 }, (_, i) => ({ text: `T${i % 50}`, bold: false }));
    fitCommonTextSize(60, [sample, ...texts], counting);
    expect(calls.filter((c) => c.endsWith(`@${MAX_TEXT_SIZE}`))).toHaveLength(501 + 1);
    expect(calls.filter((c) => !c.endsWith(`@${MAX_TEXT_SIZE}`)).every((c) => c.startsWith(`${SIZING_SAMPLE}@`))).toBe(true);
  });
});
