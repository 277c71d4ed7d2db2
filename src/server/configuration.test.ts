// The remote configuration: a new document is activated once, the last activated values stand
// when the source is gone, too slow or too large, and a bad address list is refused.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type LogRecord, attachLogSink } from '../common/log_wrapper';
import { Configuration } from './configuration';
import { openMemoryDatabase } from './database';

const MAIN_CONFIG = {
  server_premarket_url_list: ['http://a.test/pre', 'http://b.test/pre'],
  server_postmarket_url_list: ['http://a.test/post'],
};
const DOC = JSON.stringify({ version: '3', main_config: JSON.stringify(MAIN_CONFIG) });

function writeDoc(text: string): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-rc-')), 'remote_config.json');
  fs.writeFileSync(file, text);
  return file;
}

function capture(): { lines: () => string[]; detach: () => void } {
  const seen: LogRecord[] = [];
  const detach = attachLogSink((r) => {
    if (r.logger === 'Configuration') seen.push(r);
  });
  return { lines: () => seen.map((r) => `${r.level}: ${r.message}`), detach };
}

let config: Configuration;

describe('Configuration', () => {
  it('activates a new document, then reports false for the same one', async () => {
    const db = openMemoryDatabase();
    const source = writeDoc(DOC);
    const log = capture();
    config = await Configuration.init({ db, source });
    expect(config.getServerPremarketUrls()).toEqual(MAIN_CONFIG.server_premarket_url_list);
    config = await Configuration.init({ db, source });
    log.detach();
    expect(log.lines().filter((l) => l.includes('activated'))).toEqual([
      'INFO: remote config activated true',
      'INFO: remote config activated false',
    ]);
    expect(log.lines()).toContain(
      'INFO: {server_premarket_url_list: [http://a.test/pre, http://b.test/pre], server_postmarket_url_list: [http://a.test/post]}',
    );
  });

  it('runs on the last activated values when the source is gone', async () => {
    const db = openMemoryDatabase();
    config = await Configuration.init({ db, source: writeDoc(DOC) });
    const log = capture();
    config = await Configuration.init({ db, source: '/nonexistent/remote_config.json' });
    log.detach();
    expect(log.lines()[0]).toBe('INFO: remote config activated false');
    expect(config.getServerPostmarketUrls()).toEqual(['http://a.test/post']);
  });

  it.each([
    ['no source', undefined, 'Exception: remote config: no source is configured'],
    ['a missing file', '/nonexistent/rc.json', 'Exception: remote config: read: '],
    ['a document that is not JSON', writeDoc('{oops'), 'Exception: remote config: parse: '],
    ['no main_config', writeDoc('{"version": "1"}'), 'SyntaxError: '],
    ['a main_config that is a list', writeDoc('{"main_config": "[1]"}'), 'Exception: main_config is not a JSON object'],
  ])('with %s and nothing activated before, leaves config unset with a warning', async (_, source, warning) => {
    const log = capture();
    config = await Configuration.init({ db: openMemoryDatabase(), source });
    log.detach();
    expect(log.lines().at(-1)).toMatch(new RegExp(`^WARNING: ${warning.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(config.hasConfig).toBe(false);
    expect(() => config.getServerPremarketUrls()).toThrow('Configuration: config is not initialized');
  });

  it('reads the document over http, and gives up after its time limit', async () => {
    let slow = false;
    const server = http.createServer((_req, res) => {
      if (slow) return; // never answers
      res.writeHead(200, { 'content-type': 'application/json' }).end(DOC);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rc.json`;
    try {
      config = await Configuration.init({ db: openMemoryDatabase(), source: url });
      expect(config.getServerPremarketUrls()).toHaveLength(2);
      slow = true;
      const log = capture();
      config = await Configuration.init({ db: openMemoryDatabase(), source: url, fetchTimeoutMs: 200 });
      log.detach();
      expect(log.lines().at(-1)).toMatch(/^WARNING: Exception: remote config: request: TimeoutError/);
      expect(config.hasConfig).toBe(false);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('keeps the last activated values over a document past its 1 MB cap, served or read from a file', async () => {
    const MB = 1024 * 1024;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"version": "');
      const chunk = Buffer.alloc(64 * 1024, '9');
      const more = () => {
        while (!res.destroyed && res.write(chunk)) {
          // until the socket is full
        }
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rc.json`;
    const db = openMemoryDatabase();
    try {
      config = await Configuration.init({ db, source: writeDoc(DOC) });
      for (const source of [url, writeDoc(`{"version": "${'9'.repeat(MB)}"}`)]) {
        const log = capture();
        config = await Configuration.init({ db, source });
        log.detach();
        expect(log.lines()[0]).toBe('INFO: remote config activated false');
        expect(config.getServerPostmarketUrls()).toEqual(['http://a.test/post']);
      }
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it.each([
    [{ server_premarket_url_list: 'http://a.test' }, 'Configuration: server_premarket_url_list is not a list'],
    [{ server_premarket_url_list: ['http://a.test', 5] }, 'Configuration: server_premarket_url_list holds a value that is not a text'],
    [{}, 'Configuration: server_premarket_url_list is not a list'],
  ])('fails an address list read from %j', async (mainConfig, message) => {
    config = await Configuration.init({ db: openMemoryDatabase(), source: writeDoc(JSON.stringify({ main_config: JSON.stringify(mainConfig) })) });
    expect(() => config.getServerPremarketUrls()).toThrow(message);
  });
});
