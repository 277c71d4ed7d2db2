// The demo runner with a stand-in app: a tiny server that prints its address the way the real
// one does and answers with the environment it was given.

import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDemo } from './demo';

/**
 * Prints the line runDemo's pattern waits for, with the port the system picked. The SIGTERM
 * handler exits with 0; without it the exit would carry a signal name and no code.
 */
const FAKE_APP = `
import http from 'node:http';
const server = http.createServer((req, res) => {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VELTRANO_')));
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(env));
});
server.listen(0, '127.0.0.1', () => console.log('Veltrano serving http://127.0.0.1:' + server.address().port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veltrano-demo-test-'));
  await writeFile(join(dir, 'app.mjs'), FAKE_APP);
  // Prints one line that does not match the serving pattern, then exits with 3, so the start has
  // to fail on the exit and not on the time limit.
  await writeFile(join(dir, 'broken.mjs'), "console.log('starting'); process.exit(3);\n");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('runDemo', () => {
  it('starts the market, then the app pointed at it with a fresh data directory, and stops both', async () => {
    const lines: string[] = [];
    // Port 0 keeps the test clear of a demo already running on the default port.
    const demo = await runDemo({ marketPort: 0, appCommand: process.execPath, appArgs: [join(dir, 'app.mjs')], out: (l) => lines.push(l) });
    try {
      expect(demo.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(lines).toContain(`Veltrano serving ${demo.appUrl}`);
      const env = (await (await fetch(demo.appUrl)).json()) as Record<string, string>;
      expect(env).toMatchObject({ ...demo.market.env(), VELTRANO_DATA_DIR: demo.dataDir });
      expect(await readdir(demo.dataDir)).toEqual([]);
      // Asked while the demo is up, which proves the address handed to the app reaches a live
      // market.
      expect((await fetch(env.VELTRANO_REMOTE_CONFIG_URL ?? '')).status).toBe(200);
    } finally {
      // Stopping in finally keeps a failed expectation from leaving the child process and the
      // market running.
      await demo.stop();
    }
    expect(await demo.exited).toBe(0);
    expect(existsSync(demo.dataDir)).toBe(false);
    // The refused connection shows that stop closed the market as well as the app.
    await expect(fetch(demo.market.baseUrls.remoteConfig)).rejects.toThrow();
  });

  it('fails, and cleans up, when the app ends before it serves', async () => {
    const lines: string[] = [];
    await expect(runDemo({ marketPort: 0, appCommand: process.execPath, appArgs: [join(dir, 'broken.mjs')], out: (l) => lines.push(l) })).rejects.toThrow(
      'the app exited (3) before it was serving',
    );
    // The app's output is passed on even when the start fails.
    expect(lines).toEqual(['starting']);
  });
});
