// The daily candle chart of one ticker, as the quote site's chart address serves it.

import type { DailyBar } from './market_model';
import { encodePng, Raster, type Rgb } from './png_encoder';

const CHART_WIDTH = 700;
const CHART_HEIGHT = 340;
/**
 * Fixes the slot width, not just a limit: 640 usable pixels over 90 slots give about 7.1 pixels
 * per bar.
 */
const BARS = 90;

const BACKGROUND: Rgb = [255, 255, 255];
const GRID: Rgb = [230, 233, 238];
const FRAME: Rgb = [160, 166, 176];
const UP: Rgb = [38, 166, 91];
const DOWN: Rgb = [214, 48, 49];
const VOLUME: Rgb = [190, 200, 214];

export const CHART_BAR_COUNT = BARS;

/** Candles over the price area and volume bars under them; no bars gives an empty frame. */
export function drawChart(bars: readonly DailyBar[]): Buffer {
  const r = new Raster(CHART_WIDTH, CHART_HEIGHT, BACKGROUND);
  const left = 8;
  const right = CHART_WIDTH - 48;
  const top = 10;
  const priceBottom = 250;
  const volumeTop = 262;
  const bottom = CHART_HEIGHT - 12;

  // Six lines, 48 pixels apart, from y 10 to y 250.
  for (let g = 0; g <= 5; g += 1) {
    const y = top + ((priceBottom - top) * g) / 5;
    r.line(left, y, right, y, GRID);
  }
  r.line(left, top, left, bottom, FRAME);
  r.line(right, top, right, bottom, FRAME);
  r.line(left, bottom, right, bottom, FRAME);
  r.line(left, priceBottom + 6, right, priceBottom + 6, FRAME);

  // Must precede the scaling, since Math.max over no values is -Infinity.
  if (bars.length === 0) return encodePng(r);

  const high = Math.max(...bars.map((b) => b.high));
  const low = Math.min(...bars.map((b) => b.low));
  // Flat prices would make the span zero; 1% of the price, or 1 at price zero, keeps yOf finite.
  const span = high - low || high * 0.01 || 1;
  const maxVolume = Math.max(1, ...bars.map((b) => b.volume));
  const step = (right - left - 4) / BARS;
  // Pixels grow downward: with low 20 and high 30, a price of 25 lands at y 130.
  const yOf = (p: number) => priceBottom - ((p - low) / span) * (priceBottom - top);

  bars.forEach((bar, k) => {
    // Bars are right-aligned: 30 bars start in slot 60, leaving the left empty. More than 90 would
    // run past the left edge.
    const x = left + 2 + step * (BARS - bars.length + k) + step / 2;
    // An unchanged close counts as up.
    const color = bar.close >= bar.open ? UP : DOWN;
    r.line(x, yOf(bar.high), x, yOf(bar.low), color);
    r.fillRect(x - step * 0.3, yOf(bar.open), x + step * 0.3, yOf(bar.close), color);
    const vh = ((bottom - volumeTop) * bar.volume) / maxVolume;
    r.fillRect(x - step * 0.3, bottom - 1, x + step * 0.3, bottom - 1 - vh, VOLUME);
  });
  return encodePng(r);
}
