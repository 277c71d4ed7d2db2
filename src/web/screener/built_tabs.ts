// Which of the home page's tabs have their list page built: a page is built the first time
// its tab is shown or swiped towards, and kept from then on.

/** `built` with `tabs` added (those inside 0..count-1); the same set when none is new. */
export function withTabs(built: ReadonlySet<number>, tabs: readonly number[], count: number): ReadonlySet<number> {
  const added = tabs.filter((t) => Number.isInteger(t) && t >= 0 && t < count && !built.has(t));
  return added.length === 0 ? built : new Set([...built, ...added]);
}

/**
 * The tabs a sideways scroll has in view: the one or two pages under the viewport at the
 * segment view's scroll ratio. The view reports every scroll it did not start itself as a
 * swipe, late frames of its own slide to a tapped tab included; those show only the two
 * tabs of that slide, both built already, so only a real swipe builds a new one.
 */
export function tabsInView(scrollRatio: number, count: number): number[] {
  if (count < 1 || !Number.isFinite(scrollRatio)) return [];
  const at = Math.min(Math.max(scrollRatio, 0), 1) * (count - 1);
  // Within a hundredth of a page of a tab, that tab alone is in view.
  const near = Math.round(at);
  if (Math.abs(at - near) < 0.01) return [near];
  return [Math.floor(at), Math.ceil(at)];
}
