// The screener site is asked with the configured browser identity, the other headers and the
// answer left alone, and a worker sends the same identity.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeploymentError, readDeployment } from '../../../deployment';
import { HttpClient } from '../../../platform/http_client';
import { finvizHttpClient } from './finviz_api_client';
import { FINVIZ_USER_AGENT, UserAgentClient } from './user_agent_client';

describe('UserAgentClient', () => {
  let server: http.Server;
  let base: string;
  const seen: http.IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.headers);
      res.end('ok');
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  /** The raw user-agent values the server received for one request. */
  async function agentsOf(send: () => Promise<unknown>): Promise<string | undefined> {
    seen.length = 0;
    await send();
    return seen[0]?.['user-agent'];
  }

  const client = new UserAgentClient(new HttpClient());

  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has set the base address.
  it.each([
    ['no header of its own', () => client.get(`${base}/a`)],
    ['a user-agent of its own', () => client.get(`${base}/a`, { headers: { 'User-Agent': 'curl/8.0' } })],
    ['a lower-case one', () => client.get(`${base}/a`, { headers: { 'user-agent': 'bot' } })],
    ['a byte request', () => client.getBytes(`${base}/a`, { headers: { 'USER-AGENT': 'bot' } })],
    ['a client with extra headers', () => client.withHeaders({ 'User-Agent': 'x', accept: 'text/html' }).get(`${base}/a`)],
  ])('sends exactly the fixed user-agent for %s', async (_label, send) => {
    // The whole string is compared, so a caller's value joined to the fixed one would fail as
    // well.
    expect(await agentsOf(send)).toBe(FINVIZ_USER_AGENT);
  });

  it('leaves the other headers and the answer as they were', async () => {
    seen.length = 0;
    const response = await client.withHeaders({ accept: 'text/html' }).get(`${base}/b`, { headers: { 'x-one': '1' } });
    expect(response).toMatchObject({ status: 200, body: 'ok' });
    expect(seen[0]).toMatchObject({ accept: 'text/html', 'x-one': '1' });
  });
});

describe('VELTRANO_FINVIZ_USER_AGENT', () => {
  it.each([
    ['unset', undefined, FINVIZ_USER_AGENT],
    ['blank', '  ', FINVIZ_USER_AGENT],
    ['a browser identity, trimmed', ' Mozilla/5.0 (X11; Linux x86_64) Firefox/140.0 ', 'Mozilla/5.0 (X11; Linux x86_64) Firefox/140.0'],
  ])('takes the identity when %s', (_label, value, agent) => {
    // The unset case passes an object without the key, not a key that holds undefined.
    expect(readDeployment(value === undefined ? {} : { VELTRANO_FINVIZ_USER_AGENT: value }).finvizUserAgent).toBe(agent);
  });

  // The length in the last message is the 12 characters of "Mozilla/5.0 " with its space plus 600
  // of filler, 612 against the limit of 512.
  it.each([
    ['a line break, which would end the header', 'Mozilla/5.0\r\nX-Injected: 1', 'VELTRANO_FINVIZ_USER_AGENT must be printable ASCII text'],
    ['text outside ASCII', 'Mozilla/5.0 (Ünïcode)', 'VELTRANO_FINVIZ_USER_AGENT must be printable ASCII text'],
    ['an identity longer than any browser sends', `Mozilla/5.0 ${'x'.repeat(600)}`, 'VELTRANO_FINVIZ_USER_AGENT must be at most 512 characters, got 612'],
  ])('refuses %s, naming the variable', (_label, value, message) => {
    expect(() => readDeployment({ VELTRANO_FINVIZ_USER_AGENT: value })).toThrow(new DeploymentError(message));
  });

  it('is the identity a worker sends', () => {
    expect(finvizHttpClient({ userAgent: 'Agent/1' })).toMatchObject({ userAgent: 'Agent/1' });
  });
});
