// The log viewer: lines in their exact format while the debug menu is on, severe records sent to
// analytics, lines kept as data, and the viewer held to its byte budget and paged by bytes.

import { describe, expect, it } from 'vitest';
import { type LogRecord, LogWrapper } from '../common/log_wrapper';
import { AnalyticsSink } from './analytics';
import { openMemoryDatabase } from './database';
import type { EchoLevel } from './deployment';
import { LogViewer, handleLogRecord, installLogListener } from './log_viewer';
import { SettingsStore } from './settings';

function setup(echoLevel: EchoLevel = 'off') {
  const db = openMemoryDatabase();
  const settings = new SettingsStore(db);
  const analytics = new AnalyticsSink(db);
  const viewer = new LogViewer();
  const echoed: string[] = [];
  const deps = { settings, analytics, viewer, echoLevel, echo: (l: string) => echoed.push(l) };
  return { settings, analytics, viewer, echoed, deps };
}

// 2026-12-22 10:15:03.250123 in the process's local zone.
const LOCAL = new Date(2026, 11, 22, 10, 15, 3, 250);
const record = (over: Partial<LogRecord> = {}): LogRecord => ({
  worker: 'main',
  logger: 'FinvizApiClient',
  level: 'INFO',
  timeMicros: LOCAL.getTime() * 1000 + 123,
  message: 'try page 1',
  ...over,
});

describe('log listener', () => {
  it('adds no viewer line while the debug menu is off', () => {
    const { viewer, deps } = setup();
    handleLogRecord(record(), deps);
    handleLogRecord(record({ level: 'WARNING' }), deps);
    expect(viewer.after(0)).toEqual([]);
  });

  it('writes the viewer line in the exact format while the menu is on', () => {
    const { settings, viewer, deps } = setup();
    settings.set('debug_enable_debug_menu_key', true);
    handleLogRecord(record({ worker: 'worker-3', level: 'WARNING' }), deps);
    expect(viewer.after(0)).toEqual([
      { seq: 1, text: '[worker-3] FinvizApiClient: WARNING: 2026-12-22 10:15:03.250123: try page 1', error: false },
    ]);
  });

  it.each([
    ['Performance getStocks 0:00:01.250000', true],
    ['a PERF figure', true],
    ['performed nothing', true],
    ['Success list; after tries: 8', false],
  ])('marks "%s" as an error entry: %s', (message, error) => {
    const { settings, viewer, deps } = setup();
    settings.set('debug_enable_debug_menu_key', true);
    handleLogRecord(record({ message }), deps);
    expect(viewer.after(0)[0]?.error).toBe(error);
  });

  it.each([false, true])('sends a severe record to analytics as event_achtung (menu on: %s)', (menu) => {
    const { settings, analytics, deps } = setup();
    settings.set('debug_enable_debug_menu_key', menu);
    handleLogRecord(record({ level: 'SEVERE', message: 'Server x down' }), deps);
    handleLogRecord(record({ level: 'WARNING' }), deps);
    expect(analytics.list()).toMatchObject([
      { name: 'event_achtung', params: { time: '2026-12-22 10:15:03.250123', message: 'Server x down' } },
    ]);
  });

  it.each<[EchoLevel, string[]]>([
    ['info', ['INFO', 'WARNING', 'SEVERE']],
    ['warning', ['WARNING', 'SEVERE']],
    ['severe', ['SEVERE']],
    ['off', []],
  ])('echoes to stderr from level %s up', (level, expected) => {
    const { echoed, deps } = setup(level);
    for (const l of ['INFO', 'WARNING', 'SEVERE'] as const) handleLogRecord(record({ level: l }), deps);
    expect(echoed.map((line) => line.split(': ')[1])).toEqual(expected);
  });

  it('hears every LogWrapper once installed, and nothing after detaching', () => {
    const { settings, viewer, deps } = setup();
    settings.set('debug_enable_debug_menu_key', true);
    const detach = installLogListener(deps);
    new LogWrapper('utils').info('Success page; after tries: 8, 0:00:03.512044');
    detach();
    new LogWrapper('utils').info('after detach');
    expect(viewer.after(0).map((l) => l.text.replace(/: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}:/, ': T:'))).toEqual([
      '[main] utils: INFO: T: Success page; after tries: 8, 0:00:03.512044',
    ]);
  });

  it('pages the viewer by sequence number and drops the oldest beyond its capacity', () => {
    const viewer = new LogViewer(3);
    for (const n of [1, 2, 3, 4, 5]) viewer.add(`line ${n}`, false);
    expect(viewer.after(0).map((l) => l.text)).toEqual(['line 3', 'line 4', 'line 5']);
    expect(viewer.after(4).map((l) => l.seq)).toEqual([5]);
    expect(viewer.lastSeq).toBe(5);
  });
});

describe('log lines are data', () => {
  it.each([
    ['a newline that would forge a line', 'ok\n[main] main: SEVERE: 2026-12-22 10:15:03.250123: forged', 'ok\\n[main] main: SEVERE'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['a terminal escape', 'red \u001b[31mALERT\u001b[0m', 'red \\u001b[31mALERT\\u001b[0m'],
    ['a C1 control', 'x\u009by', 'x\\u009by'],
    ['a bidirectional override', 'abc\u202edcba', 'abc\\u202edcba'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['a NUL', 'a\u0000b', 'a\\u0000b'],
  ])('escapes %s in the viewer and on stderr', (_name, message, expected) => {
    const { settings, viewer, echoed, deps } = setup('info');
    settings.set('debug_enable_debug_menu_key', true);
    handleLogRecord(record({ message, logger: 'Web\nForged' }), { ...deps });
    const shown = [viewer.after(0)[0]?.text ?? '', echoed[0] ?? ''];
    for (const text of shown) {
      expect(text).toContain(expected);
      expect(text).toContain('Web\\nForged');
      expect(text).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e]/);
    }
  });

  it('echoes to stderr even when the analytics store refuses the severe record', () => {
    const { settings, analytics, viewer, echoed, deps } = setup('warning');
    settings.set('debug_enable_debug_menu_key', true);
    // A store that fails like a read-only database does.
    (analytics as unknown as { db: { pragma(s: string): void } }).db.pragma('query_only = ON');
    handleLogRecord(record({ level: 'SEVERE', message: 'disk trouble' }), deps);
    expect(echoed).toHaveLength(1);
    expect(echoed[0]).toContain('disk trouble');
    expect(viewer.after(0)).toHaveLength(1);
  });
});

describe('log viewer bounds', () => {
  it('holds at most its byte budget, dropping the oldest lines', () => {
    const viewer = new LogViewer(10_000, 10_000, 1_000);
    for (let n = 1; n <= 100; n++) viewer.add(`${n} ${'x'.repeat(500)}`, false);
    expect(viewer.size).toBeLessThanOrEqual(10_000);
    const held = viewer.after(0);
    expect(held.at(-1)?.seq).toBe(100);
    expect(held.length).toBeGreaterThan(5);
    expect(held[0]?.seq).toBe(100 - held.length + 1);
  });

  it('clips a single long line', () => {
    const viewer = new LogViewer(10, 1_000_000, 100);
    expect(viewer.add('y'.repeat(5_000), false).text).toBe(`${'y'.repeat(100)}…`);
  });

  it('pages by bytes: each page fits the limit, and following `last` reads every line once', () => {
    const viewer = new LogViewer(1_000, 1_000_000, 1_000);
    for (let n = 1; n <= 50; n++) viewer.add(`line ${n} ${'z'.repeat(200)}`, false);
    const seen: number[] = [];
    let after = 0;
    let pages = 0;
    for (;;) {
      const page = viewer.page(after, 1_000);
      pages += 1;
      expect(page.lines.reduce((sum, l) => sum + Buffer.byteLength(l.text) + 48, 0)).toBeLessThanOrEqual(1_000);
      seen.push(...page.lines.map((l) => l.seq));
      after = page.last;
      if (!page.more) break;
    }
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(pages).toBeGreaterThan(5);
    expect(viewer.page(50)).toEqual({ lines: [], last: 50, more: false });
  });

  it('gives one line even when it alone is over the page limit', () => {
    const viewer = new LogViewer();
    viewer.add('w'.repeat(3_000), false);
    viewer.add('next', false);
    const page = viewer.page(0, 100);
    expect(page.lines.map((l) => l.seq)).toEqual([1]);
    expect(page).toMatchObject({ last: 1, more: true });
  });
});
