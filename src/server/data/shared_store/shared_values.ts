// What a value read back from Redis must be before this server serves it: anyone who can
// write to the shared Redis can write anything there, so a stored value is outside input,
// checked as the sources' own rows are (checked_rows.ts) and then some: the shape this
// server builds, texts of a bounded length, instants near now, sources this server knows,
// and a size no answer of its kind reaches. A value that fails is no value: the caller
// fetches afresh, and one warning per kind says so.
//
// Values pass through as they were decoded, never rebuilt, so that a value one server
// fetched is served byte for byte the same by the others.

import { SOURCE_NAMES, isTicker } from '../../../common/api';
import { isChartRange } from '../../../common/chart_bars';
import { LogWrapper } from '../../../common/log_wrapper';
import { SOURCE_ERROR_KINDS } from '../../../common/source_error';
import { quoteForMessage } from '../../../common/utils';
import { figureFault, rowFault, shownValue as shown } from '../api_clients/checked_rows';
import type { Stock } from '../../../common/models/stock';

const KB = 1024;
const MB = 1024 * KB;

/** An answer's instant may be this far from now either way: no kept answer is older. */
export const ANSWER_AGE_LIMIT_MS = 24 * 60 * 60 * 1000;

/** One kind of stored value: its name in warnings, its largest stored text, and its check. */
export interface SharedKind {
  readonly name: string;
  readonly maxChars: number;
  /** Why the value is not one this server would have built; undefined when it is. */
  fault(value: unknown, now: number): string | undefined;
}

type Check = (value: unknown, now: number) => string | undefined;
type Fields = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array) && !(value instanceof Date);
}

/** Controls have no place in any text a source gives; line breaks only in a headline or a failure's text. */
const CONTROLS = /[\u0000-\u001f\u007f\u2028\u2029]/;
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function text(max: number, lines = false): Check {
  const controls = lines ? CONTROLS_BUT_LINES : CONTROLS;
  return (v) => {
    if (typeof v !== 'string') return `${shown(v)} is not a text`;
    if (v.length > max) return `a text of ${v.length} characters, more than ${max}`;
    return controls.test(v) ? `${shown(v)} holds control characters` : undefined;
  };
}

const optional =
  (check: Check): Check =>
  (v, now) =>
    v === undefined ? undefined : check(v, now);

const orNull =
  (check: Check): Check =>
  (v, now) =>
    v === null ? undefined : check(v, now);

const figure =
  (kind: Parameters<typeof figureFault>[0]): Check =>
  (v) =>
    figureFault(kind, v);

/** A record with exactly these fields (the optional ones may be absent), each checked. */
function record(fields: Readonly<Record<string, Check>>): Check {
  return (v, now) => {
    if (!isRecord(v)) return `${shown(v)} is not a record`;
    for (const key of Object.keys(v)) if (!Object.hasOwn(fields, key)) return `unknown field ${shown(key)}`;
    for (const [key, check] of Object.entries(fields)) {
      const fault = check(v[key], now);
      if (fault !== undefined) return `${key}: ${fault}`;
    }
    return undefined;
  };
}

function list(item: Check, max: number): Check {
  return (v, now) => {
    if (!Array.isArray(v)) return `${shown(v)} is not a list`;
    if (v.length > max) return `a list of ${v.length}, more than ${max}`;
    for (let i = 0; i < v.length; i += 1) {
      const fault = item(v[i], now);
      if (fault !== undefined) return `[${i}] ${fault}`;
    }
    return undefined;
  };
}

const LINES = text(2_000, true);
const LINK = text(2_000);
const SHORT = text(200);
const TICKER: Check = (v) => (typeof v === 'string' && isTicker(v) ? undefined : `${shown(v)} is not a ticker`);
const BOOLEAN: Check = (v) => (typeof v === 'boolean' ? undefined : `${shown(v)} is not true or false`);

/** An instant as this server keeps one: a Date, or its milliseconds, within a day of now. */
export const RECENT_INSTANT: Check = (v, now) => {
  const ms = v instanceof Date ? v.getTime() : v;
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return `${shown(v)} is not an instant`;
  return Math.abs(now - ms) <= ANSWER_AGE_LIMIT_MS ? undefined : `the instant ${ms} is not within a day of now`;
};

/** The sources an answer names: those this server knows, each once. */
export const SOURCE_LIST: Check = (v) => {
  if (!Array.isArray(v)) return `${shown(v)} is not a list of sources`;
  const known: readonly unknown[] = SOURCE_NAMES;
  for (const s of v) if (!known.includes(s)) return `${shown(s)} is not a source`;
  return new Set(v).size === v.length ? undefined : 'a source named twice';
};

/** The figures a list row may carry beside its own. */
const ROW_EXTRA = record({
  relVolume: optional(figure('amount')),
  gap: optional(figure('change')),
  marketCap: optional(figure('amount')),
  name: optional(SHORT),
  news: optional(BOOLEAN),
});

/** Premarket or after-hours figures beside the regular session's, while one trades. */
const EXTENDED = record({
  session: (v) => (v === 'pre' || v === 'post' ? undefined : `${shown(v)} is not a session`),
  price: figure('price'),
  change: figure('change'),
});

const ROW_FIELDS = {
  ticker: TICKER,
  price: figure('price'),
  change: figure('change'),
  volume: figure('count'),
  float: figure('count'),
  extra: optional(ROW_EXTRA),
  extended: optional(EXTENDED),
};

/** A list row: its shape, then the very checks of the sources' rows. */
const STOCK_ROW: Check = (v, now) => record(ROW_FIELDS)(v, now) ?? rowFault(v as unknown as Stock);

/** More rows than any list keeps, with room for rows a phone sent to refresh. */
const MAX_ROWS = 2_000;

const FINVIZ_TEXTS = ['price', 'change', 'volume', 'marketCap', 'income', 'sales', 'bookSh', 'cashSh', 'sharesOutstand', 'sharesFloat'];

/** A ticker's Finviz quote page figures, as the float caches keep them. */
const FINVIZ_STOCK = record({
  id: TICKER,
  float: figure('count'),
  ...Object.fromEntries(FINVIZ_TEXTS.map((name) => [name, text(40)])),
});

const IMAGE_TYPES = /^image\/(png|gif|jpeg|webp)$/;

function kind(name: string, maxChars: number, check: Check): SharedKind {
  return { name, maxChars, fault: check };
}

const LIST = kind('list', 1 * MB, list(STOCK_ROW, MAX_ROWS));

const FAILURE_SOURCE: Check = (v) => SOURCE_LIST([v], 0);
const FAILURE_KIND: Check = (v) => ((SOURCE_ERROR_KINDS as readonly unknown[]).includes(v) ? undefined : `${shown(v)} is not a kind of failure`);
const FAILURE_STATUS: Check = (v) => (typeof v === 'number' && Number.isInteger(v) && v >= 100 && v <= 599 ? undefined : `${shown(v)} is not a status`);

/** The first source's failure on an answer a second source served. */
const FALLBACK_CAUSE = record({ source: FAILURE_SOURCE, kind: FAILURE_KIND, status: optional(FAILURE_STATUS) });

const QUOTE = kind(
  'quote',
  16 * KB,
  record({ stock: STOCK_ROW, asOf: RECENT_INSTANT, sources: SOURCE_LIST, extended: optional(EXTENDED), fallbackCause: optional(FALLBACK_CAUSE) }),
);

const NEWS = kind('news', 1 * MB, list(record({ title: LINES, link: orNull(LINK) }), 500));

const FINANCIALS = kind(
  'financials',
  16 * KB,
  record(Object.fromEntries(['marketCap', 'income', 'sales', 'bookSh', 'cashSh', 'sharesOutstand', 'sharesFloat'].map((n) => [n, text(40)]))),
);

const FILINGS = kind('filings', 1 * MB, list(record({ form: text(40), received: text(40), link: LINK }), 1_000));

const CHART = kind(
  'chart',
  8 * MB,
  record({
    contentType: (v) => (typeof v === 'string' && IMAGE_TYPES.test(v) ? undefined : `${shown(v)} is not an image type`),
    body: (v) => (v instanceof Uint8Array && v.length > 0 && v.length <= 5 * MB ? undefined : `${shown(v)} is not an image`),
  }),
);

/** Epoch seconds: after 1970 and before the year 3000. */
const EPOCH_SECONDS: Check = (v) =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 32_503_680_000 ? undefined : `${shown(v)} is not an instant in seconds`;

const SESSION_BOUNDS = record({ start: EPOCH_SECONDS, end: EPOCH_SECONDS });

/** A ticker's price bars over one range, as the chart route answers them. */
const BARS = kind(
  'bars',
  4 * MB,
  record({
    ticker: TICKER,
    range: (v) => (typeof v === 'string' && isChartRange(v) ? undefined : `${shown(v)} is not a chart range`),
    interval: SHORT,
    previousClose: orNull(figure('price')),
    sessions: orNull(record({ pre: SESSION_BOUNDS, regular: SESSION_BOUNDS, post: SESSION_BOUNDS })),
    bars: list(
      record({
        time: EPOCH_SECONDS,
        open: figure('price'),
        high: figure('price'),
        low: figure('price'),
        close: figure('price'),
        volume: figure('count'),
      }),
      50_000,
    ),
  }),
);

/** The tickers a search text suggests. */
const SEARCH = kind('search', 64 * KB, list(record({ ticker: TICKER, name: SHORT, exchange: text(40) }), 50));

/** A watched ticker's figures of the present session; none where the source had none. */
const SESSION_QUOTE = kind(
  'session quote',
  4 * KB,
  orNull(
    record({
      ticker: TICKER,
      price: figure('price'),
      change: figure('change'),
      session: (v) => (v === 'pre' || v === 'regular' || v === 'post' ? undefined : `${shown(v)} is not a session`),
      volume: optional(figure('count')),
      float: optional(figure('count')),
    }),
  ),
);

/** The answers of the routes by their key's first word, as the answer keys are made. */
const ANSWER_KINDS: Readonly<Record<string, SharedKind>> = {
  regular: LIST,
  'unusual-volume': LIST,
  premarket: LIST,
  postmarket: LIST,
  lowfloat: LIST,
  realtime: LIST,
  quote: QUOTE,
  news: NEWS,
  financials: FINANCIALS,
  filings: FILINGS,
  chart: CHART,
  bars: BARS,
  search: SEARCH,
  'session-quote': SESSION_QUOTE,
};

/** The kind of the answer kept under the key; undefined for a key of no kind this server reads. */
export function answerKindOf(key: string): SharedKind | undefined {
  const space = key.indexOf(' ');
  const word = space < 0 ? key : key.slice(0, space);
  return Object.hasOwn(ANSWER_KINDS, word) ? ANSWER_KINDS[word] : undefined;
}

/** The stock pages of the float caches, and the rows of the movers pages' caches. */
export const FLOAT_ENTRY = kind('stored float', 4 * MB, orNull(FINVIZ_STOCK));
export const ROW_ENTRY = kind('stored row', 4 * MB, STOCK_ROW);

/** What a cache of that name keeps for each ticker: its float pages, or list rows. */
export function cacheEntryKindOf(name: string): SharedKind {
  return /\bfloat\b/.test(name) ? FLOAT_ENTRY : ROW_ENTRY;
}


/** A failure another server's chain ended with, as it left it for those who waited. */
export const FAILURE = kind(
  'failure',
  16 * KB,
  record({
    chain: SHORT,
    text: text(8_000, true),
    source: optional(FAILURE_SOURCE),
    kind: optional(FAILURE_KIND),
    status: optional(FAILURE_STATUS),
  }),
);

/** The fields every kept answer comes in. */
export const ANSWER_ENVELOPE: Check = (v, now) => {
  if (!isRecord(v)) return 'not a record';
  return (
    SHORT(v.chain, now) ??
    RECENT_INSTANT(v.asOf, now) ??
    SOURCE_LIST(v.sources, now) ??
    optional(FALLBACK_CAUSE)(v.fallbackCause, now) ??
    ('value' in v ? undefined : 'no value')
  );
};

/**
 * One warning per kind of stored value that does not read, for the life of the server's
 * store: junk under many keys, read again and again, is one line.
 */
export class RefusedValues {
  private readonly warned = new Set<string>();
  private readonly log = new LogWrapper('SharedValues');

  note(kindName: string, where: string, fault: string): void {
    if (this.warned.has(kindName)) return;
    this.warned.add(kindName);
    this.log.warning(
      `a shared ${kindName} (${quoteForMessage(where, 80)}) does not read: ${fault}; it is fetched afresh, and further ones go unlogged`,
    );
  }
}
