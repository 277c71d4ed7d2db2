// A page whose code does not arrive (a deploy removed it, the link dropped) gets one reload:
// the new page asks for the files of the build now served. A mark in the tab's session storage
// keeps a chunk that keeps failing from reloading the tab over and over; the next chunk that
// arrives clears it.

import type { KeyValueStorage } from '../data/preferences_store';

const RELOAD_MARK = 'veltrano.chunk_reload';

/** A lazily loaded page's code that did not arrive. */
export class ChunkLoadError extends Error {
  override name = 'ChunkLoadError';
}

/** The import of a page's code, its failure marked as one of loading. */
export function loadingChunk<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load().catch((e: unknown) => {
      throw new ChunkLoadError(e instanceof Error ? e.message : String(e), { cause: e });
    });
}

export class ChunkReloadGuard {
  /** Without session storage (some private modes refuse it) there is no guard, and no reload. */
  constructor(
    private readonly storage: KeyValueStorage | undefined,
    readonly reload: () => void,
  ) {}

  /** Reloads, unless the tab was reloaded for a chunk already and none has arrived since; true when it reloads. */
  reloadOnce(): boolean {
    try {
      if (!this.storage || this.storage.getItem(RELOAD_MARK) !== null) return false;
      this.storage.setItem(RELOAD_MARK, String(Date.now()));
    } catch {
      return false;
    }
    this.reload();
    return true;
  }

  /** A page's code arrived: a later failure may reload again. */
  arrived(): void {
    try {
      this.storage?.removeItem(RELOAD_MARK);
    } catch {
      // Nothing was marked where nothing can be stored.
    }
  }
}
