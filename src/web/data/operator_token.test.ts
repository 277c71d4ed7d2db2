// The operator token is kept trimmed under its own key, refused where no header could carry it,
// lasts the page when storage refuses it, and is sent as a bearer header while held.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import { OPERATOR_TOKEN_KEY, OperatorTokenStore } from './operator_token';

function mapStorage(): Map<string, string> & { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void } {
  const m = new Map<string, string>() as Map<string, string> & {
    getItem(k: string): string | null;
    setItem(k: string, v: string): void;
    removeItem(k: string): void;
  };
  m.getItem = (k) => m.get(k) ?? null;
  m.setItem = (k, v) => void m.set(k, v);
  m.removeItem = (k) => void m.delete(k);
  return m;
}

describe('OperatorTokenStore', () => {
  it('keeps the token under its own key, trimmed, and forgets it', () => {
    const storage = mapStorage();
    const store = new OperatorTokenStore(storage);
    expect(store.get()).toBeUndefined();
    store.set('  tok-0123456789abcdef \n');
    expect(storage.get(OPERATOR_TOKEN_KEY)).toBe('tok-0123456789abcdef');
    expect(new OperatorTokenStore(storage).get()).toBe('tok-0123456789abcdef');
    store.clear();
    expect(new OperatorTokenStore(storage).get()).toBeUndefined();
  });

  it.each(['', 'has a space', 'line\nbreak', 'x'.repeat(513)])('refuses %j, which no header could carry', (token) => {
    expect(() => new OperatorTokenStore(mapStorage()).set(token)).toThrow(RangeError);
  });

  it('lasts the page when the storage refuses it', () => {
    const refusing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); }, removeItem: () => undefined };
    const store = new OperatorTokenStore(refusing);
    store.set('tok-0123456789abcdef');
    expect(store.get()).toBe('tok-0123456789abcdef');
  });
});

describe('ApiClient and the operator token', () => {
  it('sends the token as a bearer header while the browser holds one, and nothing otherwise', async () => {
    const seen: (string | undefined)[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      res.setHeader('content-type', 'application/json');
      res.end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const tokens = new OperatorTokenStore(mapStorage());
      const api = new ApiClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, tokens);
      await api.getJson('/api/settings');
      tokens.set('tok-0123456789abcdef');
      await api.getJson('/api/logs?after=0');
      await api.sendJson('PUT', '/api/settings/key-ping-seconds', { value: 30 });
      expect(seen).toEqual([undefined, 'Bearer tok-0123456789abcdef', 'Bearer tok-0123456789abcdef']);
    } finally {
      server.close();
    }
  });
});
