// The table the server drew into the page (its first frame) until the app's own table stands
// in the same place: the app starts under it, and takes it away once the shown list has drawn,
// carrying its scroll place over, so nothing on screen moves or flashes. From the app's start
// the frame is inert: a tap passes through it to the app's own element beneath, which is drawn
// at the same place, and assistive technology reads the app alone.

const FRAME_ID = 'first-frame';
const SCROLLER_SELECTOR = '.first-frame-list';

/** The server's frame, if the page has one still. */
function frameOf(doc: Document): HTMLElement | null {
  return doc.getElementById(FRAME_ID);
}

/** Called as the app starts: the frame stays on screen, but the app is what is used. */
export function coverFirstFrame(doc: Document): void {
  const frame = frameOf(doc);
  if (!frame) return;
  frame.setAttribute('inert', '');
  frame.setAttribute('aria-hidden', 'true');
}

/** How far the frame's list was scrolled, where it has a frame still. */
export function firstFrameScrollTop(doc: Document): number {
  return frameOf(doc)?.querySelector<HTMLElement>(SCROLLER_SELECTOR)?.scrollTop ?? 0;
}

/**
 * Takes the frame away, with its scroll place given to `scroller` (the app's list); without a
 * scroller (the home page left before its list drew) it only goes.
 */
export function leaveFirstFrame(doc: Document, scroller?: HTMLElement): void {
  const frame = frameOf(doc);
  if (!frame) return;
  const top = firstFrameScrollTop(doc);
  if (scroller && top > 0) scroller.scrollTop = top;
  frame.remove();
}
