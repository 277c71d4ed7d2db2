// New York's offset from UTC without asking the platform. Luxon asks the platform's Intl for
// a zone's offset on every conversion, and a page's first use of Intl starts the platform's
// whole Intl set-up: tens of milliseconds on a desktop, several times that on a phone, in
// the task that draws the first page. From 2007 on, New York keeps the United States rule:
// summer time from 02:00 on the second Sunday of March to 02:00 on the first Sunday of
// November. Those years are worked out from the rule; any other instant is asked of the
// platform, once per hour of time (New York changes its clocks only on the hour, so every
// instant of one UTC hour shares its offset). The tests hold the rule to the platform's
// database, and the server checks it at start-up, so a change of the law shows at once.

import { FixedOffsetZone, IANAZone, Zone, type ZoneOffsetFormat, type ZoneOffsetOptions } from 'luxon';

const NAME = 'America/New_York';
const HOUR_MS = 3_600_000;
// Hours before the first New York change on the hour that this reasoning covers.
const FROM_MS = Date.UTC(1970, 0, 1);
/** The years of the United States rule worked out here; the platform answers for the others. */
export const RULE_YEARS = { from: 2007, to: 2099 } as const;
const RULE_FROM_MS = Date.UTC(RULE_YEARS.from, 0, 1);
const RULE_TO_MS = Date.UTC(RULE_YEARS.to + 1, 0, 1);
const EST = -300;
const EDT = -240;
// A bound on the memo; well past a year of hours, and cleared whole when reached.
const MAX_HOURS = 20_000;

/** The day of the month of the nth Sunday of a month (0-based month), in UTC dates. */
function nthSunday(year: number, month: number, n: number): number {
  const firstDay = new Date(Date.UTC(year, month, 1)).getUTCDay();
  return 1 + ((7 - firstDay) % 7) + 7 * (n - 1);
}

/**
 * Summer time of a year under the United States rule of 2007, as UTC instants: from 02:00 EST
 * (07:00 UTC) on the second Sunday of March to 02:00 EDT (06:00 UTC) on the first Sunday of November.
 */
function summerOf(year: number): readonly [number, number] {
  return [Date.UTC(year, 2, nthSunday(year, 2, 2), 7), Date.UTC(year, 10, nthSunday(year, 10, 1), 6)];
}

/** New York's offset under the United States rule of 2007. */
export function ruleOffset(ts: number): number {
  const [from, to] = summerOf(new Date(ts).getUTCFullYear());
  return ts >= from && ts < to ? EDT : EST;
}

/** The instants of a year at which the rule changes New York's clocks, and an hour before each. */
function ruleChanges(year: number): number[] {
  return summerOf(year).flatMap((at) => [at - HOUR_MS, at]);
}

/** The first instant of the years, around a change of the clocks, at which the rule and the given offsets differ. */
export function ruleDisagreement(years: readonly number[], offsetAt: (ts: number) => number): number | undefined {
  return years.flatMap(ruleChanges).find((at) => ruleOffset(at) !== offsetAt(at));
}

/** America/New_York to luxon, in every answer; the platform is asked only outside the rule's years. */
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

  // The zone answers every instant itself or through the platform's zone of the same name,
  // whose presence the server checks at start-up; asking here would start Intl.
  override get isValid(): boolean {
    return true;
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
      const start = hour * HOUR_MS;
      minutes = start >= RULE_FROM_MS && start < RULE_TO_MS ? ruleOffset(start) : this.#plain().offset(start);
      if (this.#offsets.size >= MAX_HOURS) this.#offsets.clear();
      this.#offsets.set(hour, minutes);
    }
    return minutes;
  }
}
