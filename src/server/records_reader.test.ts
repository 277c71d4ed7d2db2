// The records reader prints each analytics row as one escaped line, however it was written,
// and crash records with their stacks indented.

import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from './database';
import { printRecords } from './records_reader';

describe('records reader', () => {
  it('prints every analytics row, however it was written, as one escaped line', () => {
    const db = openMemoryDatabase();
    const insert = db.prepare('INSERT INTO analytics_events (time, name, params) VALUES (?, ?, ?)');
    insert.run('2026-03-10T12:00:00.000Z', 'ok', '{"route":"/pulse"}');
    // What an older build wrote: JSON clipped in the middle.
    insert.run('2026-03-10T12:00:01.000Z', 'clipped', `{"message":"${'x'.repeat(20)}…`);
    insert.run('2026-03-10T12:00:02.000Z', 'array', '[1,2]');
    insert.run('2026-03-10T12:00:03.000Z', 'esc\u001b[2J', '{"m":"a\\nb\\u001b[31m"}');
    insert.run('2026-03-10T12:00:04.000Z', 'blob', Buffer.from([0xff, 0x00, 0x1b]));
    const lines: string[] = [];
    expect(printRecords(db, 'events', undefined, (l) => lines.push(l))).toBe(true);
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('2026-03-10T12:00:00.000Z ok {"route":"/pulse"}');
    expect(lines[1]).toContain('clipped {"unreadable":');
    for (const line of lines) expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  it('prints crash records with their stacks indented and escaped', () => {
    const db = openMemoryDatabase();
    db.prepare('INSERT INTO crash_records (time, kind, fatal, message, stack) VALUES (?, ?, ?, ?, ?)').run(
      '2026-03-10T12:00:00.000Z',
      'web',
      1,
      'TypeError: x\u001b]0;owned\u0007',
      'at a\n\tat b\u001b[1m',
    );
    const lines: string[] = [];
    printRecords(db, 'crashes', undefined, (l) => lines.push(l));
    expect(lines).toEqual([
      '2026-03-10T12:00:00.000Z [web, fatal] TypeError: x\\u001b]0;owned\\u0007',
      '    at a',
      '    \\tat b\\u001b[1m',
    ]);
  });
});
