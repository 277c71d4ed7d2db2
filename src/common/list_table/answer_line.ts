// The words of a list's status line that say when its figures were fetched and who sent
// them: the web app's line and the server's first table both start with these.

import { getNewYorkNow } from '../datetime_ext';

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
