// The shading behind the bars traded in premarket and after hours: one band per unbroken run
// of such bars, painted under the candles. A few bands cost the chart far less to take and to
// paint than a column behind every bar, which matters the most on the day's first drawing.

import type { IChartApi, IPrimitivePaneRenderer, IPrimitivePaneView, ISeriesPrimitive, Logical, SeriesAttachedParameter, Time } from 'lightweight-charts';

/** An unbroken run of bars by their positions, first and last included. */
export interface BarRun {
  readonly from: number;
  readonly to: number;
}

/** The runs of `true` in per-bar flags, oldest first. */
export function runsOf(flags: readonly boolean[]): BarRun[] {
  const runs: BarRun[] = [];
  let start = -1;
  flags.forEach((flag, i) => {
    if (flag && start < 0) start = i;
    if (!flag && start >= 0) {
      runs.push({ from: start, to: i - 1 });
      start = -1;
    }
  });
  if (start >= 0) runs.push({ from: start, to: flags.length - 1 });
  return runs;
}

type Target = Parameters<IPrimitivePaneRenderer['draw']>[0];

export class SessionShading implements ISeriesPrimitive<Time> {
  private chart: IChartApi | undefined;
  private requestUpdate: (() => void) | undefined;
  private runs: readonly BarRun[] = [];
  private readonly view: IPrimitivePaneView;

  constructor(private colour: string) {
    // The bars sit at their positions on the time scale (every series has the same times), so
    // a run's band spans from half a bar before its first bar's middle to half a bar after its last.
    const renderer: IPrimitivePaneRenderer = { draw: (target: Target) => this.paint(target) };
    this.view = { zOrder: () => 'bottom', renderer: () => (this.runs.length > 0 ? renderer : null) };
  }

  attached({ chart, requestUpdate }: SeriesAttachedParameter<Time>): void {
    this.chart = chart as IChartApi;
    this.requestUpdate = requestUpdate;
  }

  detached(): void {
    this.chart = undefined;
    this.requestUpdate = undefined;
  }

  paneViews(): readonly IPrimitivePaneView[] {
    return [this.view];
  }

  show(runs: readonly BarRun[], colour: string = this.colour): void {
    this.runs = runs;
    this.colour = colour;
    this.requestUpdate?.();
  }

  private paint(target: Target): void {
    const timeScale = this.chart?.timeScale();
    if (!timeScale) return;
    // The scale places whole positions only: the bar spacing is the step from one to the next.
    const first = timeScale.logicalToCoordinate(0 as Logical);
    const second = timeScale.logicalToCoordinate(1 as Logical);
    if (first === null || second === null) return;
    const half = (second - first) / 2;
    target.useBitmapCoordinateSpace(({ context, bitmapSize, horizontalPixelRatio }) => {
      context.fillStyle = this.colour;
      for (const run of this.runs) {
        const from = timeScale.logicalToCoordinate(run.from as Logical);
        const to = timeScale.logicalToCoordinate(run.to as Logical);
        if (from === null || to === null) continue;
        const left = Math.max(0, Math.round((from - half) * horizontalPixelRatio));
        const right = Math.min(bitmapSize.width, Math.round((to + half) * horizontalPixelRatio));
        if (right > left) context.fillRect(left, 0, right - left, bitmapSize.height);
      }
    });
  }
}
