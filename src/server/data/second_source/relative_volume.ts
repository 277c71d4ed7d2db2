// How unusual a day's volume is while the day is still under way: the volume so far against
// the part of an average day's volume that the session has had time for. Early in the
// session a few minutes of trading would read as a huge multiple, so the share never counts
// below a twentieth of the day; outside the session the day's volume is all there is.
//
//   relative volume = volume ÷ (three-month average daily volume × share)
//   share = part of 09:30–16:00 New York time elapsed, clamped to [0.05, 1];
//           1 outside the regular session and on closed days

import type { TimeInput } from '../../../common/datetime_ext';
import { getNewYorkTime, isBeforeNewYork, isWeekend } from '../../../common/datetime_ext';

/** A list of unusual volume takes the stocks trading at least twice their usual pace. */
export const UNUSUAL_RELATIVE_VOLUME = 2;

const MIN_SHARE = 0.05;

/** The part of the regular session elapsed at t, clamped; 1 outside it. */
export function sessionShare(t: TimeInput): number {
  if (isWeekend(t) || isBeforeNewYork(t, 9, 30) || !isBeforeNewYork(t, 16, 0)) return 1;
  const open = getNewYorkTime(t, 9, 30).toMillis();
  const close = getNewYorkTime(t, 16, 0).toMillis();
  const at = t instanceof Date ? t.getTime() : t.toMillis();
  return Math.min(1, Math.max(MIN_SHARE, (at - open) / (close - open)));
}

/** Undefined where there is no usable average to compare with. */
export function relativeVolume(volume: number, averageVolume: number | undefined, share: number): number | undefined {
  if (averageVolume === undefined || !(averageVolume > 0) || !Number.isFinite(volume)) return undefined;
  return volume / (averageVolume * share);
}
