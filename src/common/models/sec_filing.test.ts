// A filing: its text form without the link, all three keys in JSON, equality over all three
// fields, and a field that is not a text refused.

import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../json';
import { SecFiling } from './sec_filing';

const tenK = SecFiling.create({ form: '10-K', received: '03/01/2024', link: '/filing/1.pdf' });

describe('SecFiling', () => {
  it('writes form and received in its text form, unescaped, without the link', () => {
    expect(SecFiling.toString(tenK)).toBe('{"form": "10-K", "received": "03/01/2024"}');
    expect(SecFiling.toString(SecFiling.create({ form: 'A"B', received: '', link: 'x' }))).toBe(
      '{"form": "A"B", "received": ""}',
    );
  });

  it('writes all three keys in its JSON form', () => {
    expect(stringifyJson(SecFiling.toJson(tenK))).toBe('{"form":"10-K","received":"03/01/2024","link":"/filing/1.pdf"}');
  });

  it.each([
    [{ form: '10-K', received: '03/01/2024', link: '/filing/1.pdf' }, true],
    [{ form: '10-K', received: '03/01/2024', link: '' }, false],
    [{ form: '10-Q', received: '03/01/2024', link: '/filing/1.pdf' }, false],
    [{ form: '10-K', received: '03/02/2024', link: '/filing/1.pdf' }, false],
  ])('compares all three fields: %o equal is %s', (fields, equal) => {
    const other = SecFiling.create(fields);
    expect(SecFiling.equals(tenK, other)).toBe(equal);
    if (equal) expect(SecFiling.hash(other)).toBe(SecFiling.hash(tenK));
  });

  it('refuses a field that is not a text', () => {
    expect(() => SecFiling.create({ form: '10-K', received: '03/01/2024', link: null as unknown as string })).toThrow(
      'SecFiling: link must be a string, got null',
    );
  });
});
