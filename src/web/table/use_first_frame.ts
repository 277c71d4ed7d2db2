// When a list page takes the server's first frame away (first_frame.ts): once the list in view
// has something of its own to show (its table, or why it has none), a frame after that has
// been drawn; or at once when its page is left before that.

import { type RefObject, useEffect } from 'react';
import { firstFrameScrollTop, leaveFirstFrame } from './first_frame';

/** How many frames the hand-over waits for the app's rows to be as long as the place to keep. */
const ROW_FRAMES = 120;

export function useFirstFrameHandOver(content: RefObject<HTMLIonContentElement | null>, active: boolean, settled: boolean, pageShown: boolean): void {
  useEffect(() => {
    if (document.getElementById('first-frame') === null) return undefined;
    if (!pageShown) {
      leaveFirstFrame(document);
      return undefined;
    }
    if (!active || !settled) return undefined;
    let frame = 0;
    let cancelled = false;
    const scroller = content.current?.getScrollElement();
    // The rows are put in on the table's first size report, before that frame is painted: once
    // they reach down to the frame's scroll place, the server's copy can go.
    let framesLeft = ROW_FRAMES;
    const handOver = (el: HTMLElement | undefined) => {
      if (cancelled) return;
      const reached = el === undefined || el.scrollHeight - el.clientHeight >= firstFrameScrollTop(document);
      if (reached || framesLeft-- <= 0) leaveFirstFrame(document, el);
      else frame = requestAnimationFrame(() => handOver(el));
    };
    void Promise.resolve(scroller).then((el) => {
      if (!cancelled) frame = requestAnimationFrame(() => handOver(el));
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [content, active, settled, pageShown]);
}
