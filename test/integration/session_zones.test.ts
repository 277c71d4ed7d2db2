// The server reads every New York date in New York time: a server set to Tokyo, Los Angeles
// or UTC keys, chooses and counts down exactly as New York does. A Date is read in the
// process's own zone, which only the environment of a new process sets reliably, so each
// zone runs in a child process.

import { execFile } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { SessionReadings } from '../support/session_readings';

// Instants chosen where a zone's local date differs from New York's: Tokyo is 14 hours
// ahead in winter, Los Angeles 3 hours behind.
const CASES: readonly [string, string, SessionReadings][] = [
  [
    '10:30 New York, already Wednesday in Tokyo',
    '2026-12-22T15:30:00Z',
    {
      regularKey: 'regular gainers 2026-12-22 session',
      unusualVolumeKey: 'unusual-volume 2026-12-22 session',
      premarketKey: 'premarket final 2026-12-22 after-06:15',
      regularSession: true,
      readsMoversPage: true,
      timer: 'CLOSE IN 05:30',
      previousGainers: false,
      tab: 'gainers',
    },
  ],
  [
    '17:00 New York on Monday, Tuesday morning in Tokyo',
    '2026-12-21T22:00:00Z',
    {
      regularKey: 'regular gainers 2026-12-21 evening',
      unusualVolumeKey: 'unusual-volume 2026-12-21 evening',
      premarketKey: 'premarket final 2026-12-21 after-06:15',
      regularSession: false,
      readsMoversPage: true,
      timer: 'AFTER HOURS · ENDS IN 03:00',
      previousGainers: false,
      tab: 'after-hours',
    },
  ],
  [
    '00:30 New York, still Monday evening in Los Angeles',
    '2026-12-22T05:30:00Z',
    {
      regularKey: 'regular gainers 2026-12-22 overnight',
      unusualVolumeKey: 'unusual-volume 2026-12-22 overnight',
      premarketKey: 'premarket final 2026-12-22 before-06:15',
      regularSession: false,
      readsMoversPage: false,
      timer: 'OPEN IN 09:00',
      previousGainers: true,
      tab: 'premarket',
    },
  ],
  [
    '06:20 New York, 03:20 in Los Angeles',
    '2026-12-22T11:20:00Z',
    {
      regularKey: 'regular gainers 2026-12-22 overnight',
      unusualVolumeKey: 'unusual-volume 2026-12-22 overnight',
      premarketKey: 'premarket final 2026-12-22 after-06:15',
      regularSession: false,
      readsMoversPage: true,
      timer: 'PRE-MARKET · OPEN IN 03:10',
      previousGainers: true,
      tab: 'premarket',
    },
  ],
  [
    'Christmas Day at 10:00 New York, Saturday in Tokyo',
    '2026-12-25T15:00:00Z',
    {
      regularKey: 'regular gainers 2026-12-25 weekend',
      unusualVolumeKey: 'unusual-volume 2026-12-25 weekend',
      premarketKey: 'premarket final 2026-12-25 after-06:15',
      regularSession: false,
      readsMoversPage: true,
      timer: 'US MARKETS CLOSED · Christmas Day',
      previousGainers: true,
      tab: 'gainers',
    },
  ],
  [
    '13:30 New York on an early-close day',
    '2026-11-27T18:30:00Z',
    {
      regularKey: 'regular gainers 2026-11-27 evening',
      unusualVolumeKey: 'unusual-volume 2026-11-27 evening',
      premarketKey: 'premarket final 2026-11-27 after-06:15',
      regularSession: false,
      readsMoversPage: true,
      timer: 'AFTER HOURS · ENDS IN 03:30',
      previousGainers: false,
      tab: 'after-hours',
    },
  ],
];

const root = fileURLToPath(new URL('../..', import.meta.url));
const helperUrl = pathToFileURL(fileURLToPath(new URL('../support/session_readings.ts', import.meta.url))).href;

async function readingsIn(zone: string): Promise<Record<string, SessionReadings>> {
  const script = `
    const m = await import(${JSON.stringify(helperUrl)});
    process.stdout.write(JSON.stringify({
      offsetMinutes: new Date('2026-12-22T00:00:00Z').getTimezoneOffset(),
      readings: await m.sessionReadings(${JSON.stringify(CASES.map(([, iso]) => iso))}),
    }));
  `;
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, TZ: zone },
    timeout: 60_000,
  });
  const parsed = JSON.parse(stdout) as { offsetMinutes: number; readings: Record<string, SessionReadings> };
  // The zone took: a process that fell back to UTC would prove nothing.
  expect(parsed.offsetMinutes).toBe({ UTC: 0, 'America/Los_Angeles': 480, 'Asia/Tokyo': -540 }[zone]);
  return parsed.readings;
}

describe.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo'])('a server under TZ=%s', (zone) => {
  // One child process per zone; a failure there fails each row that reads it.
  const readings = readingsIn(zone);
  readings.catch(() => undefined);
  it.each(CASES)('%s (%s)', async (_label, iso, expected) => {
    expect((await readings)[iso]).toEqual(expected);
  });
});
