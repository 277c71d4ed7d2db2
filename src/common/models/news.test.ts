// A headline: its one-line text form, equality with a matching hash (a null link is not the
// text "null"), the JSON round trip, and ill-typed JSON refused.

import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../json';
import { News } from './news';

describe('News', () => {
  it.each([
    [{ title: 'Apple "beats"', link: 'https://x.test/a?b=1' }, '{"title": "Apple "beats"", "link": "https://x.test/a?b=1"}'],
    [{ title: 'No link', link: null }, '{"title": "No link", "link": null}'],
  ])('writes its one-line text form unescaped (%#)', (fields, text) => {
    expect(News.toString(News.create(fields))).toBe(text);
  });

  it('is equal field by field, with the same hash, and tells a null link from the text "null"', () => {
    const a = News.create({ title: 't', link: '/n/1' });
    expect(News.equals(a, News.create({ title: 't', link: '/n/1' }))).toBe(true);
    expect(News.hash(a)).toBe(News.hash(News.create({ title: 't', link: '/n/1' })));
    const none = News.create({ title: 't', link: null });
    const word = News.create({ title: 't', link: 'null' });
    expect(News.equals(none, word)).toBe(false);
    expect(News.hash(none)).not.toBe(News.hash(word));
  });

  it('goes to JSON and back, a missing link reading as null', () => {
    const n = News.create({ title: 'Big\u00a0news', link: null });
    expect(stringifyJson(News.toJson(n))).toBe('{"title":"Big\u00a0news","link":null}');
    expect(News.fromJson(parseJson(stringifyJson(News.toJson(n))))).toEqual(n);
    expect(News.fromJson(parseJson('{"title": "t"}'))).toEqual({ title: 't', link: null });
    expect(Object.isFrozen(n)).toBe(true);
  });

  it.each([
    ['{"link": "/a"}', 'News.fromJson: "title" must be a string, got nothing'],
    ['{"title": "t", "link": 5}', 'News.fromJson: "link" must be a string or null, got 5'],
    ['[]', 'News.fromJson: expected a JSON object, got an array'],
  ])('refuses %s with a type error', (text, message) => {
    expect(() => News.fromJson(parseJson(text))).toThrow(new TypeError(message));
  });
});
