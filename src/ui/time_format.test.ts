import { describe, expect, it } from 'vitest';
import { shortTime } from './time_format.ts';

describe('shortTime', () => {
  it.each([
    [0, 5, '12:05 AM', '00:05'],
    [9, 7, '9:07 AM', '09:07'],
    [12, 0, '12:00 PM', '12:00'],
    [13, 30, '1:30 PM', '13:30'],
    [23, 59, '11:59 PM', '23:59'],
  ])('%i:%i reads %s, or %s on a 24-hour clock', (hours, minutes, twelve, twentyFour) => {
    const time = new Date(2025, 2, 14, hours, minutes, 42);
    expect(shortTime(time, false)).toBe(twelve);
    expect(shortTime(time, true)).toBe(twentyFour);
  });
});
