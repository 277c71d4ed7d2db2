// The home page's tab strip in browser tests: a tab tapped as a finger would, and the list
// that then fills the page.

import { type Page, expect } from '@playwright/test';

/** The list that fills the page from edge to edge and takes touches, if one does. */
export function panelUnderFinger(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => {
    const at = (x: number) => document.elementFromPoint(x, 420)?.closest('[role=tabpanel]')?.getAttribute('aria-label');
    const left = at(2);
    return left === at(window.innerWidth - 2) ? left : undefined;
  });
}

/**
 * Taps a tab as a finger would (its host takes the tap, not its inner button) and waits
 * until the lists have slid over and take touches again.
 */
export async function tapTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: title }).click({ force: true });
  await expect(page.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => panelUnderFinger(page)).toBe(title);
}
