// What the page clients need of the hidden page loader, kept apart from the loader itself:
// the pool's workers parse the pages the loader rendered, and must not load the browser's
// driver (seconds of start-up per worker) for a type and a helper.

import type { SourceName } from '../../common/api';
import { StageError, asSourceError } from '../../common/source_error';
import { causeChain } from '../../common/utils';

/** What the clients need of the loader. */
export interface PageLoader {
  /** The rendered root element's inner HTML, or undefined when the page has no root element. */
  getContent(address: string): Promise<string | undefined>;
}

/**
 * A failed load as the failure of the source whose page it was, its text unchanged; the
 * loader's own failures (no browser, an address it does not load) are no source's and stay
 * as they are.
 */
export function pageFailureOf(e: unknown, source: SourceName): unknown {
  return [...causeChain(e)].some((at) => at instanceof StageError) ? asSourceError(e, source) : e;
}
