// A page built over several tasks as the app starts: each stage is drawn in a task of its own,
// the next one started once the last has been put on the page. On a slow phone each stage is a
// short stretch of the main thread, so a tap or a frame gets in between, where the whole page at
// once would hold the thread for longer than a frame can wait.

import { useEffect, useState } from 'react';

/** The stages drawn so far, from 1 (the first render) up to `stages`. */
export function useStartStages(stages: number): number {
  const [drawn, setDrawn] = useState(1);
  useEffect(() => {
    if (drawn >= stages) return undefined;
    const timer = setTimeout(() => setDrawn((n) => Math.min(stages, n + 1)), 0);
    return () => clearTimeout(timer);
  }, [drawn, stages]);
  return drawn;
}
