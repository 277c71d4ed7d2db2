// How prices, counts, percents and ratios are written in the tables: the digits kept at each
// size of figure.

import { describe, expect, it } from 'vitest';
import { tradingCount, tradingPercent, tradingPrice, tradingRatio } from './trading_format';

describe('tradingPrice', () => {
  it.each([
    [0.6286, '0.6286'],
    [0.00012, '0.0001'],
    [0.99994, '0.9999'],
    [1, '1.000'],
    [4.88, '4.880'],
    [6.2149, '6.215'],
    [9.9994, '9.999'],
    [10, '10.00'],
    [151.2, '151.20'],
    [1234.567, '1234.57'],
    [0, '0.0000'],
    [-0.5, '-0.5000'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('writes %s as %s', (price, text) => {
    expect(tradingPrice(price)).toBe(text);
  });
});

describe('tradingCount', () => {
  it.each([
    [850, '850'],
    [5, '5'],
    [999, '999'],
    [1_000, '1.00K'],
    [12_500, '12.5K'],
    [999_499, '999K'],
    [999_950, '1.00M'],
    [1_930_000, '1.93M'],
    [1_934_999, '1.93M'],
    [4_690_000, '4.69M'],
    [125_400_000, '125M'],
    [1_250_000_000, '1.25B'],
    [2_500_000_000_000, '2.50T'],
    [1_500_000_000_000_000, '1500T'],
    [0, '--'],
    [-3, '--'],
    [Number.NaN, '--'],
  ])('writes %s as %s', (n, text) => {
    expect(tradingCount(n)).toBe(text);
  });
});

describe('tradingPercent', () => {
  it.each([
    [59.63, '+59.63'],
    [-5.06, '-5.06'],
    [0, '0.00'],
    [-0, '0.00'],
    [-0.001, '0.00'],
    [0.004, '0.00'],
    [0.005, '+0.01'],
    [-0.006, '-0.01'],
    [1234.5, '+1234.50'],
    [Number.NaN, 'NaN'],
  ])('writes %s as %s', (change, text) => {
    expect(tradingPercent(change)).toBe(text);
  });
});

describe('tradingRatio', () => {
  it.each([
    [2.5, '2.50'],
    [0.849, '0.85'],
    [12.34, '12.3'],
    [140.4, '140'],
    [-1, '--'],
    [Number.NaN, '--'],
  ])('writes %s as %s', (ratio, text) => {
    expect(tradingRatio(ratio)).toBe(text);
  });
});
