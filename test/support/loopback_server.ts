// A server of the test file's own on loopback, for clients that must meet a real socket: it
// listens on a free port before the file's first test and, after its last, drops the
// connections still open (a request a test left hanging) and closes.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface LoopbackServer {
  readonly server: http.Server;
  /** "http://127.0.0.1:<port>". */
  readonly base: string;
}

export function useLoopbackServer(answer: http.RequestListener): LoopbackServer {
  const server = http.createServer(answer);
  let base: string | undefined;
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    if (!server.listening) return;
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  return {
    server,
    get base() {
      if (base === undefined) throw new Error('the server listens from the file\'s first test on');
      return base;
    },
  };
}

/** An answer given once the request's whole body has arrived, as text. */
export function withBody(answer: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void): http.RequestListener {
  return (req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => answer(req, body, res));
  };
}
