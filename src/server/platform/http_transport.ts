// One GET (or a POST with a body) over node:http(s) on kept-alive connections, its body read whole under a cap. The
// platform's fetch costs several times the CPU of the request itself (streams, signals,
// its own body objects); a list fans out to dozens of requests at once, so that cost lands
// on every list's answer. What goes out on the wire is what fetch sent: the same headers in
// the same order, the same encodings offered and undone.

import http from 'node:http';
import https from 'node:https';
import { type Readable, Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';

/** Told that the exchange must stop; the reason becomes its failure. */
export interface Cancellation {
  /** Set once the exchange must stop. */
  readonly reason: unknown;
  /** The one listener of the current exchange; replaced by the next hop's. */
  onCancel(listener: ((reason: unknown) => void) | undefined): void;
}

export interface Exchange {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  /** Undefined when the caller asked for the head only; the connection is then given up. */
  readonly body: Uint8Array | undefined;
}

export interface ExchangeRequest {
  readonly url: URL;
  /** By name in lower case: the name as given, and the value. */
  readonly headers: ReadonlyMap<string, readonly [string, string]>;
  readonly maxBytes: number;
  /** Whether the body is wanted; a redirect that is followed is not read. */
  readonly readBody: (status: number, headers: Headers) => boolean;
  readonly cancellation: Cancellation;
  /** GET without one; a body goes out as POST, with the caller's content-type. */
  readonly body?: string;
  readonly onSent?: () => void;
  /** The failure for a body past the cap. */
  readonly tooLarge: () => Error;
}

/** As fetch: its defaults follow the caller's headers, and a caller's header of the same name wins. */
function wireHeaders(url: URL, headers: ReadonlyMap<string, readonly [string, string]>): string[] {
  const out = ['host', url.host, 'connection', 'keep-alive'];
  for (const [lower, [name, value]] of headers) {
    if (lower === 'host' || lower === 'connection') continue;
    out.push(name, value);
  }
  const offer = (name: string, value: string) => {
    if (!headers.has(name)) out.push(name, value);
  };
  offer('accept', '*/*');
  offer('accept-language', '*');
  offer('sec-fetch-mode', 'cors');
  offer('user-agent', 'node');
  offer('accept-encoding', url.protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate');
  return out;
}

/** Statuses whose answer has no body to decode. */
const NULL_BODY = new Set([101, 204, 205, 304]);

const GZIP_OPTIONS = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
const BROTLI_OPTIONS = { flush: zlib.constants.BROTLI_OPERATION_FLUSH, finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH };

/** Servers send deflate both with and without its zlib wrapper; the first byte tells which. */
class Deflate extends Transform {
  private inner: zlib.Inflate | zlib.InflateRaw | undefined;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (!this.inner) {
      const inner = ((chunk[0] ?? 0) & 0x0f) === 0x08 ? zlib.createInflate(GZIP_OPTIONS) : zlib.createInflateRaw(GZIP_OPTIONS);
      inner.on('data', (data: Buffer) => this.push(data));
      inner.on('error', (e) => this.destroy(e));
      this.inner = inner;
    }
    this.inner.write(chunk, () => callback());
  }

  override _flush(callback: TransformCallback): void {
    if (!this.inner) {
      callback();
      return;
    }
    this.inner.once('end', () => callback());
    this.inner.end();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inner?.destroy();
    callback(error);
  }
}

/**
 * The decoders for the answer's codings, outermost last (as listed); none when a coding is
 * unknown, so that the bytes come as sent. A truncated stream gives what it has, no error.
 */
function decodersFor(contentEncoding: string | null): Transform[] | undefined {
  if (!contentEncoding) return undefined;
  const codings = contentEncoding
    .toLowerCase()
    .split(',')
    .map((c) => c.trim());
  const decoders: Transform[] = [];
  for (let i = codings.length - 1; i >= 0; i -= 1) {
    const coding = codings[i];
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(zlib.createGunzip(GZIP_OPTIONS));
    else if (coding === 'deflate') decoders.push(new Deflate());
    else if (coding === 'br') decoders.push(zlib.createBrotliDecompress(BROTLI_OPTIONS));
    else return undefined;
  }
  return decoders.length > 0 ? decoders : undefined;
}

function headersOf(raw: readonly string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try {
      headers.append(raw[i] as string, raw[i + 1] as string);
    } catch {
      // A header the platform would not carry either is left out.
    }
  }
  return headers;
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The codes these failures have always carried in this client's texts (answers, logs and
 * the checks on them), where node:http names them its own way.
 */
function causeAsWorded(e: unknown): unknown {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'HPE_HEADER_OVERFLOW') return codedError('Headers Overflow Error', 'UND_ERR_HEADERS_OVERFLOW');
  // A peer that closed the connection before answering.
  if (code === 'ECONNRESET' && message === 'socket hang up') return codedError('other side closed', 'UND_ERR_SOCKET');
  return e;
}

/** As fetch words a failure before any answer: "fetch failed", the cause beside it. */
function failedRequest(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause: causeAsWorded(cause) });
}

/** As fetch words a body cut short: "terminated". */
function terminated(cause: unknown): TypeError {
  return new TypeError('terminated', { cause });
}

/** Connections per scheme, kept alive between requests; the agents pool them per origin. */
export class HttpTransport {
  private plain: http.Agent | undefined;
  private secure: https.Agent | undefined;

  private agentFor(url: URL): http.Agent {
    // Idle connections close after a few seconds, as fetch's did; a server's shorter
    // Keep-Alive hint wins.
    if (url.protocol === 'https:') {
      this.secure ??= new https.Agent({ keepAlive: true, timeout: 4_000 });
      return this.secure;
    }
    this.plain ??= new http.Agent({ keepAlive: true, timeout: 4_000 });
    return this.plain;
  }

  /** Sends the request; the returned promise settles with the answer or its one failure. */
  exchange(request: ExchangeRequest): Promise<Exchange> {
    return new Promise<Exchange>((resolve, reject) => this.send(request, resolve, reject));
  }

  // A dropped connection is not tried again here: the server may have taken the request, and
  // whether to ask again is the retry policy's to say.
  private send(request: ExchangeRequest, resolve: (answer: Exchange) => void, reject: (e: unknown) => void): void {
    const { url, cancellation } = request;
    let settled = false;
    let req: http.ClientRequest | undefined;
    let streams: Readable[] = [];
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      cancellation.onCancel(undefined);
      for (const s of streams) s.destroy();
      req?.destroy();
      reject(e);
    };
    const done = (answer: Exchange) => {
      if (settled) return;
      settled = true;
      cancellation.onCancel(undefined);
      resolve(answer);
    };
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      fail(failedRequest(new Error('unknown scheme')));
      return;
    }
    try {
      req = (url.protocol === 'https:' ? https : http).request({
        protocol: url.protocol,
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: request.body === undefined ? 'GET' : 'POST',
        headers:
          request.body === undefined
            ? wireHeaders(url, request.headers)
            : [...wireHeaders(url, request.headers), 'content-length', String(Buffer.byteLength(request.body))],
        setHost: false,
        agent: this.agentFor(url),
      });
    } catch (e) {
      fail(e);
      return;
    }
    const sent = req;
    let answered = false;
    sent.on('error', (e) => {
      fail(answered ? terminated(e) : failedRequest(e));
    });
    sent.on('response', (res) => {
      answered = true;
      streams = [res];
      const status = res.statusCode ?? 0;
      const headers = headersOf(res.rawHeaders);
      const head = { status, statusText: res.statusMessage ?? '', headers };
      if (!request.readBody(status, headers)) {
        res.destroy();
        done({ ...head, body: undefined });
        return;
      }
      const decoders = NULL_BODY.has(status) ? undefined : decodersFor(headers.get('content-encoding'));
      const declared = Number(headers.get('content-length') ?? Number.NaN);
      if (!decoders && Number.isFinite(declared) && declared > request.maxBytes) {
        fail(request.tooLarge());
        return;
      }
      let source: Readable = res;
      for (const decoder of decoders ?? []) {
        source.pipe(decoder);
        decoder.on('error', fail);
        source = decoder;
        streams.push(decoder);
      }
      const chunks: Buffer[] = [];
      let total = 0;
      source.on('data', (chunk: Buffer) => {
        total += chunk.byteLength;
        if (total > request.maxBytes) {
          fail(request.tooLarge());
          return;
        }
        chunks.push(chunk);
      });
      source.on('end', () => {
        const body = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, total);
        done({ ...head, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) });
      });
      // A peer that drops the connection mid-body.
      res.on('aborted', () => fail(terminated(new Error('aborted'))));
      res.on('error', (e) => fail(terminated(e)));
    });
    cancellation.onCancel(fail);
    if (cancellation.reason !== undefined) {
      fail(cancellation.reason);
      return;
    }
    sent.end(request.body);
    request.onSent?.();
  }

  /** Closes idle connections; requests in flight finish. */
  close(): void {
    this.plain?.destroy();
    this.secure?.destroy();
  }
}
