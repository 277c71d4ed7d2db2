import { describe, expect, it } from 'vitest';
import { type ListKind, UNUSUAL_VOLUME_STARTS_TEXT, isPreviousSession, knownEmptyReason, sessionTab, waitsOn } from './list_windows';

// New York wall times of Tuesday 22 December 2026 (UTC-5) and Saturday the 26th.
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
  ])('%s on the %s: %s', (time, day, tab) => {
    expect(sessionTab(ny(time, day))).toBe(tab);
  });
});
