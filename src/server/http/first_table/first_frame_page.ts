// The home page as sent: the built shell with the first frame (first_table_html.ts) put in
// before the app's root, and the device's chosen palette on the root element, so the first
// paint already has the colours the app will keep. Compressed per request: the rows change
// with every answer, unlike the build's files.

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { LayoutTheme } from '../../../common/list_table/layout_cookie';

/** The root element's class of the dark palette, as the app's theme controller sets it. */
const DARK_CLASS = 'ion-palette-dark';
const BODY_OPEN = /<body(\s[^>]*)?>/i;
const HTML_OPEN = /<html(\s[^>]*)?>/i;

/** The shell with `frame` as the body's first child; the shell unchanged when it has no body. */
export function withFirstFrame(shell: string, frame: string, theme: LayoutTheme): string {
  const body = BODY_OPEN.exec(shell);
  if (!body) return shell;
  const at = body.index + body[0].length;
  const page = `${shell.slice(0, at)}${frame}${shell.slice(at)}`;
  if (theme !== 'dark') return page;
  return page.replace(HTML_OPEN, (tag) => (/\sclass=/i.test(tag) ? tag.replace(/\sclass="/i, ` class="${DARK_CLASS} `) : tag.replace(/>$/, ` class="${DARK_CLASS}">`)));
}

export interface EncodedPage {
  readonly body: Buffer;
  readonly encoding: 'br' | 'gzip' | undefined;
}

/** The page in the best encoding the request accepts; a fast level, as it is made per request. */
export function encodePage(page: string, acceptEncoding: string | undefined): EncodedPage {
  const raw = Buffer.from(page);
  const accepted = (acceptEncoding ?? '').toLowerCase();
  if (/\bbr\b/.test(accepted)) {
    return { body: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }), encoding: 'br' };
  }
  if (/\bgzip\b/.test(accepted)) return { body: gzipSync(raw, { level: 6 }), encoding: 'gzip' };
  return { body: raw, encoding: undefined };
}
