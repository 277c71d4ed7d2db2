// How unusual a day's volume is while the day is still under way: the volume so far against
// the part of an average day's volume that the session has had time for. Early in the
// session a few minutes of trading would read as a huge multiple, so the share never counts
// below a twentieth of the day; outside the session the day's volume is all there is.
//
//   relative volume = volume ÷ (three-month average daily volume × share)
//   share = part of the regular session (09:30 to the close) elapsed, clamped to [0.05, 1];
//           1 outside the regular session and on closed days

import type { TimeInput } from '../../../common/datetime_ext';
import { isBeforeBoundary, isFromBoundary, readSession } from '../../../common/session_windows';

/** A list of unusual volume takes the stocks trading at least twice their usual pace. */
export const UNUSUAL_RELATIVE_VOLUME = 2;

const MIN_SHARE = 0.05;

/**
 * The part of the regular session elapsed at t, clamped; 1 outside it and on days the
 * exchanges are closed. An early-close day's session is its shorter one.
 */
export function sessionShare(t: TimeInput): number {
  const r = readSession(t);
  const b = r.boundaries;
  if (b === undefined || !isFromBoundary(r, 'open') || !isBeforeBoundary(r, 'close')) return 1;
  const at = (hhmm: number) => r.newYork.set({ hour: Math.floor(hhmm / 60), minute: hhmm % 60, second: 0, millisecond: 0 }).toMillis();
  const share = (r.newYork.toMillis() - at(b.open)) / (at(b.close) - at(b.open));
  return Math.min(1, Math.max(MIN_SHARE, share));
}

/** Undefined where there is no usable average to compare with. */
export function relativeVolume(volume: number, averageVolume: number | undefined, share: number): number | undefined {
  if (averageVolume === undefined || !(averageVolume > 0) || !Number.isFinite(volume)) return undefined;
  return volume / (averageVolume * share);
}
