// Around every lazily loaded page: a page whose code did not arrive reloads the tab once (the
// guard stops a loop), and otherwise, as for a page that failed while drawing, the page says so
// with a way out instead of leaving the app blank.

import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { Component, type ReactNode, useEffect } from 'react';
import { LogWrapper } from '../../common/log_wrapper';
import { errorText } from '../../common/utils';
import { BackAppBar } from '../common/app_bars';
import { ChunkLoadError, type ChunkReloadGuard } from './chunk_reload_guard';
import './page_error_boundary.css';

const log = new LogWrapper('PageErrorBoundary');

type FailureKind = 'chunk' | 'page';

export const PAGE_FAILURE_TEXTS: Readonly<Record<FailureKind, { readonly title: string; readonly detail: string }>> = {
  chunk: { title: 'This page could not be loaded', detail: 'Its files did not arrive. Check the connection, then reload the app.' },
  page: { title: 'This page stopped working', detail: 'Something went wrong while it was drawn. Reloading the app usually brings it back.' },
};
export const PAGE_FAILURE_BAR_TITLE = 'Page unavailable';
export const RELOAD_LABEL = 'Reload';

interface Props {
  readonly guard: ChunkReloadGuard;
  readonly children: ReactNode;
}

interface State {
  readonly failure: FailureKind | undefined;
  /** Undefined until the failure is weighed; true while the tab reloads. */
  readonly reloading: boolean | undefined;
}

function Reloading() {
  return (
    <IonContent>
      <div className="table-screen-center">
        <IonSpinner name="circular" aria-label="Reloading" />
      </div>
    </IonContent>
  );
}

function PageFailure({ kind, reload }: { readonly kind: FailureKind; readonly reload: () => void }) {
  const text = PAGE_FAILURE_TEXTS[kind];
  return (
    <>
      <BackAppBar title={PAGE_FAILURE_BAR_TITLE} />
      <IonContent>
        <div className="page-failure">
          <div role="alert">
            <h2 className="page-failure-title">{text.title}</h2>
            <p>{text.detail}</p>
          </div>
          <IonButton onClick={reload}>{RELOAD_LABEL}</IonButton>
        </div>
      </IonContent>
    </>
  );
}

export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { failure: undefined, reloading: undefined };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failure: error instanceof ChunkLoadError ? 'chunk' : 'page' };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ChunkLoadError) {
      const reloading = this.props.guard.reloadOnce();
      log.warning(`page code did not arrive${reloading ? ', reloading' : ''}: ${errorText(error)}`);
      this.setState({ reloading });
      return;
    }
    log.severe('page failed', error);
    // Caught here, it would not reach the crash reports the way an uncaught error does.
    globalThis.reportError?.(error);
    this.setState({ reloading: false });
  }

  override render(): ReactNode {
    const { failure, reloading } = this.state;
    if (failure === undefined) return this.props.children;
    if (reloading !== false) return <Reloading />;
    return <PageFailure kind={failure} reload={this.props.guard.reload} />;
  }
}

/** Placed after a lazy page inside its Suspense: drawn once the page's code has arrived. */
export function ChunkArrived({ guard }: { readonly guard: ChunkReloadGuard }) {
  useEffect(() => guard.arrived(), [guard]);
  return null;
}
