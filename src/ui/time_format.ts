// Times of day for the recent prints, in the one locale the app speaks: US English.

/** Whether the browser's own locale default shows times on a 24-hour clock. */
export function uses24HourClock(): boolean {
  const options = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
  if (options.hourCycle !== undefined) return options.hourCycle === 'h23' || options.hourCycle === 'h24';
  return options.hour12 === false;
}

const _twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * The local time of day of `time` in the US short style, "3:07 PM", or on a 24-hour clock, "15:07".
 * Built by hand rather than by Intl so the separator before AM/PM is a plain space in every browser.
 */
export function shortTime(time: Date, twentyFourHour: boolean = uses24HourClock()): string {
  const hours = time.getHours();
  const minutes = _twoDigits(time.getMinutes());
  if (twentyFourHour) return `${_twoDigits(hours)}:${minutes}`;
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
