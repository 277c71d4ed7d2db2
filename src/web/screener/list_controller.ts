// The common design of the six list controllers: each owns one list for the life of the app,
// keeps the rows that belong in it, orders them, and publishes a TableState for its page.

import type { StocksApi } from '../../common/api';
import { getNewYorkNow } from '../../common/datetime_ext';
import { LogWrapper } from '../../common/log_wrapper';
import { Stock } from '../../common/models/stock';
import { Stopwatch, errorText } from '../../common/utils';
import { StateHolder } from '../../common/state_holder';
import type { Analytics } from '../data/analytics_client';
import { type FreshnessReader, ListStatusHolder, failureText } from '../table/list_status';
import { reportOf } from '../common/failure_cause';
import type { TableController } from '../table/table_controller';
import { type ListChanges, NO_CHANGES, compareLists, reordered } from '../table/row_changes';
import { TableState } from '../table/table_state';
import { Order, SortBy, TableViewModel } from '../table/table_view_model';
import type { PremarketStage, StreamList } from '../../common/list_stream';
import type { ListKind } from '../../common/list_table/list_rules';
import type { HeadlineMarks } from '../data/headline_marks';
import { ColumnChoice } from './column_choice';
import { SortStocksUseCase, initialTableViewModel } from './sort_stocks_use_case';

/** Elapsed time of one load. */
export interface ElapsedClock {
  readonly elapsedMs: number;
  readonly elapsedText: string;
}

export interface ControllerDeps {
  readonly repository: StocksApi;
  readonly analytics: Analytics;
  /** The device's current instant; the clock by default. */
  readonly now?: () => Date;
  /** Starts the timing of one load. */
  readonly startStopwatch?: () => ElapsedClock;
  /** Where a received list came from; without it the lines say only when it arrived. */
  readonly freshnessOf?: FreshnessReader;
  /**
   * Runs a report on a load once the page has had the chance to draw what the load
   * published; a task later by default. Sending a report costs the main thread about as
   * much as drawing the changed rows, and the rows come first.
   */
  readonly afterDraw?: (report: () => void) => void;
  /** Which columns the list shows; each list's own when absent. */
  readonly columns?: ColumnChoice;
  /** Which tickers have fresh headlines, to mark their rows; no marks when absent. */
  readonly headlines?: HeadlineMarks;
}

const nextTask = (report: () => void): void => {
  setTimeout(report, 0);
};

/** What sets one list apart from the others. */
export interface ListDefinition {
  readonly list: ListKind;
  readonly loggerName: string;
  /** Whether a received row belongs in the list. */
  readonly keep: (stock: Stock) => boolean;
  readonly defaultOrder: Order;
  readonly countPrefix: string;
  readonly timingPrefix: string;
  /** A count line of its own: this text and the number of rows received, without stage or " qty: ". */
  readonly countText?: string;
  /** False where the timing line is the prefix and the time alone, without the stage and ": ". */
  readonly timesStage?: boolean;
  readonly eventName: string;
  readonly eventType: string;
  readonly failureMessage: string;
}

export { hasVolume } from '../../common/list_table/list_rules';

/** The list the server streams for each list of the app; the pulse has none. */
const STREAMED: Readonly<Record<ListKind, StreamList | undefined>> = {
  premarket: 'premarket',
  gainers: 'gainers',
  losers: 'losers',
  unusualVolume: 'unusual-volume',
  postmarket: 'postmarket',
  lowfloat: 'lowfloat',
  pulse: undefined,
  watchlist: undefined,
};

/** The list's stocks in the order the table shows them (its first column is the ticker). */
function shownStocks(vm: TableViewModel, stocks: readonly Stock[]): Stock[] {
  const byTicker = new Map(stocks.map((s) => [s.ticker, s]));
  const shown: Stock[] = [];
  for (const row of vm.rows) {
    const stock = byTicker.get(row[0] as string);
    if (stock) shown.push(stock);
  }
  return shown;
}

export function stackOf(e: unknown): string {
  return e instanceof Error && typeof e.stack === 'string' ? e.stack : '';
}

export abstract class ListController extends StateHolder<TableState> implements TableController {
  protected readonly log: LogWrapper;
  protected readonly repository: StocksApi;
  protected readonly analytics: Analytics;
  protected readonly now: () => Date;
  private readonly startStopwatch: () => ElapsedClock;
  private readonly afterDraw: (report: () => void) => void;
  protected stopwatch: ElapsedClock | undefined;
  private listStocks: Stock[] = [];
  private listVm: TableViewModel;
  private readonly columns: ColumnChoice;
  private readonly headlines: HeadlineMarks | undefined;
  private readonly unsubscribes: (() => void)[];
  private loadSerial = 0;
  private refreshUnderWay: Promise<void> | undefined;
  /** What the page says about the list beside its table; the refresh scheduler reads it too. */
  readonly status: ListStatusHolder;
  /** What the last answer changed, row by row, for the marks and the announcement. */
  readonly changes = new StateHolder<ListChanges>(NO_CHANGES);
  private readonly freshnessOf: FreshnessReader | undefined;
  /** A list pushed while a load was under way: shown after it, if it is the newer. */
  private heldPush: { readonly rows: Stock[]; readonly stage: PremarketStage | undefined } | undefined;

  constructor(
    protected readonly definition: ListDefinition,
    deps: ControllerDeps,
  ) {
    super(TableState.loading());
    this.log = new LogWrapper(definition.loggerName);
    this.repository = deps.repository;
    this.analytics = deps.analytics;
    this.now = deps.now ?? (() => new Date());
    this.startStopwatch = deps.startStopwatch ?? (() => new Stopwatch());
    this.afterDraw = deps.afterDraw ?? nextTask;
    this.status = new ListStatusHolder(definition.list, this.now, deps.freshnessOf);
    this.columns = deps.columns ?? new ColumnChoice(undefined);
    this.listVm = initialTableViewModel(this.columns.columnsOf(definition.list), this.columns.firstColumnOf(definition.list));
    this.headlines = deps.headlines;
    this.unsubscribes = [this.columns.subscribe(() => this.relayout())];
    if (deps.headlines) this.unsubscribes.push(deps.headlines.subscribe(() => this.relayout()));
    this.freshnessOf = deps.freshnessOf;
    // Once the load has published its own table, in the same task.
    this.status.subscribe(() => {
      if (this.heldPush && !this.status.isBusy) queueMicrotask(() => this.showHeldPush());
    });
  }

  /** The rows with the news mark where their ticker has a fresh headline. */
  private marked(rows: Stock[]): Stock[] {
    const { headlines } = this;
    if (!headlines) return rows;
    const now = this.now();
    return rows.map((s) => (headlines.hasFresh(s.ticker, now) === (s.extra?.news === true) ? s : Stock.copyWith(s, { extra: { news: headlines.hasFresh(s.ticker, now) } })));
  }

  /** Draws the list again in the columns now chosen and the marks now known, in the order it is in. */
  private relayout(): void {
    this.listStocks = this.marked(this.listStocks);
    const shown = initialTableViewModel(this.columns.columnsOf(this.definition.list));
    const vm = new SortStocksUseCase(this.listStocks, TableViewModel.withSortBy(shown, this.listVm.sortBy)).sort(undefined, {
      defaultOrder: this.definition.defaultOrder,
    });
    this.listVm = vm;
    const { kind } = this.state;
    if (kind === 'data') this.state = TableState.data(vm);
    else if (kind === 'preliminaryData') this.state = TableState.preliminaryData(vm);
    else if (kind === 'refreshing') this.state = TableState.refreshing(vm);
  }

  get listKind(): ListKind {
    return this.definition.list;
  }

  /** The list as last received, filtered and ordered. */
  get stocks(): readonly Stock[] {
    return this.listStocks;
  }

  /** The table last built. */
  get vm(): TableViewModel {
    return this.listVm;
  }

  /**
   * Loads again while the current table stays on screen, in the user's ordering. A pull
   * while another refresh of the list is under way waits for that one instead of asking
   * the sources twice.
   */
  refresh(): Promise<void> {
    if (this.refreshUnderWay) return this.refreshUnderWay;
    this.state = TableState.refreshing(this.listVm);
    return this.track(this.reload({ quiet: false }));
  }

  /**
   * The scheduler's reload: nothing changes on screen until the answer is in, and a failure
   * leaves the table up with word of it. Nothing starts while any load of the list runs.
   */
  autoRefresh(): Promise<void> {
    if (this.refreshUnderWay) return this.refreshUnderWay;
    if (this.status.isBusy) return Promise.resolve();
    return this.track(this.reload({ quiet: true }));
  }

  private track(reload: Promise<void>): Promise<void> {
    const tracked = reload.finally(() => {
      if (this.refreshUnderWay === tracked) this.refreshUnderWay = undefined;
    });
    this.refreshUnderWay = tracked;
    return tracked;
  }

  /** The server's stream of this list. */
  get streamList(): StreamList | undefined {
    return STREAMED[this.definition.list];
  }

  /**
   * A list the server pushed: shown at once in the user's ordering. While a load of the list
   * is under way it waits for that load, and is shown after it only if it is the newer; a
   * premarket list takes the final stage only, as the delayed one would stand over it.
   */
  pushed(received: Stock[], stage: PremarketStage | undefined): void {
    if (stage === 'delayed') return;
    if (this.status.isBusy) {
      this.heldPush = { rows: received, stage };
      return;
    }
    this.heldPush = undefined;
    this.log.info(`${this.definition.countPrefix}pushed qty: ${received.length}`);
    this.commit(received, true);
    this.status.answered(received, stage === 'final' ? 'final' : 'first', true);
    this.state = TableState.data(this.listVm);
  }

  private showHeldPush(): void {
    const held = this.heldPush;
    if (!held || this.status.isBusy) return;
    this.heldPush = undefined;
    const pushedAt = this.freshnessOf?.(held.rows)?.asOf;
    const shownAt = this.status.state.answer?.freshness?.asOf;
    if (pushedAt !== undefined && (shownAt === undefined || pushedAt > shownAt)) this.pushed(held.rows, held.stage);
  }

  /** Re-sorts by a tapped column: the sorted column flips, another one starts descending. */
  async sort(id: string): Promise<void> {
    const vm = new SortStocksUseCase(this.listStocks, this.listVm).sort(id);
    this.listVm = vm;
    this.changes.state = reordered(this.changes.state, shownStocks(vm, this.listStocks));
    this.state = TableState.data(vm);
  }

  override dispose(): void {
    this.log.info('dispose');
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.changes.dispose();
    super.dispose();
  }

  /** A load that keeps the table on screen (a pull to refresh, or the scheduler's). */
  protected abstract reload(options: { readonly quiet: boolean }): Promise<void>;

  /** Whether a failing quiet load may keep what is on screen: a table, not the error view. */
  protected showsTable(): boolean {
    const { kind } = this.state;
    return kind === 'data' || kind === 'preliminaryData' || kind === 'refreshing';
  }

  /** The end of a failed load: the error view, or the table kept by a quiet load. */
  protected fail(e: unknown, quiet: boolean): void {
    const keepTable = quiet && this.showsTable();
    this.status.failed(failureText(e), keepTable, reportOf(e));
    if (!keepTable) this.state = TableState.error();
  }

  /**
   * Starts a load: a fresh stopwatch, and a serial number by which the load later learns
   * whether a newer one has started since.
   */
  protected beginLoad(): { readonly serial: number; readonly stopwatch: ElapsedClock } {
    const stopwatch = this.startStopwatch();
    this.stopwatch = stopwatch;
    this.loadSerial += 1;
    this.status.started();
    return { serial: this.loadSerial, stopwatch };
  }

  /**
   * Whether a newer load has started since. Only the newest load may publish: an older
   * answer, arriving late, would put staler rows (or an error) over fresher ones.
   */
  protected isSuperseded(serial: number): boolean {
    if (serial === this.loadSerial) return false;
    this.log.info(`drop the result of load ${serial}: load ${this.loadSerial} is newer`);
    return true;
  }

  /** The New York time of the device's current instant, logged. */
  protected newYorkNow() {
    const time = getNewYorkNow(this.now());
    this.log.info(`NewYorkNow: ${time.toISO()}`);
    return time;
  }

  /**
   * Keeps the rows that belong in the list and orders them: in the user's current ordering
   * when `preservOrder`, else from the list's first ordering ("%Chg" in its default
   * direction). The list and its table change together, and only when both are built.
   */
  protected filterAndSort(received: readonly Stock[], stage: string, preservOrder: boolean): TableViewModel {
    const { definition } = this;
    const countText = definition.countText ?? `${definition.countPrefix}${stage} qty: `;
    this.log.info(`${countText}${received.length}`);
    this.commit(received, preservOrder);
    const timingText = definition.timesStage === false ? definition.timingPrefix : `${definition.timingPrefix}${stage}: `;
    this.reportTiming(timingText, definition.eventName + stage, definition.eventType + stage);
    return this.listVm;
  }

  protected commit(received: readonly Stock[], preservOrder: boolean): void {
    const { definition } = this;
    const kept = this.marked(received.filter(definition.keep));
    // A load that starts over must not read an earlier ordering by the same column as a tap to reverse.
    const first = this.columns.firstColumnOf(definition.list);
    const from = preservOrder ? this.listVm : TableViewModel.withSortBy(this.listVm, SortBy.create(first, Order.none));
    const vm = new SortStocksUseCase(kept, from).sort(preservOrder ? undefined : first, {
      defaultOrder: definition.defaultOrder,
    });
    this.listStocks = kept;
    this.listVm = vm;
    this.changes.state = compareLists(this.changes.state, shownStocks(vm, kept), this.now().getTime());
  }

  protected reportTiming(timingText: string, eventName: string, eventType: string, clock = this.stopwatch): void {
    const elapsedMs = clock?.elapsedMs ?? 0;
    const elapsedText = clock?.elapsedText ?? '0:00:00.000000';
    this.log.info(timingText + elapsedText);
    const params = { type: eventType, duration: String(Math.floor(elapsedMs / 1000)) };
    this.afterDraw(() => {
      try {
        this.analytics.logEvent(eventName, params);
      } catch (e) {
        // The event is a report on the load, never a part of it.
        this.log.warning(`analytics event ${eventName} failed: ${errorText(e)}`);
      }
    });
  }
}

export interface LoadOptions {
  /** Keep the table on screen and the user's ordering (a refresh). */
  readonly preservOrder?: boolean;
  /** A background load: a failure keeps the table on screen. */
  readonly quiet?: boolean;
}

/** A list with one request per load: gainers, losers, unusual volume, after hours, low float. */
export abstract class SingleStageListController extends ListController {
  async load({ preservOrder = false, quiet = false }: LoadOptions = {}): Promise<void> {
    this.log.info('load');
    const { serial } = this.beginLoad();
    if (!preservOrder) this.state = TableState.loading();
    try {
      const received = await this.fetchStocks();
      if (this.isSuperseded(serial)) return;
      const vm = this.filterAndSort(received, '', preservOrder);
      this.status.answered(received, 'first', true);
      this.state = TableState.data(vm);
    } catch (e) {
      this.log.severe(this.definition.failureMessage, e, stackOf(e));
      if (!this.isSuperseded(serial)) this.fail(e, quiet);
    }
  }

  protected reload({ quiet }: { readonly quiet: boolean }): Promise<void> {
    return this.load({ preservOrder: true, quiet });
  }

  /** The repository's list for this load. */
  protected abstract fetchStocks(): Promise<Stock[]>;
}
