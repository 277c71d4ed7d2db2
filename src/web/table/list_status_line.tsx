// The freshness line over a list. Its words change only with a new answer, so it is a polite
// live region; the age beside it ticks on without being announced.

import { useStateHolder } from '../common/use_state_holder';
import { useNow } from '../common/use_clock';
import type { ReadableState } from '../../common/state_holder';
import type { FailureReport } from '../common/failure_cause';
import type { ListStatus } from './list_status';
import { type ListAnswerInfo, ageText, asOfOf, statusLineText } from './status_line';
import './list_status_line.css';

const AGE_TICK_MS = 15_000;

function AgeText({ asOf }: { readonly asOf: Date }) {
  const now = useNow(AGE_TICK_MS);
  const age = ageText(asOf, now);
  return age === undefined ? null : <span className="list-status-age">{` · ${age}`}</span>;
}

interface ListStatusLineProps {
  readonly answer: ListAnswerInfo;
  readonly provisional: boolean;
  readonly refreshFailure: string | undefined;
  readonly refreshReport: FailureReport | undefined;
}

function ListStatusLine({ answer, provisional, refreshFailure, refreshReport }: ListStatusLineProps) {
  const text = statusLineText({ ...answer, provisional, refreshFailure, refreshReport });
  return (
    <div className="list-status-line">
      <span className="list-status-text" role="status" aria-live="polite" title={text}>
        {text}
      </span>
      <AgeText asOf={asOfOf(answer)} />
    </div>
  );
}

/**
 * The line of a list's status holder, while it has an answer on screen. Its room is kept
 * from the page's first frame, whatever the page shows under it, so the list (and the
 * sticky header in it) never moves down when the first answer arrives.
 */
export function WatchedStatusLine({ status, provisional, tableShown }: { readonly status: ReadableState<ListStatus>; readonly provisional: boolean; readonly tableShown: boolean }) {
  const s = useStateHolder(status);
  if (!tableShown || s.answer === undefined) return <div className="list-status-line" />;
  return <ListStatusLine answer={s.answer} provisional={provisional} refreshFailure={s.refreshFailure} refreshReport={s.refreshReport} />;
}
