// Times in the conversation list and the bubbles, in a zone with daylight saving (Berlin).
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { formatTime, formatTimestamp } from '../../src/widgets/format_time.ts';

const at = (text: string) => new Date(text);

describe('local time zone', () => {
  it('is Berlin for this file', () => {
    // Winter is UTC+1, summer UTC+2.
    expect(at('2026-01-15T12:00:00').getTimezoneOffset()).toBe(-60);
    expect(at('2026-07-15T12:00:00').getTimezoneOffset()).toBe(-120);
  });
});

describe('formatTime and formatTimestamp', () => {
  const cases: [string, string, string, string][] = [
    // [now, time, formatTime, formatTimestamp]
    ['2026-06-10T15:00', '2026-06-10T00:05', '12:05 AM', '12:05 AM'],
    ['2026-06-10T15:00', '2026-06-10T00:07', '12:07 AM', '12:07 AM'],
    ['2026-06-10T15:00', '2026-06-10T12:00', '12:00 PM', '12:00 PM'],
    ['2026-06-10T15:00', '2026-06-10T09:05', '9:05 AM', '9:05 AM'],
    ['2026-06-10T15:00', '2026-06-10T12:30', '12:30 PM', '12:30 PM'],
    ['2026-06-10T15:00', '2026-06-10T23:59', '11:59 PM', '11:59 PM'],
    ['2026-06-10T15:00', '2026-06-09T23:59', 'Yesterday', 'Yesterday 11:59 PM'],
    ['2026-06-10T15:00', '2026-06-09T13:30', 'Yesterday', 'Yesterday 1:30 PM'],
    ['2026-06-10T00:00', '2026-06-09T00:00', 'Yesterday', 'Yesterday 12:00 AM'],
    ['2026-03-09T10:00', '2026-03-07T08:00', 'Mar 7', 'Mar 7 8:00 AM'],
    ['2026-06-10T15:00', '2026-03-03T13:30', 'Mar 3', 'Mar 3 1:30 PM'],
    // No year, also for earlier years; a future day is not today either.
    ['2026-06-10T15:00', '2019-03-03T09:00', 'Mar 3', 'Mar 3 9:00 AM'],
    ['2026-06-10T15:00', '2026-12-25T09:00', 'Dec 25', 'Dec 25 9:00 AM'],
    ['2026-01-01T08:00', '2025-12-31T22:00', 'Yesterday', 'Yesterday 10:00 PM'],
    // The day after a change to summer time (29 March had 23 hours) and back (25 October, 25).
    ['2026-03-30T10:00', '2026-03-29T12:00', 'Mar 29', 'Mar 29 12:00 PM'],
    ['2026-10-26T10:00', '2026-10-25T12:00', 'Oct 25', 'Oct 25 12:00 PM'],
    // The change day itself still has a plain yesterday.
    ['2026-03-29T10:00', '2026-03-28T12:00', 'Yesterday', 'Yesterday 12:00 PM'],
  ];

  it.each(cases)('now %s, time %s', (now, time, listText, bubbleText) => {
    expect(formatTime(at(time), at(now))).toBe(listText);
    expect(formatTimestamp(at(time), at(now))).toBe(bubbleText);
  });

  it('reads UTC instants in local time', () => {
    // 23:30 UTC on 9 June is 01:30 on 10 June in Berlin.
    expect(formatTimestamp(at('2026-06-09T23:30:00.000Z'), at('2026-06-10T15:00'))).toBe('1:30 AM');
  });
});
