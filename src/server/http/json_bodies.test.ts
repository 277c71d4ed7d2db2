// JSON answers are compressed as the client accepts, a small one sent as it is, and a kept
// answer written and compressed once however often it is sent.

import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { JsonBodies } from './json_bodies';

const list = Array.from({ length: 60 }, (_, i) => ({ ticker: `T${i}`, price: 12.5 + i, change: 3.25, volume: 120_000 + i, float: 0 }));
const plain = JSON.stringify(list);

const decoded = (bytes: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString();

describe('JsonBodies', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j: %s', (accept, encoding) => {
    const body = new JsonBodies().body(list, accept);
    expect(body.encoding).toBe(encoding);
    expect(body.varies).toBe(true);
    expect(decoded(body.bytes, body.encoding)).toBe(plain);
    if (encoding) expect(body.bytes.length).toBeLessThan(plain.length / 2);
  });

  it('sends a small answer as it is, whatever is accepted', () => {
    const body = new JsonBodies().body([{ ticker: 'A' }], 'br');
    expect([body.encoding, body.varies, body.bytes.toString()]).toEqual([undefined, false, '[{"ticker":"A"}]']);
  });

  it('writes and compresses a kept answer once, however often it is sent', () => {
    const bodies = new JsonBodies();
    const first = bodies.body(list, 'br');
    expect(bodies.body(list, 'gzip, br').bytes).toBe(first.bytes);
    // Another answer with the same rows is another value: written out of its own.
    expect(bodies.body([...list], 'br').bytes).not.toBe(first.bytes);
  });
});
