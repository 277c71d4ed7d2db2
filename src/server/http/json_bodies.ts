// Answers as the bytes sent: a kept answer is written out once, and compressed once per
// encoding a browser asks for, however many requests it serves. On a phone's slow link a
// list is a quarter of its size in brotli.

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';

/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESSED_BYTES = 1_024;

const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

export interface Body {
  readonly bytes: Buffer;
  /** The Content-Encoding of the bytes; undefined for plain bytes. */
  readonly encoding?: Encoding;
  /** Whether the answer comes in encodings, so that caches must tell them apart (Vary). */
  readonly varies: boolean;
}

class Written {
  private br: Buffer | undefined;
  private gzip: Buffer | undefined;

  constructor(readonly plain: Buffer) {}

  get compressible(): boolean {
    return this.plain.length >= MIN_COMPRESSED_BYTES;
  }

  in(encoding: Encoding): Buffer {
    if (encoding === 'br') {
      // A middling quality: nearly the smallest size at a small part of the time.
      this.br ??= brotliCompressSync(this.plain, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: this.plain.length },
      });
      return this.br;
    }
    this.gzip ??= gzipSync(this.plain, { level: 6 });
    return this.gzip;
  }
}

export class JsonBodies {
  private readonly written = new WeakMap<object, Written>();

  /** The value as JSON, in the best encoding the request's Accept-Encoding allows. */
  body(value: unknown, acceptEncoding: string | undefined): Body {
    const written = this.writtenOf(value);
    if (!written.compressible) return { bytes: written.plain, varies: false };
    const encoding = acceptEncoding ? negotiate(acceptEncoding, [...ENCODINGS]) : null;
    if (encoding === null) return { bytes: written.plain, varies: true };
    return { bytes: written.in(encoding), encoding, varies: true };
  }

  private writtenOf(value: unknown): Written {
    if (typeof value !== 'object' || value === null) return new Written(Buffer.from(JSON.stringify(value)));
    let written = this.written.get(value);
    if (written === undefined) {
      written = new Written(Buffer.from(JSON.stringify(value)));
      this.written.set(value, written);
    }
    return written;
  }
}
