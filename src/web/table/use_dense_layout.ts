// Whether the window is wide enough for the dense table layout, read again as it is resized.

import { useCallback, useState, useSyncExternalStore } from 'react';
import { DENSE_MEDIA_QUERY, type TableDensity, tableDensity } from './table_density';

function query(): MediaQueryList | undefined {
  return typeof window.matchMedia === 'function' ? window.matchMedia(DENSE_MEDIA_QUERY) : undefined;
}

export function useTableDensity(): TableDensity {
  // One query per table, kept: a refresh renders the table again, and asking the window
  // anew each time costs a style look-up.
  const [list] = useState(query);
  const subscribe = useCallback(
    (onChange: () => void) => {
      list?.addEventListener('change', onChange);
      return () => list?.removeEventListener('change', onChange);
    },
    [list],
  );
  const dense = useSyncExternalStore(
    subscribe,
    () => list?.matches ?? false,
    () => false,
  );
  return tableDensity(dense);
}
