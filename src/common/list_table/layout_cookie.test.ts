// The layout cookie: columns, palette and board read back as written, a value safe in a Cookie
// header, the defaults for anything broken, and a site-wide cookie kept for a year.

import { describe, expect, it } from 'vitest';
import { DEFAULT_LAYOUT, type DeviceLayout, LAYOUT_COOKIE, layoutCookieText, layoutCookieValue, readLayoutCookie } from './layout_cookie';

const cookie = (layout: DeviceLayout, before = '') => `${before}${LAYOUT_COOKIE}=${layoutCookieValue(layout)}`;

describe('the layout cookie', () => {
  it.each<[string, DeviceLayout]>([
    ['the defaults', DEFAULT_LAYOUT],
    ['chosen columns', { columns: ['Ticker', 'Price', '%Chg', 'MktCap'], theme: 'system', board: false }],
    ['the dark palette and the board', { columns: undefined, theme: 'dark', board: true }],
    ['the light palette', { columns: ['Ticker', 'Vol'], theme: 'light', board: false }],
  ])('reads back %s as written', (_what, layout) => {
    expect(readLayoutCookie(cookie(layout, 'a=1; '))).toEqual(layout);
  });

  it('writes a value with no separator of cookies in it', () => {
    const value = layoutCookieValue({ columns: ['Ticker', '%Chg', 'Float (mIn)'], theme: 'dark', board: true });
    expect(value).not.toMatch(/[;,\s"]/);
  });

  it.each([
    ['no Cookie header', undefined, DEFAULT_LAYOUT],
    ['another cookie only', 'other=1', DEFAULT_LAYOUT],
    ['a broken escape', `${LAYOUT_COOKIE}=%E0%A4%A`, DEFAULT_LAYOUT],
    ['an overlong value', `${LAYOUT_COOKIE}=${'a'.repeat(1_001)}`, DEFAULT_LAYOUT],
    ['an unknown palette', `${LAYOUT_COOKIE}=${encodeURIComponent('theme=purple')}`, DEFAULT_LAYOUT],
    ['board set to anything but 1', `${LAYOUT_COOKIE}=${encodeURIComponent('board=yes')}`, DEFAULT_LAYOUT],
  ])('falls back to the defaults for %s', (_what, header, expected) => {
    expect(readLayoutCookie(header)).toEqual(expected);
  });

  it('keeps the known columns of a choice, in the table order, the ticker first', () => {
    const header = `${LAYOUT_COOKIE}=${encodeURIComponent('columns=Vol,<script>,Price')}`;
    expect(readLayoutCookie(header).columns).toEqual(['Ticker', 'Price', 'Vol']);
  });

  it.each([
    [false, `${LAYOUT_COOKIE}=theme%3Ddark; Path=/; Max-Age=31536000; SameSite=Lax`],
    [true, `${LAYOUT_COOKIE}=theme%3Ddark; Path=/; Max-Age=31536000; SameSite=Lax; Secure`],
  ])('is set for the whole site, for a year, Secure on https: %s', (secure, text) => {
    expect(layoutCookieText({ columns: undefined, theme: 'dark', board: false }, secure)).toBe(text);
  });
});
