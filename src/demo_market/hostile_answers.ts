// The answers of a broken or hostile upstream, for the fault modes that test the clients'
// bounds: a body that never ends, a socket that never answers, small compressed bodies that
// unpack to far more than any cap, a page of 50 MB, a redirect loop and headers too large for
// any client to take. Each costs the demo market little: the bombs are built once, at the
// fastest level, and the large bodies are streamed, never held.

import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';

export const HOSTILE_MODES = ['endless', 'silent', 'gzip-bomb', 'brotli-bomb', 'huge', 'redirect-loop', 'big-headers'] as const;
export type HostileMode = (typeof HOSTILE_MODES)[number];

const MB = 1024 * 1024;
/** Past the largest cap a client sets (10 MB for a page) once unpacked. */
const BOMB_BYTES = 12 * MB;
const HUGE_BYTES = 50 * MB;
/** Four times what a client takes in headers (16 KB). */
const HEADER_BYTES = 64 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, '<tr><td>0.00</td></tr>');

export function isHostileMode(mode: string): mode is HostileMode {
  return (HOSTILE_MODES as readonly string[]).includes(mode);
}

export class HostileAnswers {
  private gzip: Buffer | undefined;
  private brotli: Buffer | undefined;

  /** Answers the request as the mode says; what stays open is cut when the market closes. */
  answer(mode: HostileMode, req: IncomingMessage, res: ServerResponse): void {
    switch (mode) {
      case 'silent':
        // Headers are never sent; the market's close destroys the socket.
        return;
      case 'endless':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        stream(res, Number.POSITIVE_INFINITY);
        return;
      case 'huge':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(HUGE_BYTES) });
        stream(res, HUGE_BYTES);
        return;
      case 'gzip-bomb':
        this.gzip ??= zlib.gzipSync(Buffer.alloc(BOMB_BYTES, ' '), { level: 1 });
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip', 'content-length': String(this.gzip.length) });
        res.end(this.gzip);
        return;
      case 'brotli-bomb':
        this.brotli ??= zlib.brotliCompressSync(Buffer.alloc(BOMB_BYTES, ' '), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } });
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'br', 'content-length': String(this.brotli.length) });
        res.end(this.brotli);
        return;
      case 'redirect-loop': {
        // Every hop keeps the query and adds to it, so that a client checking for a lost query goes round too.
        const url = new URL(req.url ?? '/', 'http://demo-market.invalid');
        url.searchParams.set('hop', String(Number(url.searchParams.get('hop') ?? 0) + 1));
        res.writeHead(302, { location: `${url.pathname}${url.search}`, 'content-length': '0' });
        res.end();
        return;
      }
      case 'big-headers':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-padding': 'a'.repeat(HEADER_BYTES), 'content-length': '2' });
        res.end('ok');
        return;
    }
  }
}

/** Writes up to `bytes` as fast as the client reads, and stops when it goes away. */
function stream(res: ServerResponse, bytes: number): void {
  let left = bytes;
  const push = () => {
    while (!res.destroyed && left > 0) {
      const chunk = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', push);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  push();
}
