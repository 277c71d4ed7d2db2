// The home page's first table, drawn by the server into the page it sends, so a phone shows
// the list with the page itself instead of after the app's scripts. It is the app's own table
// (its classes, columns, order, formats and status line, read from the shared list rules)
// with one difference: a row is a plain link to the stock's page, which needs no script. The
// app lays its own table over it in the same place and then takes it away (first_frame.ts).
// Every text that came from outside is escaped here, and nowhere is markup taken as given.

import type { Stock } from '../../../common/models/stock';
import { ageText, answerLineParts } from '../../../common/list_table/answer_line';
import { TAB_KEYS, TAB_TITLES, type TabKey } from '../../../common/list_table/home_tabs';
import { LIST_RULES, type ListKind } from '../../../common/list_table/list_rules';
import { SortStocksUseCase, initialTableViewModel } from '../../../common/list_table/sort_stocks_use_case';
import { cellAlignment, cellTone } from '../../../common/list_table/table_cells';
import { Order, SortBy, TableViewModel } from '../../../common/list_table/table_view_model';

export interface FirstTable {
  readonly tab: TabKey;
  readonly list: ListKind;
  readonly stocks: readonly Stock[];
  readonly asOf: Date;
  readonly sources: readonly string[];
  /** The answer is older than a fresh one: its age is drawn, and the app refreshes at once. */
  readonly aged: boolean;
  /** The columns the device chose; undefined for the list's own. */
  readonly columns: readonly string[] | undefined;
  readonly now: Date;
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text made safe for an element's content and for a quoted attribute alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

/** The table the app draws for this answer at its first load: the same rows in the same order. */
export function firstTableViewModel(table: Pick<FirstTable, 'list' | 'stocks' | 'columns'>): TableViewModel {
  const rule = LIST_RULES[table.list];
  const start = initialTableViewModel(table.columns ?? rule.columns, rule.firstColumn);
  const from = TableViewModel.withSortBy(start, SortBy.create(rule.firstColumn, Order.none));
  return new SortStocksUseCase(table.stocks.filter(rule.keep), from).sort(rule.firstColumn, { defaultOrder: rule.defaultOrder });
}

/**
 * The width of the table's widest text in ems, a little over: the page's sheet turns it into a
 * text size that fits every column, as near to the app's measured one as a guess can be.
 * Capitals and bold titles are the wide ones; the sizing sample sets the floor.
 */
function widestEms(vm: TableViewModel): number {
  let widest = 'QQWWW'.length * 0.84;
  for (const title of vm.header.values()) widest = Math.max(widest, title.length * 0.68);
  for (const row of vm.rows) for (const text of row) widest = Math.max(widest, text.length * 0.6);
  return Math.round(widest * 100) / 100;
}

function ariaSort(vm: TableViewModel, id: string): string {
  return vm.sortBy.id === id && vm.sortBy.order !== Order.none ? vm.sortBy.order : 'none';
}

function stockHref(ticker: string, list: ListKind): string {
  return `/stock_info?${new URLSearchParams({ ticker, list })}`;
}

function tableHtml(vm: TableViewModel, table: FirstTable): string {
  const ids = [...vm.header.keys()];
  const head = [...vm.header]
    .map(
      ([id, title]) =>
        `<div role="columnheader" aria-sort="${ariaSort(vm, id)}" class="my-table-header-cell"><span class="my-table-header-button">${escapeHtml(title)}</span></div>`,
    )
    .join('');
  const rows = vm.rows
    .map((row, i) => {
      const cells = row
        .map((text, col) => {
          const id = ids[col] ?? '';
          const className = `my-table-cell my-table-cell-${cellAlignment(id)} my-table-cell-${cellTone(id, text)}`;
          const name = vm.notes?.[i]?.name;
          const note = name ? `<span class="my-table-name">${escapeHtml(name)}</span>` : '';
          const content = col === 0 ? `<a class="first-frame-link" href="${escapeHtml(stockHref(text, table.list))}">${escapeHtml(text)}</a>${note}` : escapeHtml(text);
          return `<div role="cell" class="${className}">${content}</div>`;
        })
        .join('');
      return `<div role="row" class="my-table-row first-frame-row" aria-rowindex="${i + 2}">${cells}</div>`;
    })
    .join('');
  const style = `--my-table-columns:${Math.max(1, ids.length)};--first-table-ems:${widestEms(vm)}`;
  return (
    `<div class="my-table first-frame-table" role="table" aria-label="${escapeHtml(TAB_TITLES[table.tab])}" aria-rowcount="${vm.rows.length + 1}" style="${style}">` +
    `<div role="rowgroup" class="my-table-head"><div role="row" class="my-table-row my-table-header-row" aria-rowindex="1">${head}</div></div>` +
    `<div role="rowgroup" class="my-table-body">${rows}</div>` +
    '</div>'
  );
}

function statusLineHtml(table: FirstTable): string {
  // The words of the app's own line for this answer; a second source's reason for standing in
  // is the app's to word, once it has the answer's fields.
  const text = answerLineParts({ list: table.list, asOf: table.asOf, sources: table.sources, askedAt: table.now }).join(' · ');
  const age = table.aged ? ageText(table.asOf, table.now) : undefined;
  return (
    `<div class="list-status-line"><span class="list-status-text" title="${escapeHtml(text)}">${escapeHtml(text)}</span>` +
    `${age === undefined ? '' : `<span class="list-status-age"> · ${escapeHtml(age)}</span>`}</div>`
  );
}

function tabStripHtml(shown: TabKey): string {
  const links = TAB_KEYS.map((key) => {
    const current = key === shown ? ' aria-current="page"' : '';
    return `<a class="first-frame-tab" href="/?${new URLSearchParams({ tab: key })}"${current}>${escapeHtml(TAB_TITLES[key])}</a>`;
  }).join('');
  return `<nav class="first-frame-tabs" aria-label="Session lists">${links}</nav>`;
}

/**
 * The whole first frame: the app bar, the tab strip and the shown tab's status line and table,
 * in the app's places. `data-first-frame` names the tab drawn and `data-aged` marks an answer past
 * its freshness; the app loads every list as it starts, so an aged one is refreshed at once.
 */
export function firstFrameHtml(table: FirstTable): string {
  const vm = firstTableViewModel(table);
  return (
    `<div id="first-frame" class="first-frame" data-first-frame="${escapeHtml(table.tab)}"${table.aged ? ' data-aged="true"' : ''}>` +
    '<header class="first-frame-bar"><h1 class="first-frame-title">Screener</h1></header>' +
    tabStripHtml(table.tab) +
    `<main class="first-frame-list">${statusLineHtml(table)}${tableHtml(vm, table)}</main>` +
    '</div>'
  );
}
