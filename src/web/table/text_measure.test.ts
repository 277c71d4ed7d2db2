import { describe, expect, it } from 'vitest';
import { TextMeasure } from './text_measure';

/** A document whose one canvas answers 7 px per character and records every font it measured in. */
function countingDocument(context: 'canvas' | 'refused' = 'canvas') {
  const measured: string[] = [];
  let canvases = 0;
  const ctx = {
    font: '',
    measureText(text: string) {
      measured.push(`${this.font}|${text}`);
      return { width: text.length * 7 };
    },
  };
  const doc = {
    createElement: () => {
      canvases += 1;
      return { getContext: () => (context === 'canvas' ? ctx : null) };
    },
  } as unknown as Pick<Document, 'createElement'>;
  return { doc, measured, canvases: () => canvases };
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

  it('starts its memory afresh past ten thousand texts rather than growing without end', () => {
    const { doc, measured } = countingDocument();
    const measure = new TextMeasure(doc);
    for (let i = 0; i <= 10_000; i += 1) measure.width(`T${i}`, 400, 14, 'Roboto');
    measure.width('T0', 400, 14, 'Roboto');
    expect(measured).toHaveLength(10_002);
  });
});
