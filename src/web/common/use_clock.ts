// Time in a component: the current instant, redrawn every so often, and whether a wait
// that started at some instant has lasted long enough. Both run on the page's own timers.

import { useEffect, useState } from 'react';

/** The current instant, refreshed every `everyMs` while mounted. */
export function useNow(everyMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const id = setInterval(() => setNow(new Date()), everyMs);
    return () => clearInterval(id);
  }, [everyMs]);
  return now;
}

/** Whether `since` (while set) lies `ms` or more in the past. */
export function useLastedAtLeast(since: Date | undefined, ms: number): boolean {
  const [lasted, setLasted] = useState(false);
  const start = since?.getTime();
  useEffect(() => {
    setLasted(false);
    if (start === undefined) return undefined;
    const left = start + ms - Date.now();
    if (left <= 0) {
      setLasted(true);
      return undefined;
    }
    const id = setTimeout(() => setLasted(true), left);
    return () => clearTimeout(id);
  }, [start, ms]);
  return lasted;
}
