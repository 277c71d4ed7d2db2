// Pages a test writes, served on loopback and rendered by a browser host of the file's own,
// for clients that read what a page's script fills in. Both are closed after the file's tests.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { BrowserHost } from '../../src/server/services/web_hacker';

export interface RenderedPages {
  readonly host: BrowserHost;
  /** "http://127.0.0.1:<port>", the pages' origin. */
  readonly base: string;
}

export function useRenderedPages(pages: http.RequestListener): RenderedPages {
  const host = new BrowserHost();
  const server = http.createServer(pages);
  let base: string | undefined;
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await host.close();
    if (server.listening) await new Promise((r) => server.close(r));
  });
  return {
    host,
    get base() {
      if (base === undefined) throw new Error('the pages are served from the file\'s first test on');
      return base;
    },
  };
}
