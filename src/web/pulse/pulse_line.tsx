// A pulse card's chart: the ticker's day as one line from the same bars as the detail page's
// chart, refreshed with the page; the daily image when the bars cannot be had.

import { useEffect, useRef } from 'react';
import { RetriedImage } from '../common/retried_image';
import type { ReadableState } from '../../common/state_holder';
import { useAutoRefresh } from '../common/use_auto_refresh';
import { usePageShown } from '../common/use_page_shown';
import { useStateHolder } from '../common/use_state_holder';
import { useServices } from '../services_context';
import type { ChartState } from '../stock_info/chart/chart_controller';
import { ChartDrawing } from '../stock_info/chart/chart_drawing';
import { usePalette, useChartController } from '../stock_info/chart/price_chart';
import { chartImagePath } from '../common/chart_image';

/** Tall enough to read the day's shape, short enough for seven cards on a phone. */
const LINE_HEIGHT_PX = 120;

// Until the controller is made (right after the first render): nothing to show or refresh.
const IDLE: ReadableState<ChartState> = { state: { kind: 'loading', range: '1d' }, subscribe: () => () => undefined };
const IDLE_REFRESH = {
  status: { state: { settledAt: undefined }, subscribe: () => () => undefined, isBusy: true },
  autoRefresh: async () => undefined,
};

export function PulseLine({ ticker }: { readonly ticker: string }) {
  const services = useServices();
  const controller = useChartController(ticker, true);
  const palette = usePalette(services.theme);
  const box = useRef<HTMLDivElement>(null);
  const drawing = useRef<ChartDrawing | undefined>(undefined);
  const state = useStateHolder(controller ?? IDLE);
  useAutoRefresh(controller ?? IDLE_REFRESH, usePageShown() && controller !== undefined, services);

  useEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const made = new ChartDrawing(element, services.theme.palette, true);
    drawing.current = made;
    return () => {
      made.remove();
      drawing.current = undefined;
    };
  }, [services.theme]);
  useEffect(() => drawing.current?.setPalette(palette), [palette]);
  useEffect(() => {
    if (state.kind === 'bars') drawing.current?.draw(state);
  }, [state]);

  const fallback = state.kind === 'fallback';
  return (
    <>
      {/* Kept in place under the image: the drawing lives as long as the card. */}
      <div className="pulse-line" style={{ height: LINE_HEIGHT_PX }} hidden={fallback}>
        <div ref={box} className="pulse-line-canvas" role="img" aria-label={state.kind === 'bars' ? state.summary : `Day chart of ${ticker}`} />
        {state.kind === 'empty' && <p className="pulse-line-empty">{state.text}</p>}
      </div>
      {fallback && <RetriedImage className="pulse-chart" src={chartImagePath(ticker)} alt={`Daily chart of ${ticker}`} />}
    </>
  );
}

