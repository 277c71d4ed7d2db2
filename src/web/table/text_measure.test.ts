// Text measuring: once per text and font on one canvas, the font set only when it changes, and
// a memory that starts afresh rather than growing without end.

import { describe, expect, it } from 'vitest';
import { TextMeasure } from './text_measure';

/**
 * A document whose one canvas answers 7 px per character and records every font it measured
 * in and every font it was given.
 */
function countingDocument(context: 'canvas' | 'refused' = 'canvas') {
  const measured: string[] = [];
  const fontsSet: string[] = [];
  let canvases = 0;
  let font = '10px sans-serif';
  const ctx = {
    get font() {
      return font;
    },
    set font(value: string) {
      fontsSet.push(value);
      font = value;
    },
    measureText(text: string) {
      measured.push(`${font}|${text}`);
      return { width: text.length * 7 };
    },
  };
  const doc = {
    createElement: () => {
      canvases += 1;
      return { getContext: () => (context === 'canvas' ? ctx : null) };
    },
  } as unknown as Pick<Document, 'createElement'>;
  return { doc, measured, fontsSet, canvases: () => canvases };
}

describe('TextMeasure', () => {
  it('measures a text once per font, on one canvas, however many tables ask', () => {
    const { doc, measured, canvases } = countingDocument();
    const measure = new TextMeasure(doc);
    for (let table = 0; table < 3; table += 1) {
      expect(measure.width('AAPL', 400, 14, 'Roboto')).toBe(28);
      expect(measure.width('Ticker', 700, 14, 'Roboto')).toBe(42);
    }
    expect(measured).toEqual(['400 14px Roboto|AAPL', '700 14px Roboto|Ticker']);
    expect(canvases()).toBe(1);
  });

  it.each([
    ['weight', [400, 14, 'Roboto'], [700, 14, 'Roboto']],
    ['size', [400, 14, 'Roboto'], [400, 12, 'Roboto']],
    ['family', [400, 14, 'Roboto'], [400, 14, 'serif']],
  ] as const)('a text in another %s is measured again', (_, a, b) => {
    const { doc, measured } = countingDocument();
    const measure = new TextMeasure(doc);
    measure.width('AAPL', a[0], a[1], a[2]);
    measure.width('AAPL', b[0], b[1], b[2]);
    expect(measured).toHaveLength(2);
  });

  it.each([
    ['no document', undefined],
    ['a refused canvas', countingDocument('refused').doc],
  ])('with %s every width is an estimate of 0.6 of the size per character', (_, doc) => {
    expect(new TextMeasure(doc).width('ABCDE', 400, 10, 'Roboto')).toBeCloseTo(30);
  });

  it('gives the canvas a font only when it differs from the last one, and measures each text in its own font', () => {
    const { doc, measured, fontsSet } = countingDocument();
    const measure = new TextMeasure(doc);
    const asked = [
      ['Ticker', 700, 14],
      ['Price', 700, 14],
      ['AAPL', 400, 14],
      ['MSFT', 400, 14],
      ['AAPL', 400, 14],
      ['Ticker', 700, 13],
      ['NVDA', 400, 14],
    ] as const;
    const widths = asked.map(([text, weight, size]) => measure.width(text, weight, size, 'Roboto'));
    expect(widths).toEqual([42, 35, 28, 28, 28, 42, 28]);
    expect(measured).toEqual([
      '700 14px Roboto|Ticker',
      '700 14px Roboto|Price',
      '400 14px Roboto|AAPL',
      '400 14px Roboto|MSFT',
      '700 13px Roboto|Ticker',
      '400 14px Roboto|NVDA',
    ]);
    expect(fontsSet).toEqual(['700 14px Roboto', '400 14px Roboto', '700 13px Roboto', '400 14px Roboto']);
  });

  it('starts its memory afresh past ten thousand texts rather than growing without end', () => {
    const { doc, measured } = countingDocument();
    const measure = new TextMeasure(doc);
    for (let i = 0; i <= 10_000; i += 1) measure.width(`T${i}`, 400, 14, 'Roboto');
    measure.width('T0', 400, 14, 'Roboto');
    expect(measured).toHaveLength(10_002);
  });
});
