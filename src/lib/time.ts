/**
 * Every clock and date the app shows, in one place, so that the chat and the console show the same
 * moment the same way. Texts are English; what follows the device is the 12- or 24-hour clock and
 * whether the day comes before the month.
 */
import { getCalendars, getLocales } from 'expo-localization';

const weekdays = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const months = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "{minutes}:{seconds}" of a duration in milliseconds: 0:07, 1:15, 10:00; never below zero. */
export function _clock(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Whether the device shows times on a 24-hour clock: Android's setting where the platform reports
 * one, otherwise the hour cycle of the locale (a browser).
 */
export function deviceUses24HourClock(): boolean {
  const setting = getCalendars()[0]?.uses24hourClock;
  if (typeof setting === 'boolean') return setting;
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    return false;
  }
}

/** Whether the device writes the day before the month (14 December) rather than after (December 14). */
export function deviceWritesDayFirst(): boolean {
  const tag = getLocales()[0]?.languageTag;
  try {
    const parts = new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'long' }).formatToParts(
      new Date(2026, 11, 14),
    );
    const day = parts.findIndex((part) => part.type === 'day');
    const month = parts.findIndex((part) => part.type === 'month');
    if (day >= 0 && month >= 0) return day < month;
  } catch {
    // An engine without Intl's parts: the order the app's own texts use.
  }
  return true;
}

/** Hour and minute on the given clock: "9:05 PM" or "21:05". */
export function timeOfDay(date: Date, uses24HourClock: boolean = deviceUses24HourClock()): string {
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  if (uses24HourClock) return `${String(hours).padStart(2, '0')}:${minutes}`;
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** A backend timestamp as a Date. Postgres writes microseconds; not every engine reads past milliseconds. */
export function parseTimestamp(timestamp: string): Date {
  return new Date(timestamp.replace(/(\.\d{3})\d+/, '$1'));
}

/**
 * "{day}/{month}/{year} at {time}" in local time: 5/3/2025 at 2:07 PM on a 12-hour device,
 * 5/3/2025 at 14:07 on a 24-hour one. A text that is no timestamp is shown as it is.
 */
export function _when(timestamp: string, uses24HourClock: boolean = deviceUses24HourClock()): string {
  const date = parseTimestamp(timestamp);
  if (Number.isNaN(date.getTime())) return timestamp;
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} at ${timeOfDay(date, uses24HourClock)}`;
}

/** Local midnight of the date's day. */
function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whether two moments fall on the same local day. */
export function sameDay(a: Date, b: Date): boolean {
  return startOfDay(a).getTime() === startOfDay(b).getTime();
}

/**
 * The line above a day's messages: "Today", "Yesterday", otherwise "Monday 14 December" (or
 * "Monday, December 14" where the device writes the month first), with the year when it is not
 * this year's.
 */
export function dayLine(
  date: Date,
  now: Date = new Date(),
  dayFirst: boolean = deviceWritesDayFirst(),
): string {
  const today = startOfDay(now);
  const day = startOfDay(date);
  if (day.getTime() === today.getTime()) return 'Today';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (day.getTime() === yesterday.getTime()) return 'Yesterday';
  const weekday = weekdays[date.getDay()];
  const month = months[date.getMonth()];
  const year = date.getFullYear() === now.getFullYear() ? '' : ` ${date.getFullYear()}`;
  return dayFirst
    ? `${weekday} ${date.getDate()} ${month}${year}`
    : `${weekday}, ${month} ${date.getDate()}${year ? `,${year}` : ''}`;
}

/** The device's IANA time zone ("Europe/London"), or null where the engine cannot say. */
export function deviceTimeZone(): string | null {
  const zone = getCalendars()[0]?.timeZone;
  if (zone) return zone;
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? null;
  } catch {
    return null;
  }
}

/** "17:00" as the device's clock writes it: "5:00 PM" or "17:00". */
export function wallClock(hhmm: string, uses24HourClock: boolean = deviceUses24HourClock()): string {
  const [h, m] = hhmm.split(':').map(Number);
  return timeOfDay(new Date(2000, 0, 1, h, m), uses24HourClock);
}

/** A regular call's rule: "every Friday at 5:00 PM", "every other Friday at …", "every day at …", "on Friday at …". */
export function regularRule(
  rule: {
    cadence: 'every_day' | 'every_week' | 'every_two_weeks' | 'once';
    weekday: number | null;
    localTime: string;
  },
  uses24HourClock: boolean = deviceUses24HourClock(),
): string {
  const at = `at ${wallClock(rule.localTime, uses24HourClock)}`;
  const day = rule.weekday === null ? '' : weekdays[rule.weekday];
  switch (rule.cadence) {
    case 'every_day':
      return `every day ${at}`;
    case 'every_two_weeks':
      return `every other ${day} ${at}`;
    case 'once':
      return `on ${day} ${at}`;
    default:
      return `every ${day} ${at}`;
  }
}

/** The weekday of a moment in local time: "Friday". */
export function weekdayOf(date: Date): string {
  return weekdays[date.getDay()];
}

/** "Friday at 5:00 PM" in local time. */
export function weekdayAt(date: Date, uses24HourClock: boolean = deviceUses24HourClock()): string {
  return `${weekdays[date.getDay()]} at ${timeOfDay(date, uses24HourClock)}`;
}

/** "Friday 25 December" (or "Friday, December 25" where the month comes first), local time. */
export function weekdayAndDate(date: Date, dayFirst: boolean = deviceWritesDayFirst()): string {
  const weekday = weekdays[date.getDay()];
  const month = months[date.getMonth()];
  return dayFirst ? `${weekday} ${date.getDate()} ${month}` : `${weekday}, ${month} ${date.getDate()}`;
}

/** "Friday" for 5 (0 = Sunday). */
export function weekdayName(index: number): string {
  return weekdays[index] ?? '';
}
