// The page's log lines are posted to the server in batches, at the levels the debug menu allows,
// keeping the newest when the server cannot keep up.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogWrapper } from '../../common/log_wrapper';
import type { ApiClient } from '../data/api_client';
import { SettingsClient } from '../data/settings_client';
import { WebLogSink } from './web_log_sink';

function fakeApi(debugMenu: boolean) {
  const posts: unknown[][] = [];
  const api = {
    getJson: async () => ({ debug_enable_debug_menu_key: debugMenu }),
    sendJson: async (_method: string, path: string, body: unknown) => {
      if (path === '/api/logs') posts.push(body as unknown[]);
      return undefined;
    },
  } as unknown as ApiClient;
  return { api, posts };
}

afterEach(() => vi.useRealTimers());

describe('WebLogSink', () => {
  it.each([
    [false, ['SEVERE']],
    [true, ['INFO', 'WARNING', 'SEVERE']],
  ])('with the debug menu %s posts the levels %j, batched', async (menu, levels) => {
    vi.useFakeTimers();
    const { api, posts } = fakeApi(menu);
    const settings = new SettingsClient(api);
    await settings.load();
    const sink = new WebLogSink(api, settings);
    const detach = sink.install();
    const log = new LogWrapper('PreMarketController');
    log.info('load');
    log.warning('slow');
    log.severe('failed');
    detach();
    expect(posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(posts).toHaveLength(1);
    expect(posts[0]?.map((r) => (r as { level: string; worker: string }).level)).toEqual(levels);
    expect((posts[0]?.[0] as { worker: string }).worker).toBe('web');
  });

  it('keeps the newest lines when the server cannot keep up', async () => {
    vi.useFakeTimers();
    const { api, posts } = fakeApi(true);
    const settings = new SettingsClient(api);
    await settings.load();
    const sink = new WebLogSink(api, settings);
    const detach = sink.install();
    const log = new LogWrapper('Loop');
    for (let i = 0; i < 700; i += 1) log.info(`line ${i}`);
    detach();
    await vi.advanceTimersByTimeAsync(2000);
    const messages = posts.flat().map((r) => (r as { message: string }).message);
    expect(messages).toHaveLength(500);
    expect(messages[0]).toBe('line 200');
    expect(messages.at(-1)).toBe('line 699');
  });
});
