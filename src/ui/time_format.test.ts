/*
 * Checks the clock texts with the 24-hour choice and the current moment passed in, so the outcome
 * depends neither on the machine's locale nor on today's date.
 */
import { describe, expect, it } from 'vitest';
import { recentTime, shortTime } from './time_format.ts';

describe('shortTime', () => {
  it.each([
    [0, 5, '12:05 AM', '00:05'],
    [9, 7, '9:07 AM', '09:07'],
    [12, 0, '12:00 PM', '12:00'],
    [13, 30, '1:30 PM', '13:30'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i reads %s, or %s on a 24-hour clock', (hours, minutes, twelve, twentyFour) => {
    // The 42 seconds must be dropped, not rounded: 23:59:42 still reads 23:59.
    const time = new Date(2025, 2, 14, hours, minutes, 42);
    expect(shortTime(time, false)).toBe(twelve);
    expect(shortTime(time, true)).toBe(twentyFour);
  });
});

describe('recentTime', () => {
  // Months count from zero, so this is 14 March; the February row shares only its day number.
  const now = new Date(2026, 2, 14, 10, 0);
  it.each([
    ['earlier today: the time alone', new Date(2026, 2, 14, 0, 5), '12:05 AM'],
    ['yesterday, just before midnight: with the date', new Date(2026, 2, 13, 23, 59), 'Mar 13, 11:59 PM'],
    ['the same day of another month: with the date', new Date(2026, 1, 14, 9, 30), 'Feb 14, 9:30 AM'],
    ['last year: with the year', new Date(2025, 11, 31, 21, 30), 'Dec 31, 2025, 9:30 PM'],
  ])('%s', (_case, time, text) => {
    expect(recentTime(time, now, false)).toBe(text);
  });
});
