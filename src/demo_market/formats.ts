// Texts the simulated pages write numbers in, and safe insertion of generated text into HTML
// and inline scripts.

import { LosslessNumber, stringify } from 'lossless-json';

/** A price as the sites print it: cents from a dollar up, four decimals below. */
export function priceText(p: number): string {
  return p >= 1 ? p.toFixed(2) : p.toFixed(4);
}

/** 1234567 -> "1,234,567". */
export function withCommas(n: number): string {
  const sign = n < 0 ? '-' : '';
  const digits = String(Math.trunc(Math.abs(n)));
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A change in percent with two decimals and the sign only when negative: "-3.25%". */
export function percentText(change: number): string {
  return `${change.toFixed(2)}%`;
}

/** A share count or dollar amount with a unit letter, two decimals: "17.06B", "3.52M", "850.00K". */
export function unitText(n: number): string {
  const a = Math.abs(n);
  if (a >= 1e12) return `${(n / 1e12).toFixed(2)}T`;
  if (a >= 1e9) return `${(n / 1e9).toFixed(2)}B`;
  if (a >= 1e6) return `${(n / 1e6).toFixed(2)}M`;
  return `${(n / 1e3).toFixed(2)}K`;
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** JSON that can sit inside a script element without ending it or changing its meaning. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('>', '\\u003e')
    .replaceAll('&', '\\u0026')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

/**
 * A floating-point JSON number that keeps its point when whole (151 is written 151.0), as the
 * quote services write prices; readers that tell integral from fractional numbers rely on it.
 */
export function jsonFloat(x: number): LosslessNumber {
  if (!Number.isFinite(x)) throw new Error(`not a finite number: ${x}`);
  const text = String(x);
  return new LosslessNumber(/[.eE]/.test(text) ? text : `${text}.0`);
}

/** JSON text of a value that may hold `jsonFloat` numbers. */
export function jsonText(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new Error('value has no JSON form');
  return text;
}
