// Selects which float cache of the stocks repository a list reads and fills.

export const CachePeriod = {
  PreMarket: 'PreMarket',
  RegularMarket: 'RegularMarket',
  PostMarket: 'PostMarket',
} as const;

export type CachePeriod = (typeof CachePeriod)[keyof typeof CachePeriod];

/** "CachePeriod.PreMarket" */
export function cachePeriodText(p: CachePeriod): string {
  return `CachePeriod.${p}`;
}

/** The member of that name ("PreMarket"), or undefined for any other text. */
export function parseCachePeriod(text: string): CachePeriod | undefined {
  return Object.hasOwn(CachePeriod, text) ? CachePeriod[text as keyof typeof CachePeriod] : undefined;
}
