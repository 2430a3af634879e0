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

const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * When a recent print happened, as its row shows it: the time of day alone on the day of `now`, else
 * the date before it ("Mar 14, 2:05 PM"), with the year when it is not this year ("Dec 31, 2025, 9:30 PM").
 */
export function recentTime(time: Date, now: Date, twentyFourHour: boolean = uses24HourClock()): string {
  const clock = shortTime(time, twentyFourHour);
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) return clock;
  const day = `${_months[time.getMonth()]} ${time.getDate()}`;
  return sameYear ? `${day}, ${clock}` : `${day}, ${time.getFullYear()}, ${clock}`;
}
