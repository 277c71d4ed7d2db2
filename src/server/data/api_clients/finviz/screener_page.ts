// One screener page body to its stock rows, whichever layout Finviz served it in: the 2026
// data island, else the 2026 results grid, else the results table of 2007 to 2025. A page
// in none of them is a failure that names what it is instead (a block, a login form, an
// empty body), never an empty list: a list is empty only when the page says so.

import type { Stock } from '../../../../common/models/stock';
import { SourceError } from '../../../../common/source_error';
import { Exception, errorText } from '../../../../common/utils';
import { parsePage } from '../parse5_dom';
import { nonPageError, TOO_MANY_REQUESTS } from './finviz_blocks';
import { isScreenerLandmark, readGrid, readIslands } from './screener_2026';
import type { ScreenerPage } from './screener_result';
import { readTablePage } from './screener_tables';

export type { ScreenerPage } from './screener_result';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : errorText(e);
}

export function readScreenerPage(body: string): ScreenerPage {
  // Finviz's rate limit answers status 200 and may come inside an otherwise good page.
  if (body.includes(TOO_MANY_REQUESTS)) throw new SourceError(TOO_MANY_REQUESTS, 'finviz', 'rate-limited');
  let islandError: string | undefined;
  try {
    const island = readIslands(body);
    if (island !== undefined) return island;
  } catch (e) {
    islandError = messageOf(e);
  }
  const page = parsePage(body, isScreenerLandmark);
  let gridError: string | undefined;
  try {
    const grid = readGrid(page);
    if (grid !== undefined) return grid;
  } catch (e) {
    gridError = `the results grid does not read: ${messageOf(e)}`;
  }
  if (islandError !== undefined || gridError !== undefined) {
    throw new Exception(`Finviz: ${[islandError, gridError ?? 'no results grid to fall back on'].filter(Boolean).join('; ')}`);
  }
  const table = readTablePage(page);
  if (table !== undefined) return { stocks: table, layout: 'table' };
  throw nonPageError(body, 'Finviz: no results grid or data island in the page');
}

/** One screener page body to its stock rows, in page order. */
export function parseScreenerPage(body: string): Stock[] {
  return readScreenerPage(body).stocks;
}
