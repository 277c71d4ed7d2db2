// A stock's financials: text and JSON forms in field order, equality with a matching hash, and
// a field of the wrong type refused.

import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json';
import { Financials } from './financials';

const fields: Financials = {
  sharesFloat: '15.9B',
  sharesOutstand: '16.19B',
  cashSh: '3.75',
  bookSh: '3.84',
  sales: '365.82B',
  income: '94.68B',
  marketCap: '2.45T',
};
const f = Financials.create(fields);

describe('Financials', () => {
  it('writes its text form in field order whatever order it was given in', () => {
    expect(Financials.toString(f)).toBe(
      '{"marketCap": "2.45T", "income": "94.68B", "sales": "365.82B", "bookSh": "3.84", "cashSh": "3.75", ' +
        '"sharesOutstand": "16.19B", "sharesFloat": "15.9B"}',
    );
  });

  it('goes to JSON with the seven keys in order, and back', () => {
    const text = stringifyJson(Financials.toJson(f));
    expect(text).toBe(
      '{"marketCap":"2.45T","income":"94.68B","sales":"365.82B","bookSh":"3.84","cashSh":"3.75",' +
        '"sharesOutstand":"16.19B","sharesFloat":"15.9B"}',
    );
    expect(Financials.equals(Financials.fromJson(parseJson(text)), f)).toBe(true);
    expect(Object.isFrozen(f)).toBe(true);
  });

  it('is equal field by field, with the same hash', () => {
    expect(Financials.equals(f, Financials.create({ ...fields }))).toBe(true);
    expect(Financials.hash(f)).toBe(Financials.hash(Financials.create({ ...fields })));
    expect(Financials.equals(f, Financials.create({ ...fields, cashSh: '-' }))).toBe(false);
  });

  it.each([
    [{ ...fields, income: 94.68 }, 'Financials: income must be a string, got 94.68'],
    [{ ...fields, sales: undefined }, 'Financials: sales must be a string, got nothing'],
  ])('refuses a field of the wrong type (%#)', (bad, message) => {
    expect(() => Financials.create(bad as unknown as Financials)).toThrow(new TypeError(message));
  });
});
