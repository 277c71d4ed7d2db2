// The shared page of every stock list: a progress mark, the table or the error text by the
// list's state, pull-to-refresh, header taps that sort and row taps that open the stock.

import { IonContent, IonRefresher, IonRefresherContent, IonSpinner, useIonRouter } from '@ionic/react';
import { Component, type ErrorInfo, type ReactNode, useRef } from 'react';
import { LogWrapper } from '../../common/log_wrapper';
import { errorText } from '../../common/utils';
import { identityHashCode } from '../common/identity';
import { useStateHolder } from '../common/use_state_holder';
import { MyTableWidget } from './my_table_widget';
import type { TableController } from './table_controller';
import type { TableState } from './table_state';
import { type TableViews, standardView } from './table_views';
import type { TableViewModel } from './table_view_model';
import './table_screen.css';
import { stockInfoPath } from '../common/route_table';

const log = new LogWrapper('TableScreen');

export const ERROR_TEXT = 'Try again later';

/** The address of a ticker's detail page. */
/** What makes one list page: its body for a state, its header tap and its pull. */
export interface TableActions {
  onBuildView(state: TableState, views: TableViews<ReactNode>): ReactNode;
  onSort(id: string): Promise<void>;
  onRefresh(): Promise<void>;
}

export function buildLoadingView(): ReactNode {
  return (
    <div className="table-screen-center">
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

export function buildErrorView(): ReactNode {
  // Laid over the empty scrolling page, which can still be pulled down to try again.
  return (
    <div className="table-screen-center" role="status">
      {ERROR_TEXT}
    </div>
  );
}

export function buildProvisionalView(table: ReactNode): ReactNode {
  return (
    <div className="table-screen-provisional">
      {table}
      <div className="table-screen-overlay">{buildLoadingView()}</div>
    </div>
  );
}

/** The actions of a page bound to its controller, with the standard body unless given one. */
export function controllerActions(controller: TableController, onBuildView: TableActions['onBuildView'] = standardView): TableActions {
  return {
    onBuildView,
    onSort: (id) => controller.sort(id),
    onRefresh: () => controller.refresh(),
  };
}

interface BoundaryProps {
  readonly children: ReactNode;
  /** A new state gives the page a new chance to build. */
  readonly resetKey: unknown;
}

/** A page that fails to build shows the error text instead of taking the app down with it. */
class PageErrorBoundary extends Component<BoundaryProps, { failed: boolean; key: unknown }> {
  override state = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: { failed: boolean; key: unknown }) {
    return props.resetKey === state.key ? null : { failed: false, key: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.severe(`build failed: ${errorText(error)}`, error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? buildErrorView() : this.props.children;
  }
}

/** Builds the body while rendering inside the boundary, so a failing build is caught there. */
function BuiltView({ build }: { readonly build: () => ReactNode }) {
  return build();
}

export interface TableScreenProps {
  /** The page's label: its tab title on the home page. */
  readonly title: string;
  readonly controller: TableController;
  readonly actions?: TableActions;
}

export function TableScreen({ title, controller, actions: given }: TableScreenProps) {
  const identity = useRef<object>({});
  log.info(`build ${identityHashCode(identity.current)}`);
  const state = useStateHolder(controller);
  const actions = given ?? controllerActions(controller);
  const router = useIonRouter();

  const onHeaderTap = (id: string) => {
    log.info(`taped ${id}`);
    actions.onSort(id).catch((e: unknown) => log.severe(`sort ${id} failed`, e));
  };

  // The ticker comes from the table that was drawn, so a tap on a provisional table opens
  // the stock the user saw.
  const openRow = (vm: TableViewModel, index: number) => {
    console.debug(index);
    const ticker = vm.rows[index]?.[0];
    if (ticker !== undefined) router.push(stockInfoPath(ticker), 'forward');
  };

  const table = (vm: TableViewModel) => <MyTableWidget vm={vm} label={title} onHeaderTap={onHeaderTap} onRowTap={(i) => openRow(vm, i)} />;
  const views: TableViews<ReactNode> = {
    buildLoadingView,
    buildErrorView,
    buildTableView: table,
    buildProvisionalView: (vm) => buildProvisionalView(table(vm)),
  };

  const onRefresh = async (event: CustomEvent<{ complete(): void }>) => {
    try {
      await actions.onRefresh();
    } catch (e) {
      log.severe('refresh failed', e);
    } finally {
      event.detail.complete();
    }
  };

  return (
    <IonContent className="table-screen" scrollY>
      <IonRefresher slot="fixed" disabled={state.kind === 'loading'} onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <PageErrorBoundary resetKey={state}>
        <BuiltView build={() => actions.onBuildView(state, views)} />
      </PageErrorBoundary>
    </IonContent>
  );
}
