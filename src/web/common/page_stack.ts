// The app's own page stack, mirrored from the browser history: the route name of every entry
// the app has seen, by history index. The drawer's actions are planned on it, since the
// browser lets a page go back and replace but never remove entries under the current one.

type HistoryAction = 'PUSH' | 'REPLACE' | 'POP';

export type NavStep =
  | { readonly kind: 'push'; readonly path: string }
  | { readonly kind: 'replace'; readonly path: string; readonly alone: boolean }
  | { readonly kind: 'back'; readonly count: number };

export class PageStack {
  /** Route names by history index; entries before the app was loaded are not ours to count. */
  private entries: Array<string | undefined> = [];
  private first: number | undefined;
  private index = -1;

  /** Follows one change of location: `idx` is the history entry's index. */
  record(idx: number, action: HistoryAction, name: string): void {
    this.first = this.first === undefined ? idx : Math.min(this.first, idx);
    this.entries[idx] = name;
    // A new entry or a replaced one makes the entries that were ahead unreachable.
    if (action !== 'POP') this.entries.length = idx + 1;
    this.index = idx;
  }

  /** The pages from the bottom of the stack to the one on screen. */
  get pages(): readonly string[] {
    if (this.first === undefined) return [];
    return this.entries.slice(this.first, this.index + 1).map((n) => n ?? '');
  }
}

/**
 * Push `path` and remove every page above the nearest page named `until` (every page, when
 * none is): go back to the page just above it and replace that one.
 */
export function planPushAndRemoveUntil(pages: readonly string[], path: string, until: string): NavStep[] {
  const nearest = pages.lastIndexOf(until);
  const remove = pages.length - 1 - nearest;
  if (nearest === pages.length - 1 || pages.length === 0) return [{ kind: 'push', path }];
  const steps: NavStep[] = [];
  if (remove > 1) steps.push({ kind: 'back', count: remove - 1 });
  steps.push({ kind: 'replace', path, alone: nearest < 0 });
  return steps;
}

/** Replace the page on screen with a new one. */
export function planReplace(pages: readonly string[], path: string): NavStep[] {
  return [{ kind: 'replace', path, alone: pages.length <= 1 }];
}

/** The stack a plan leaves, for checking plans against the rules they follow. */
export function applyPlan(pages: readonly string[], steps: readonly NavStep[], nameOf: (path: string) => string): string[] {
  const out = [...pages];
  for (const step of steps) {
    if (step.kind === 'push') out.push(nameOf(step.path));
    else if (step.kind === 'back') out.splice(Math.max(1, out.length - step.count));
    else out.splice(out.length - 1, 1, nameOf(step.path));
  }
  return out;
}
