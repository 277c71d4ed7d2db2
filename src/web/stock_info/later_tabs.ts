// When the detail page draws the tabs that are not shown: their loads start with the page,
// but their lists and figures are drawn only once the chart has had its bars drawn (or given
// up on them), in a quiet moment after that frame, so an answer landing at the same time as
// the bars never holds the chart back. Choosing a tab draws every tab at once, as before.

import { useCallback, useEffect, useState } from 'react';
import type { ReadableState } from '../../common/state_holder';

/** After the next frame, when the main thread is quiet; the cancel. */
function afterNextFrame(run: () => void): () => void {
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // Browsers without idle callbacks get the task after the frame.
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 500 });
    else timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Whether the tabs not shown are drawn yet, and the call that draws them now. `settled` is
 * the chart's status, which changes once its first load ends; undefined holds them back.
 */
export function useLaterTabs(settled: ReadableState<{ readonly settledAt: Date | undefined }> | undefined): readonly [boolean, () => void] {
  const [drawn, setDrawn] = useState(false);
  const drawNow = useCallback(() => setDrawn(true), []);
  useEffect(() => {
    if (drawn || !settled) return undefined;
    let cancel: (() => void) | undefined;
    const start = () => {
      cancel ??= afterNextFrame(drawNow);
    };
    if (settled.state.settledAt !== undefined) start();
    // Told outside React: the page is not drawn again while the bars are.
    const stop = settled.subscribe((s) => {
      if (s.settledAt !== undefined) start();
    });
    return () => {
      stop();
      cancel?.();
    };
  }, [drawn, settled, drawNow]);
  return [drawn, drawNow];
}
