// Pages a test writes, served on loopback and rendered by a browser host of the file's own,
// for clients that read what a page's script fills in. Both are closed after the file's tests.

import type http from 'node:http';
import { afterAll } from 'vitest';
import { BrowserHost } from '../../src/server/services/web_hacker';
import { useLoopbackServer } from './loopback_server';

export interface RenderedPages {
  readonly host: BrowserHost;
  /** "http://127.0.0.1:<port>", the pages' origin. */
  readonly base: string;
}

export function useRenderedPages(pages: http.RequestListener): RenderedPages {
  const host = new BrowserHost();
  const served = useLoopbackServer(pages);
  afterAll(async () => {
    await host.close();
  });
  return {
    host,
    get base() {
      return served.base;
    },
  };
}
