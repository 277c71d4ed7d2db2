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
