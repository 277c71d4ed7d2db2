// New York's offset from UTC, looked up once per hour of time. Luxon asks the platform's
// Intl for a zone's offset on every conversion, and a conversion per request was the
// dearest part of serving a kept answer. New York changes its clocks only on the hour
// (02:00 local, 06:00 or 07:00 UTC), so every instant of one UTC hour shares its offset.
//
// Making one asks nothing of the platform: luxon's own zone checks the name with Intl as it
// is made, and a page's first use of Intl starts the platform's whole Intl set-up, tens of
// milliseconds on a phone. Made at module load, that ran before any of the page's own code;
// now it runs at the first conversion, and only where one is made.

import { FixedOffsetZone, IANAZone, Zone, type ZoneOffsetFormat, type ZoneOffsetOptions } from 'luxon';

const NAME = 'America/New_York';
const HOUR_MS = 3_600_000;
// Hours before the first New York change on the hour that this reasoning covers.
const FROM_MS = Date.UTC(1970, 0, 1);
// A bound on the memo; well past a year of hours, and cleared whole when reached.
const MAX_HOURS = 20_000;

/** America/New_York to luxon, in every answer; the platform is asked on first need. */
export class NewYorkZone extends Zone {
  readonly #offsets = new Map<number, number>();
  #platform: IANAZone | undefined;

  /** Luxon's own zone of the same name, which asks the platform. */
  #plain(): IANAZone {
    this.#platform ??= IANAZone.create(NAME);
    return this.#platform;
  }

  override get type(): string {
    return 'iana';
  }

  override get name(): string {
    return NAME;
  }

  override get isUniversal(): boolean {
    return false;
  }

  override get isValid(): boolean {
    return this.#plain().isValid;
  }

  override offsetName(ts: number, options: ZoneOffsetOptions): string | null {
    return this.#plain().offsetName(ts, options);
  }

  /** In luxon's own words for an offset ("-5", "-05:00", "-0500"), of the memoised offset. */
  override formatOffset(ts: number, format: ZoneOffsetFormat): string {
    return FixedOffsetZone.instance(this.offset(ts)).formatOffset(ts, format);
  }

  override equals(other: Zone): boolean {
    return other.type === 'iana' && other.name === NAME;
  }

  override offset(ts: number): number {
    if (!Number.isFinite(ts) || ts < FROM_MS) return this.#plain().offset(ts);
    const hour = Math.floor(ts / HOUR_MS);
    let minutes = this.#offsets.get(hour);
    if (minutes === undefined) {
      minutes = this.#plain().offset(hour * HOUR_MS);
      if (this.#offsets.size >= MAX_HOURS) this.#offsets.clear();
      this.#offsets.set(hour, minutes);
    }
    return minutes;
  }
}
