// The chart on its canvas, over the charting library: candles with their volume under them,
// premarket and after hours shaded behind, the previous close as a dashed line, a crosshair
// that reports the bar under it; or, compact, the closes as one line. Times are drawn in New
// York's wall clock. New bars of a refreshed day are added in place, so the view the user
// panned or zoomed to stays as it is.

import {
  type CandlestickData,
  CandlestickSeries,
  ColorType,
  CrosshairMode,
  createChart,
  type HistogramData,
  HistogramSeries,
  type IChartApi,
  type IPriceLine,
  type ISeriesApi,
  LineSeries,
  type LineData,
  LineStyle,
  type MouseEventParams,
  type Time,
  TickMarkType,
  type UTCTimestamp,
} from 'lightweight-charts';
import type { ChartBar, ChartBars } from '../../../common/chart_bars';
import { type ChartPalette, CHART_PALETTES, type ChartPaletteName } from './chart_palette';
import { type TickKind, crosshairTimeText, isIntraday, newYorkWallTime, priceText, tickText } from './chart_rows';
import { SessionShading, runsOf } from './session_shading';

/** The day's chart is read against the previous close; longer ones against their own start. */
const previousCloseOf = (chart: ChartBars) => (chart.range === '1d' ? chart.previousClose : null);

const wall = (bar: ChartBar) => newYorkWallTime(bar.time) as UTCTimestamp;

const TICK_KINDS: Readonly<Record<TickMarkType, TickKind>> = {
  [TickMarkType.Year]: 'year',
  [TickMarkType.Month]: 'month',
  [TickMarkType.DayOfMonth]: 'day',
  [TickMarkType.Time]: 'time',
  [TickMarkType.TimeWithSeconds]: 'timeWithSeconds',
};

/** The drawn times are all epoch seconds (never business-day objects). */
const tickMark = (time: Time, type: TickMarkType) => (typeof time === 'number' ? tickText(time, TICK_KINDS[type]) : null);

/**
 * The price axis's width from the start: the narrowest its labels ever make it (a price under
 * ten, "7.39", in the chart's font), so no axis is drawn wider than before. An empty chart has
 * no axis, and the first bars widening it make the chart lay itself out and resize every canvas
 * in the very frame that draws them; for most of the movers this app lists, now they need not.
 */
const PRICE_AXIS_MIN_PX = 46;

export interface DrawnBars {
  readonly chart: ChartBars;
  readonly extended: readonly boolean[];
  readonly appended?: readonly ChartBar[];
}

export class ChartDrawing {
  private readonly chart: IChartApi;
  private readonly candles: ISeriesApi<'Candlestick'> | undefined;
  private readonly volume: ISeriesApi<'Histogram'> | undefined;
  private readonly shade: SessionShading | undefined;
  private readonly line: ISeriesApi<'Line'> | undefined;
  private previousLine: IPriceLine | undefined;
  private palette: ChartPalette;
  /** Whether the bars drawn are read by their time of day. */
  private intraday = true;
  private shown: DrawnBars | undefined;
  /** The bar of each drawn time, for the crosshair. */
  private readonly byTime = new Map<number, ChartBar>();

  constructor(
    container: HTMLElement,
    palette: ChartPaletteName,
    private readonly compact = false,
  ) {
    this.palette = CHART_PALETTES[palette];
    this.chart = createChart(container, {
      autoSize: true,
      layout: { background: { type: ColorType.Solid, color: this.palette.background }, textColor: this.palette.text, attributionLogo: false },
      grid: { vertLines: { color: this.palette.grid }, horzLines: { color: this.palette.grid } },
      // The crosshair follows the finger from bar to bar; a card's line has none.
      crosshair: compact ? { vertLine: { visible: false }, horzLine: { visible: false } } : { mode: CrosshairMode.Normal },
      localization: { priceFormatter: priceText, timeFormatter: (time: Time) => (typeof time === 'number' ? crosshairTimeText(time, this.intraday) : '') },
      timeScale: { timeVisible: true, secondsVisible: false, borderVisible: false, tickMarkFormatter: tickMark },
      rightPriceScale: { borderVisible: false, minimumWidth: PRICE_AXIS_MIN_PX },
      // A finger pans along the time axis and pinches to zoom; a vertical swipe or wheel still
      // scrolls the page (zoom with a mouse by dragging the time axis). A card's line is looked
      // at, not handled: the page scrolls over it.
      handleScroll: compact ? false : { mouseWheel: true, pressedMouseMove: true, horzTouchDrag: true, vertTouchDrag: false },
      handleScale: compact ? false : { mouseWheel: false, pinch: true, axisPressedMouseMove: true, axisDoubleClickReset: true },
    });
    if (compact) {
      this.line = this.chart.addSeries(LineSeries, { lineWidth: 2, priceLineVisible: false, lastValueVisible: true, crosshairMarkerVisible: false });
      return;
    }
    this.volume = this.chart.addSeries(HistogramSeries, { priceScaleId: 'volume', priceFormat: { type: 'volume' }, lastValueVisible: false, priceLineVisible: false });
    this.chart.priceScale('volume').applyOptions({ scaleMargins: { top: 0.8, bottom: 0 } });
    this.candles = this.chart.addSeries(CandlestickSeries, { borderVisible: false });
    this.shade = new SessionShading(this.palette.extended);
    this.candles.attachPrimitive(this.shade);
    this.chart.priceScale('right').applyOptions({ scaleMargins: { top: 0.08, bottom: 0.25 } });
    this.applyColours();
  }

  /** Tells the bar under the crosshair, or undefined when it leaves the bars. */
  onCrosshair(listener: (bar: ChartBar | undefined) => void): () => void {
    const handler = (param: MouseEventParams<Time>) => {
      listener(param.time === undefined ? undefined : this.byTime.get(param.time as number));
    };
    this.chart.subscribeCrosshairMove(handler);
    return () => this.chart.unsubscribeCrosshairMove(handler);
  }

  draw(next: DrawnBars): void {
    const before = this.shown;
    this.shown = next;
    const { chart } = next;
    const sameChart = before !== undefined && before.chart.ticker === chart.ticker && before.chart.range === chart.range;
    if (sameChart && next.appended && next.appended.length > 0) {
      this.append(next);
    } else {
      this.byTime.clear();
      for (const bar of chart.bars) this.byTime.set(wall(bar), bar);
      this.intraday = isIntraday(chart.range);
      this.chart.applyOptions({ timeScale: { timeVisible: this.intraday } });
      this.setAll(next);
      this.chart.timeScale().fitContent();
    }
    this.drawPreviousClose(previousCloseOf(chart));
  }

  setPalette(name: ChartPaletteName): void {
    this.palette = CHART_PALETTES[name];
    this.chart.applyOptions({
      layout: { background: { type: ColorType.Solid, color: this.palette.background }, textColor: this.palette.text },
      grid: { vertLines: { color: this.palette.grid }, horzLines: { color: this.palette.grid } },
    });
    this.applyColours();
    if (this.shown) {
      this.setAll(this.shown);
      this.drawPreviousClose(previousCloseOf(this.shown.chart));
    }
  }

  remove(): void {
    this.chart.remove();
  }

  private applyColours(): void {
    const p = this.palette;
    this.candles?.applyOptions({ upColor: p.rise, downColor: p.fall, wickUpColor: p.rise, wickDownColor: p.fall });
    this.line?.applyOptions({ color: p.line });
  }

  private candle = (bar: ChartBar): CandlestickData<UTCTimestamp> => ({ time: wall(bar), open: bar.open, high: bar.high, low: bar.low, close: bar.close });
  private volumeBar = (bar: ChartBar): HistogramData<UTCTimestamp> => ({
    time: wall(bar),
    value: bar.volume,
    color: bar.close >= bar.open ? this.palette.riseVolume : this.palette.fallVolume,
  });
  private closePoint = (bar: ChartBar): LineData<UTCTimestamp> => ({ time: wall(bar), value: bar.close });

  private setAll({ chart, extended }: DrawnBars): void {
    if (this.line) {
      this.line.setData(chart.bars.map(this.closePoint));
      return;
    }
    this.candles?.setData(chart.bars.map(this.candle));
    this.volume?.setData(chart.bars.map(this.volumeBar));
    this.shade?.show(runsOf(extended), this.palette.extended);
  }

  /** The refreshed last bar and the new ones after it, each updated in place. */
  private append({ extended, appended = [] }: DrawnBars): void {
    appended.forEach((bar) => {
      this.byTime.set(wall(bar), bar);
      if (this.line) {
        this.line.update(this.closePoint(bar));
        return;
      }
      this.candles?.update(this.candle(bar));
      this.volume?.update(this.volumeBar(bar));
    });
    this.shade?.show(runsOf(extended), this.palette.extended);
  }

  private drawPreviousClose(price: number | null): void {
    const series = this.candles ?? this.line;
    if (!series) return;
    if (this.previousLine) series.removePriceLine(this.previousLine);
    this.previousLine =
      price === null
        ? undefined
        : series.createPriceLine({ price, color: this.palette.previousClose, lineWidth: 1, lineStyle: LineStyle.Dashed, axisLabelVisible: !this.compact, title: this.compact ? '' : 'Prev close' });
  }
}
