// Which of the home page's tabs have their list page built: a page is built the first time
// its tab is shown or swiped towards, and kept from then on.

/** `built` with `tabs` added (those inside 0..count-1); the same set when none is new. */
export function withTabs(built: ReadonlySet<number>, tabs: readonly number[], count: number): ReadonlySet<number> {
  const added = tabs.filter((t) => Number.isInteger(t) && t >= 0 && t < count && !built.has(t));
  return added.length === 0 ? built : new Set([...built, ...added]);
}

/** The tabs either side of `tab`, the ones a sideways swipe can bring into view. */
export function neighbourTabs(tab: number, count: number): number[] {
  return [tab - 1, tab + 1].filter((t) => t >= 0 && t < count);
}
