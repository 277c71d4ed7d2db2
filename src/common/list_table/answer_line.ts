// The words of a list's status line that say when its figures were fetched, who sent them and
// which session they are of: the web app's line and the server's first table both start with
// these, in this order.

import { getNewYorkNow } from '../datetime_ext';
import { closedDaySessionText, isEarlyCloseDay, isPreviousSession } from './list_sessions';
import type { ListKind } from './list_rules';

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  finviz: 'Finviz',
  yahoo: 'Yahoo',
  iex: 'IEX',
  backend: 'Movers backend',
  marketwatch: 'Stock Market Watch',
  benzinga: 'Benzinga',
  otcmarkets: 'OTC Markets',
};

/** A source as a line names it; an unknown name is shown as it came. */
export function sourceLabel(name: string): string {
  return Object.hasOwn(SOURCE_LABELS, name) ? (SOURCE_LABELS[name] as string) : name;
}

/** "as of 10:31:05 ET", the clock in New York. */
export function asOfLineText(at: Date): string {
  return `as of ${getNewYorkNow(at).toFormat('HH:mm:ss')} ET`;
}

/** "Finviz + Yahoo", or undefined when no source is named. */
export function sourcesLineText(sources: readonly string[] | undefined): string | undefined {
  return sources?.length ? sources.map(sourceLabel).join(' + ') : undefined;
}

/** How long ago the figures were fetched, once that is a minute or more. */
export function ageText(asOf: Date, now: Date): string | undefined {
  const minutes = Math.floor((now.getTime() - asOf.getTime()) / 60_000);
  if (minutes < 1) return undefined;
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h ago` : `${hours} h ${rest} min ago`;
}

export interface AnswerLineInput {
  readonly list: ListKind;
  /** When the figures were fetched. */
  readonly asOf: Date;
  /** The sources that answered, in order. */
  readonly sources: readonly string[] | undefined;
  /** The instant the list was asked for, which decides its window. */
  readonly askedAt: Date;
}

/** The screener's own figures, with no quote service over them. */
function isScreenerDelayed(sources: readonly string[]): boolean {
  return sources[0] === 'finviz' && !sources.includes('yahoo') && !sources.includes('iex');
}

/**
 * The parts of the line, each with something to say, in the order it says them. `passedOver`
 * ("Finviz blocked") stands after the sources where a second source served. The session shown:
 * by name on a day the exchanges are closed, "previous session" before the day's has started;
 * the screener's delay and an early close only while the day's is live.
 */
export function answerLineParts(input: AnswerLineInput, passedOver?: string): string[] {
  const closedDay = closedDaySessionText(input.list, input.askedAt);
  const previous = isPreviousSession(input.list, input.askedAt);
  const live = closedDay === undefined && !previous;
  const parts = [
    asOfLineText(input.asOf),
    sourcesLineText(input.sources),
    passedOver,
    closedDay ?? (previous ? 'previous session' : undefined),
    live && isScreenerDelayed(input.sources ?? []) ? 'delayed 15 min' : undefined,
    live && isEarlyCloseDay(input.askedAt) ? 'early close' : undefined,
  ];
  return parts.filter((p): p is string => p !== undefined);
}
