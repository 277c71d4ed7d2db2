// The shared page of every stock list: a progress mark, the table or the error text by the
// list's state, pull-to-refresh, header taps that sort and row taps that open the stock.

import { IonContent, IonRefresher, IonRefresherContent, IonSpinner, useIonRouter } from '@ionic/react';
import { Component, type ErrorInfo, type ReactNode, type SyntheticEvent, useRef } from 'react';
import type { SourceName } from '../../common/api';
import { LogWrapper } from '../../common/log_wrapper';
import { errorText } from '../../common/utils';
import { useAutoRefresh } from '../common/use_auto_refresh';
import { usePageShown } from '../common/use_page_shown';
import type { ReadableState } from '../../common/state_holder';
import { useStateHolder } from '../common/use_state_holder';
import { knownEmptyReason, waitsOn } from './list_windows';
import { useServices } from '../services_context';
import { EmptyNote, ErrorView, StillLoading } from './list_messages';
import { WatchedStatusLine } from './list_status_line';
import { MyTableWidget } from './my_table_widget';
import { ArrivalsAnnouncer } from './row_change_marks';
import { WATCHLIST_FULL } from '../watchlist/watchlist';
import { type ListChanges, NO_CHANGES } from './row_changes';
import type { TableController } from './table_controller';
import type { TableState } from './table_state';
import { type TableViews, standardView } from './table_views';
import type { TableViewModel } from './table_view_model';
import { useInPane } from './pane_context';
import './table_screen.css';
import { stockInfoPath } from '../common/route_table';
import { useFirstFrameHandOver } from './use_first_frame';

const log = new LogWrapper('TableScreen');

/** What makes one list page: its body for a state, its header tap and its pull. */
interface TableActions {
  onBuildView(state: TableState, views: TableViews<ReactNode>): ReactNode;
  onSort(id: string): Promise<void>;
  onRefresh(): Promise<void>;
}

/** A centred progress mark; `note` goes under it (word of a slow source). */
function buildLoadingView(note?: ReactNode): ReactNode {
  return (
    <div className="table-screen-center">
      <div className="table-screen-loading">
        <IonSpinner name="circular" aria-label="Loading" />
        {note}
      </div>
    </div>
  );
}

/** A row pressed or focused is likely to be opened: its page's code is asked for now. */
function onRowNear(e: SyntheticEvent, detailPageCode: { preload(): void }): void {
  if (e.target instanceof Element && e.target.closest('.my-table-body [role="row"]')) detailPageCode.preload();
}

/**
 * The table, with the progress mark over it while the list is provisional. Both have one
 * shape, so the table (and the keyboard focus in it) stays when the final list arrives.
 */
function TableBody({ table, overlay }: { readonly table: ReactNode; readonly overlay: ReactNode }) {
  const { detailPageCode } = useServices();
  const near = (e: SyntheticEvent) => onRowNear(e, detailPageCode);
  return (
    <div className={overlay === null ? 'table-screen-body' : 'table-screen-body table-screen-provisional'} onPointerDown={near} onFocus={near}>
      {table}
      {overlay}
    </div>
  );
}

function tableBody(table: ReactNode, overlay: ReactNode): ReactNode {
  return <TableBody table={table} overlay={overlay} />;
}

function buildProvisionalView(table: ReactNode, note?: ReactNode): ReactNode {
  return tableBody(table, <div className="table-screen-overlay">{buildLoadingView(note)}</div>);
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
    return this.state.failed ? <ErrorView failure={undefined} waitedOn={undefined} onRetry={undefined} /> : this.props.children;
  }
}

/** Builds the body while rendering inside the boundary, so a failing build is caught there. */
function BuiltView({ build }: { readonly build: () => ReactNode }) {
  return build();
}

/** The changes of a list that tracks none. */
const UNCHANGING: ReadableState<ListChanges> = { state: NO_CHANGES, subscribe: () => () => undefined };

interface TableScreenProps {
  /** The page's label: its tab title on the home page. */
  readonly title: string;
  readonly controller: TableController;
  readonly actions?: TableActions;
  /** Whether the list is the one in view (a home tab may be off screen). */
  readonly active?: boolean;
}

export function TableScreen({ title, controller, actions: given, active = true }: TableScreenProps) {
  const services = useServices();
  const identity = useRef<object>({});
  log.info(`build ${services.identities.of(identity.current)}`);
  const state = useStateHolder(controller);
  const status = useStateHolder(controller.status);
  const changes = useStateHolder(controller.changes ?? UNCHANGING);
  const starred = useStateHolder(services.watchlist);
  const stars = {
    starred,
    onStar: (ticker: string) => {
      if (services.watchlist.toggle(ticker) === 'full') window.alert(WATCHLIST_FULL);
    },
  };
  const actions = given ?? controllerActions(controller);
  const router = useIonRouter();
  const inPane = useInPane();
  const pageShown = usePageShown();
  const content = useRef<HTMLIonContentElement>(null);
  useAutoRefresh(controller, active && pageShown, services);
  const list = controller.listKind;
  // The window the load was asked for; before any answer, the current one.
  const loadedAt = status.answer?.receivedAt ?? status.loadingSince ?? new Date();
  const waitedOn: SourceName = waitsOn(list, status.loadingSince ?? loadedAt, status.loadingStage);
  const conditions = useStateHolder(services.conditions);
  const stillLoading = <StillLoading since={status.loadingSince} source={waitedOn} known={conditions.get(waitedOn)} />;

  const onHeaderTap = (id: string) => {
    log.info(`taped ${id}`);
    actions.onSort(id).catch((e: unknown) => log.severe(`sort ${id} failed`, e));
  };

  // The ticker comes from the table that was drawn, so a tap on a provisional table opens
  // the stock the user saw.
  const openRow = (vm: TableViewModel, index: number) => {
    console.debug(index);
    const ticker = vm.rows[index]?.[0];
    if (ticker !== undefined) router.push(stockInfoPath(ticker, list), 'forward');
  };

  const table = (vm: TableViewModel) => (
    <>
      <MyTableWidget vm={vm} label={title} textMeasure={services.textMeasure} onHeaderTap={onHeaderTap} onRowTap={(i) => openRow(vm, i)} changes={changes} stars={stars} />
      {vm.rows.length === 0 && state.kind === 'data' ? <EmptyNote reason={knownEmptyReason(list, loadedAt)} /> : null}
    </>
  );
  const retry = () => void actions.onRefresh().catch((e: unknown) => log.severe('refresh failed', e));
  const views: TableViews<ReactNode> = {
    buildLoadingView: () => buildLoadingView(stillLoading),
    // Laid over the empty scrolling page, which can still be pulled down to try again.
    buildErrorView: () => <ErrorView failure={status.failure} report={status.failureReport} waitedOn={waitedOn} onRetry={retry} />,
    buildTableView: (vm) => tableBody(table(vm), null),
    buildProvisionalView: (vm) => buildProvisionalView(table(vm), stillLoading),
  };
  const tableShown = state.kind === 'data' || state.kind === 'preliminaryData' || state.kind === 'refreshing';

  const onRefresh = async (event: CustomEvent<{ complete(): void }>) => {
    try {
      await actions.onRefresh();
    } catch (e) {
      log.severe('refresh failed', e);
    } finally {
      event.detail.complete();
    }
  };

  useFirstFrameHandOver(content, active, state.kind !== 'loading', pageShown);

  const landmark = inPane ? { role: 'region', 'aria-label': title } : {};
  return (
    <IonContent ref={content} className="table-screen" scrollY {...landmark}>
      <IonRefresher slot="fixed" disabled={state.kind === 'loading'} onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {active && pageShown ? <ArrivalsAnnouncer title={title} changes={changes} /> : null}
      <WatchedStatusLine status={controller.status} provisional={state.kind === 'preliminaryData'} tableShown={tableShown} />
      <PageErrorBoundary resetKey={state}>
        <BuiltView build={() => actions.onBuildView(state, views)} />
      </PageErrorBoundary>
    </IonContent>
  );
}
