// The detail page's code, in a chunk of its own with the chart's library: the router draws
// the page from it, and a list asks for it as soon as a row is pressed or focused.

import { loadingChunk } from '../app_update/chunk_reload_guard';
import { pageCode } from '../app_update/page_code';

export const stockInfoCode = pageCode(loadingChunk(() => import('./stock_info_page')));
