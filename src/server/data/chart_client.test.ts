// The chart image client follows a redirect to the image, and fails clearly, typed by its
// stage, on a page instead of an image, an image that unpacks past its cap, or endless redirects.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceFailureOf } from '../../common/source_error';
import { errorText } from '../../common/utils';
import { HttpClient } from '../platform/http_client';
import { ChartClient } from './chart_client';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('ChartClient', () => {
  let server: http.Server;
  let base: string;

  let bomb: Buffer;

  beforeAll(async () => {
    bomb = zlib.gzipSync(Buffer.concat([PNG, Buffer.alloc(32 * 1024 * 1024)]), { level: 1 });
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const t = url.searchParams.get('t');
      if (url.pathname === '/chart.ashx' && t === 'MOVED') {
        res.writeHead(302, { location: `/charts/d.png${url.search}` });
        res.end();
      } else if (url.pathname === '/chart.ashx' && t === 'LOOP') {
        res.writeHead(302, { location: `/chart.ashx${url.search}` });
        res.end();
      } else if (url.pathname === '/chart.ashx' && t === 'PAGE') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end('<!DOCTYPE html><title>Just a moment...</title>');
      } else if (url.pathname === '/chart.ashx' && t === 'BOMB') {
        // A few kilobytes on the wire, 32 MB once unpacked.
        res.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'gzip' });
        res.end(bomb);
      } else if (url.pathname === '/chart.ashx' && t?.startsWith('STATUS')) {
        res.writeHead(Number(t.slice('STATUS'.length)), { 'content-type': 'text/html' });
        res.end('<p>no</p>');
      } else if (url.pathname === '/chart.ashx' && t === 'HTML') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>no</p>');
      } else {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(PNG);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const fetchChart = (t: string) => new ChartClient(new HttpClient(), base).fetchChart(t);
  const failure = (t: string) => fetchChart(t).then(() => 'no failure', errorText);

  it('follows a redirect to where the image is kept', async () => {
    expect(await fetchChart('MOVED')).toEqual({ contentType: 'image/png', body: new Uint8Array(PNG) });
  });

  it.each([
    ['a page labelled as an image', 'PAGE', 'Exception: chart PAGE: not an image: the body is no image/png'],
    ['a page', 'HTML', 'Exception: chart HTML: not an image: text/html'],
    ['an image that unpacks past its cap', 'BOMB', 'Exception: chart BOMB: request: Exception: body larger than 5 MB'],
    ['redirects without end', 'LOOP', 'Exception: chart LOOP: request: Exception: Finviz: more than 5 redirects from BASE/chart.ashx?t=LOOP&ty=c&ta=1&p=d&s=l.png'],
  ])('fails clearly on %s', async (_label, t, message) => {
    expect(await failure(t)).toBe(message.replace('BASE', base));
  });

  it.each<[string, { kind: string; status?: number }]>([
    ['STATUS429', { kind: 'rate-limited', status: 429 }],
    ['STATUS403', { kind: 'blocked', status: 403 }],
    ['STATUS503', { kind: 'request', status: 503 }],
    ['BOMB', { kind: 'request' }],
    ['LOOP', { kind: 'request' }],
    ['PAGE', { kind: 'parse' }],
  ])('fails %s as a Finviz failure of that stage', async (t, cause) => {
    expect(sourceFailureOf(await fetchChart(t).catch((e: unknown) => e))).toEqual({ source: 'finviz', ...cause });
  });
});
