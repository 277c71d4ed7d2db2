// The detail page's chart: the crosshair legend above, the canvas, and the range chips under
// it, or "No trades in this range", or the daily image with a line saying why. Layout and
// wiring only: the state is the controller's, the drawing the ChartDrawing's.

import { IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { CHART_RANGE_INFO, CHART_RANGES, type ChartBar } from '../../../common/chart_bars';
import type { ThemeController } from '../../appearance/theme_controller';
import { RetriedImage } from '../../common/retried_image';
import { useAutoRefresh } from '../../common/use_auto_refresh';
import { usePageShown } from '../../common/use_page_shown';
import { useStateHolder } from '../../common/use_state_holder';
import { useServices } from '../../services_context';
import { chartImagePath } from '../../common/chart_image';
import { ChartBarsClient } from './chart_bars_client';
import { ChartController } from './chart_controller';
import { ChartDrawing } from './chart_drawing';
import { legendOf } from './chart_rows';

/** The canvas's height for a screen width: the image's proportion, but room for candles on a phone. */
export function drawnChartHeight(width: number): number {
  return Math.round(Math.min(420, Math.max(220, (width * 17) / 45)));
}

export function usePalette(theme: ThemeController) {
  return useSyncExternalStore(
    (onChange) => theme.subscribe(onChange),
    () => theme.palette,
    () => theme.palette,
  );
}

/**
 * The chart of a ticker, made at once so its drawing can be set up before any bars come; its
 * first load starts once `wanted`. Closed with the page.
 */
export function useChartController(ticker: string, wanted: boolean): ChartController | undefined {
  const { api } = useServices();
  // Made here rather than with the app's services: the home page's script stays without it.
  const chartBars = useMemo(() => new ChartBarsClient(api), [api]);
  const [controller, setController] = useState<ChartController | undefined>(undefined);
  useEffect(() => {
    const made = new ChartController({ bars: chartBars, ticker });
    setController(made);
    return () => {
      made.close();
      setController(undefined);
    };
  }, [chartBars, ticker]);
  // One first load per controller: its own refreshes and range chips take it from there.
  const loaded = useRef<ChartController | undefined>(undefined);
  useEffect(() => {
    if (!wanted || !controller || loaded.current === controller) return;
    loaded.current = controller;
    void controller.load();
  }, [controller, wanted]);
  return controller;
}

/** The image the chart falls back to, and its status line. */
export function ChartFallback({ ticker, reason, height }: { readonly ticker: string; readonly reason: string; readonly height: number }) {
  return (
    <>
      <p className="price-chart-status" role="status">
        Price bars unavailable ({reason}); showing the daily chart image.
      </p>
      <div style={{ height }}>
        <RetriedImage className="stock-chart-image" src={chartImagePath(ticker)} alt={`Daily chart of ${ticker}`} />
      </div>
    </>
  );
}

function Legend({ bar, range }: { readonly bar: ChartBar | undefined; readonly range: Parameters<typeof legendOf>[1] }) {
  if (!bar) return <div className="price-chart-legend" aria-hidden="true" />;
  const texts = legendOf(bar, range);
  return (
    // The canvas's text alternative says the same for screen readers; this follows the finger.
    <div className="price-chart-legend" aria-hidden="true">
      <span className="price-chart-time">{texts.time}</span>
      {(['open', 'high', 'low', 'close', 'volume'] as const).map((name) => (
        <span key={name} data-figure={name}>
          {name[0]?.toUpperCase()} <b>{texts[name]}</b>
        </span>
      ))}
    </div>
  );
}

interface PriceChartProps {
  readonly controller: ChartController;
  readonly ticker: string;
  readonly width: number;
  readonly imageHeight: number;
  /** Whether the fallback image may be fetched yet (not before the ticker is known to exist). */
  readonly imageAllowed: boolean;
}

export function PriceChart({ controller, ticker, width, imageHeight, imageAllowed }: PriceChartProps) {
  const services = useServices();
  const { theme } = services;
  // The day's chart takes the new bars as the device's refresh interval comes round.
  useAutoRefresh(controller, usePageShown(), services);
  const state = useStateHolder(controller);
  const palette = usePalette(theme);
  const box = useRef<HTMLDivElement>(null);
  const drawing = useRef<ChartDrawing | undefined>(undefined);
  const [hovered, setHovered] = useState<ChartBar | undefined>(undefined);

  useEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const made = new ChartDrawing(element, theme.palette);
    drawing.current = made;
    const stop = made.onCrosshair(setHovered);
    return () => {
      stop();
      made.remove();
      drawing.current = undefined;
    };
  }, [theme]);
  useEffect(() => drawing.current?.setPalette(palette), [palette]);
  // Drawn before the browser paints the new state: the bars and their text alternative come in one frame.
  useLayoutEffect(() => {
    if (state.kind === 'bars') drawing.current?.draw(state);
  }, [state]);
  useEffect(() => setHovered(undefined), [state]);

  const drawn = state.kind === 'bars';
  const legendBar = drawn ? (hovered ?? state.chart.bars[state.chart.bars.length - 1]) : undefined;
  return (
    <section className="price-chart" aria-label={`Price chart of ${ticker}`}>
      {state.kind === 'fallback' && (imageAllowed ? <ChartFallback ticker={ticker} reason={state.reason} height={imageHeight} /> : <div style={{ height: imageHeight }} />)}
      {/* Kept in place under the image: the drawing lives as long as the chart. */}
      <div hidden={state.kind === 'fallback'}>
        <Legend bar={legendBar} range={state.range} />
        <div className="price-chart-area" style={{ height: drawnChartHeight(width) }}>
          <div ref={box} className="price-chart-canvas" role="img" aria-label={drawn ? state.summary : `Chart of ${ticker}`} hidden={state.kind === 'empty'} />
          {state.kind === 'loading' && <IonSpinner className="price-chart-spinner" name="circular" aria-label="Loading chart" />}
          {state.kind === 'empty' && <p className="price-chart-empty">{state.text}</p>}
        </div>
      </div>
      <div className="price-chart-chips" role="group" aria-label="Chart range">
        {CHART_RANGES.map((range) => (
          <button
            key={range}
            type="button"
            className="price-chart-chip"
            aria-pressed={range === state.range}
            aria-label={`${CHART_RANGE_INFO[range].label}, ${CHART_RANGE_INFO[range].words}`}
            onClick={() => void controller.select(range)}
          >
            {CHART_RANGE_INFO[range].label}
          </button>
        ))}
      </div>
    </section>
  );
}
