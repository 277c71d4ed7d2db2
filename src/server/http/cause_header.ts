// A failure's typed fields as a header value: `{"source":"finviz","kind":"blocked","status":403}`
// (status only where there was one). JSON of names and a number is plain visible ASCII, so
// it travels as it is; callers read the fields, never a text.

import type { SourceFailure } from '../../common/source_error';

export function causeHeaderValue(failure: SourceFailure): string {
  return JSON.stringify({ source: failure.source, kind: failure.kind, ...(failure.status !== undefined ? { status: failure.status } : {}) });
}
