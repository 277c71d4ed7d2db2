// Each list's window on the calendar: when it shows the previous session, what it waits on, why it
// is known to be empty, its session tab, closed days and early closes.

import { describe, expect, it } from 'vitest';
import {
  type ListKind,
  UNUSUAL_VOLUME_STARTS_TEXT,
  closedDaySessionText,
  isEarlyCloseDay,
  isPreviousSession,
  knownEmptyReason,
  sessionTab,
  waitsOn,
} from './list_windows';

// New York wall times of Tuesday 22 December 2026 (UTC-5) and Saturday the 26th; Thursday the
// 24th closes at 13:00 and Friday the 25th, Christmas Day, is closed.
const ny = (hhmm: string, day = '22') => new Date(`2026-12-${day}T${hhmm}:00-05:00`);

describe('isPreviousSession', () => {
  it.each<[ListKind, string, string, boolean]>([
    ['gainers', '08:59', '22', true],
    ['gainers', '09:00', '22', false],
    ['gainers', '16:30', '22', false],
    ['unusualVolume', '08:00', '22', true],
    ['postmarket', '15:59', '22', true],
    ['postmarket', '16:00', '22', false],
    ['premarket', '03:59', '22', true],
    ['premarket', '08:00', '22', false],
    ['lowfloat', '09:29', '22', true],
    ['lowfloat', '09:30', '22', false],
    ['gainers', '11:00', '26', true],
    ['gainers', '11:00', '25', true],
    ['pulse', '11:00', '25', true],
    ['postmarket', '17:00', '25', true],
    ['postmarket', '12:59', '24', true],
    ['postmarket', '13:00', '24', false],
    ['gainers', '10:00', '24', false],
  ])('%s at %s on the %s: %s', (list, time, day, previous) => {
    expect(isPreviousSession(list, ny(time, day))).toBe(previous);
  });
});

describe('waitsOn', () => {
  it.each<[ListKind, string, 'first' | 'final', string]>([
    ['gainers', '10:15', 'first', 'finviz'],
    ['gainers', '09:10', 'first', 'yahoo'],
    ['losers', '09:35', 'first', 'backend'],
    ['losers', '08:00', 'first', 'finviz'],
    ['unusualVolume', '10:15', 'first', 'finviz'],
    ['premarket', '08:00', 'first', 'benzinga'],
    ['premarket', '08:00', 'final', 'yahoo'],
    ['postmarket', '17:00', 'first', 'marketwatch'],
    ['pulse', '10:00', 'first', 'yahoo'],
  ])('%s at %s (%s stage): %s', (list, time, stage, source) => {
    expect(waitsOn(list, ny(time), stage)).toBe(source);
  });
});

describe('knownEmptyReason', () => {
  it.each<[ListKind, string, string, string | undefined]>([
    ['unusualVolume', '09:35', '22', UNUSUAL_VOLUME_STARTS_TEXT],
    ['unusualVolume', '09:00', '22', UNUSUAL_VOLUME_STARTS_TEXT],
    ['unusualVolume', '09:45', '22', undefined],
    ['unusualVolume', '09:35', '26', undefined],
    ['unusualVolume', '09:35', '25', undefined],
    ['gainers', '09:35', '22', undefined],
  ])('%s at %s on the %s', (list, time, day, reason) => {
    expect(knownEmptyReason(list, ny(time, day))).toBe(reason);
  });
});

describe('sessionTab', () => {
  it.each([
    ['03:00', '22', 'premarket'],
    ['09:29', '22', 'premarket'],
    ['09:30', '22', 'gainers'],
    ['15:59', '22', 'gainers'],
    ['16:00', '22', 'after-hours'],
    ['19:59', '22', 'after-hours'],
    ['20:00', '22', 'gainers'],
    ['08:00', '26', 'gainers'],
    ['08:00', '25', 'gainers'],
    ['12:59', '24', 'gainers'],
    ['13:00', '24', 'after-hours'],
    ['17:00', '24', 'gainers'],
  ])('%s on the %s: %s', (time, day, tab) => {
    expect(sessionTab(ny(time, day))).toBe(tab);
  });
});

describe('closedDaySessionText', () => {
  it.each<[ListKind, string, string | undefined]>([
    ['gainers', '2026-12-25T10:00:00-05:00', 'Thu Dec 24 close'],
    ['unusualVolume', '2026-12-26T12:00:00-05:00', 'Thu Dec 24 close'],
    ['postmarket', '2026-12-27T21:00:00-05:00', 'Thu Dec 24 after hours'],
    ['premarket', '2027-01-18T08:00:00-05:00', 'Fri Jan 15 premarket'],
    ['pulse', '2026-04-04T10:00:00-04:00', 'Thu Apr 2 close'],
    ['losers', '2027-07-05T10:00:00-04:00', 'Fri Jul 2 close'],
    ['gainers', '2026-12-22T08:00:00-05:00', undefined],
    ['gainers', '2026-12-28T08:00:00-05:00', undefined],
  ])('%s at %s: %s', (list, iso, text) => {
    expect(closedDaySessionText(list, new Date(iso))).toBe(text);
  });
});

describe('isEarlyCloseDay', () => {
  it.each([
    ['2026-11-27T08:00:00-05:00', true],
    ['2026-12-24T20:00:00-05:00', true],
    ['2026-12-23T10:00:00-05:00', false],
    ['2026-12-25T10:00:00-05:00', false],
  ])('%s: %s', (iso, early) => {
    expect(isEarlyCloseDay(new Date(iso))).toBe(early);
  });
});
