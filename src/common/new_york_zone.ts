// New York's offset from UTC, looked up once per hour of time. Luxon asks the platform's
// Intl for a zone's offset on every conversion, and a conversion per request was the
// dearest part of serving a kept answer. New York changes its clocks only on the hour
// (02:00 local, 06:00 or 07:00 UTC), so every instant of one UTC hour shares its offset.

import { IANAZone } from 'luxon';

const HOUR_MS = 3_600_000;
// Hours before the first New York change on the hour that this reasoning covers.
const FROM_MS = Date.UTC(1970, 0, 1);
// A bound on the memo; well past a year of hours, and cleared whole when reached.
const MAX_HOURS = 20_000;

export class NewYorkZone extends IANAZone {
  readonly #offsets = new Map<number, number>();

  constructor() {
    super('America/New_York');
  }

  override offset(ts: number): number {
    if (!Number.isFinite(ts) || ts < FROM_MS) return super.offset(ts);
    const hour = Math.floor(ts / HOUR_MS);
    let minutes = this.#offsets.get(hour);
    if (minutes === undefined) {
      minutes = super.offset(hour * HOUR_MS);
      if (this.#offsets.size >= MAX_HOURS) this.#offsets.clear();
      this.#offsets.set(hour, minutes);
    }
    return minutes;
  }
}
