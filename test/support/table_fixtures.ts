// Small tables for the table records' tests: the five columns and two rows of texts.

import { Order, SortBy, TableViewModel, tableHeader } from '../../src/web/table/table_view_model';

export const HEADER = [
  ['Ticker', 'Ticker'],
  ['Price', 'Price'],
  ['%Chg', '%Chg↓'],
  ['Vol', 'Vol'],
  ['Float (mIn)', 'Flt'],
] as const;

export function vm(rows: string[][], header: ReadonlyArray<readonly [string, string]> = HEADER, sortBy = SortBy.create('%Chg', Order.descending)) {
  return TableViewModel.create(tableHeader(header), sortBy, rows);
}

export const ROW_A = ['AAA', '1.00', '5.00', '2M', '--'];
export const ROW_B = ['BBB', '2.50', '-1.25', '300K', '12M'];
