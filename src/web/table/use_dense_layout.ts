// Whether the window is wide enough for the dense table layout, read again as it is resized.

import { useSyncExternalStore } from 'react';
import { DENSE_MEDIA_QUERY, type TableDensity, tableDensity } from './table_density';

function query(): MediaQueryList | undefined {
  return typeof window.matchMedia === 'function' ? window.matchMedia(DENSE_MEDIA_QUERY) : undefined;
}

function subscribe(onChange: () => void): () => void {
  const list = query();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

export function useTableDensity(): TableDensity {
  const dense = useSyncExternalStore(
    subscribe,
    () => query()?.matches ?? false,
    () => false,
  );
  return tableDensity(dense);
}
