// What changed at a glance: the mark a changed row carries ("new", "▲3", "▼2") and the
// polite announcement of the tickers an update brought. The flash and highlight are the
// row's classes (row_changes.ts), drawn by row_change_marks.css, which leaves them still
// where the user asks for reduced motion.

import { arrivalsAnnouncement, type ListChanges, type RowChange, rowMark, rowMarkLabel } from './row_changes';
import './row_change_marks.css';

export function RowChangeMark({ change }: { readonly change: RowChange | undefined }) {
  const mark = rowMark(change);
  if (mark === undefined) return null;
  const tone = change?.isNew ? 'new' : (change?.rankMove ?? 0) > 0 ? 'up' : 'down';
  return (
    <span className={`row-change-mark row-change-mark-${tone}`} title={rowMarkLabel(change)}>
      <span aria-hidden="true">{mark}</span>
      <span className="visually-hidden">{rowMarkLabel(change)}</span>
    </span>
  );
}

/** One polite announcement per update of the list in view; nothing for an update with no arrivals. */
export function ArrivalsAnnouncer({ title, changes }: { readonly title: string; readonly changes: ListChanges }) {
  const text = arrivalsAnnouncement(title, changes.arrivals);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-update={changes.serial}>
      {text ?? ''}
    </div>
  );
}
