// The words a list page says instead of (or under) its table: the error view with its
// cause, the empty list, and a load that is taking long.

import { IonButton } from '@ionic/react';
import type { SourceName } from '../../common/api';
import type { SourceFailure } from '../../common/source_error';
import { type FailureReport, describeFailure, stillLoadingText } from '../common/failure_cause';
import { useLastedAtLeast } from '../common/use_clock';
import './list_messages.css';

const ERROR_TEXT = 'Try again later';
const RETRY_TEXT = 'Try again';
const DETAILS_TEXT = 'Details';
const EMPTY_LIST_TEXT = 'No stocks in this list right now';
/** How long a load runs before the page says which source it waits on. */
const SLOW_LOAD_MS = 10_000;

interface ErrorViewProps {
  /** The failure's full text, as the server gave it. */
  readonly failure: string | undefined;
  /** How the failure was typed: which source failed and how, where the server's answer said. */
  readonly report?: FailureReport | undefined;
  /** The source the list waited on, for a text that names none. */
  readonly waitedOn: SourceName | undefined;
  readonly onRetry: (() => void) | undefined;
}

/** "Try again later", the cause in plain words, a button, and the full text on demand. */
export function ErrorView({ failure, report, waitedOn, onRetry }: ErrorViewProps) {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  const cause = failure === undefined && !offline ? undefined : describeFailure(report ?? { by: 'unknown' }, { waitedOn, offline });
  return (
    <div className="table-screen-center" role="status">
      <div className="list-error">
        <h2 className="list-error-title">{ERROR_TEXT}</h2>
        {cause ? <p className="list-error-cause">{cause.sentence}</p> : null}
        {onRetry ? (
          <IonButton size="small" onClick={onRetry}>
            {RETRY_TEXT}
          </IonButton>
        ) : null}
        {failure ? (
          <details className="list-error-details">
            <summary>{DETAILS_TEXT}</summary>
            <pre>{failure}</pre>
          </details>
        ) : null}
      </div>
    </div>
  );
}

/** Under the bare header of an empty list: why it is empty, when that is known. */
export function EmptyNote({ reason }: { readonly reason: string | undefined }) {
  return <p className="list-empty-note">{reason ?? EMPTY_LIST_TEXT}</p>;
}

/**
 * Says which source a load waits on and why: at once when an answer has named its failure
 * (`known`), else once the load has run for SLOW_LOAD_MS.
 */
export function StillLoading({ since, source, known }: { readonly since: Date | undefined; readonly source: SourceName; readonly known: SourceFailure | undefined }) {
  const slow = useLastedAtLeast(since, SLOW_LOAD_MS);
  const text = since === undefined ? undefined : stillLoadingText(source, known, slow);
  return text === undefined ? null : <p className="list-still-loading">{text}</p>;
}
