/*
 * Checks the wording of durations, times, dates and day lines, and how the device's settings
 * choose between their forms. The localization module is mocked, so each test sets the clock or
 * locale it needs, while most formatting cases pass the choice in directly. Dates are built from
 * local parts, which keeps the expected texts the same in whatever time zone the tests run.
 */
import { getCalendars, getLocales } from 'expo-localization';

import { _clock, _when, dayLine, deviceUses24HourClock, deviceWritesDayFirst, timeOfDay } from './time';

jest.mock('expo-localization', () => ({
  getCalendars: jest.fn(() => [{ uses24hourClock: false }]),
  getLocales: jest.fn(() => [{ languageTag: 'en-GB' }]),
}));

// Part seconds are dropped, so 7,999 ms is still 0:07. Minutes are not carried into hours:
// 6,000,000 ms is 6,000 seconds, shown as 100:00. Negative input is held at zero.
test.each([
  [0, '0:00'],
  [7_000, '0:07'],
  [7_999, '0:07'],
  [75_000, '1:15'],
  [600_000, '10:00'],
  [6_000_000, '100:00'],
  [-3_000, '0:00'],
])('_clock(%i ms) is %s', (ms, text) => {
  expect(_clock(ms)).toBe(text);
});

test.each([
  ['00:00', false, '12:00 AM'],
  ['09:05', false, '9:05 AM'],
  ['12:30', false, '12:30 PM'],
  ['23:59', false, '11:59 PM'],
  ['00:00', true, '00:00'],
  ['09:05', true, '09:05'],
  ['23:59', true, '23:59'],
])('timeOfDay(%s, 24-hour %s) is %s', (hhmm, uses24, text) => {
  // A date and time without an offset is read as local time, so getHours() gives back the hour in
  // the table.
  expect(timeOfDay(new Date(`2026-12-20T${hhmm}:00`), uses24)).toBe(text);
});

describe('the device clock', () => {
  // mockReturnValue lasts beyond the test that sets it, so the 12-hour default is put back for the
  // tests that follow.
  afterEach(() => jest.mocked(getCalendars).mockReturnValue([{ uses24hourClock: false } as never]));

  test.each([
    [true, true],
    [false, false],
  ])('follows the platform setting %s', (setting, expected) => {
    jest.mocked(getCalendars).mockReturnValue([{ uses24hourClock: setting } as never]);
    expect(deviceUses24HourClock()).toBe(expected);
  });

  test('without a platform setting the locale decides, for the chat and the console alike', () => {
    jest.mocked(getCalendars).mockReturnValue([{ uses24hourClock: null } as never]);
    // The engine's own hour cycle depends on the machine's locale, so it is fixed to h23, which
    // counts as a 24-hour clock.
    const cycle = jest
      .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
      .mockReturnValue({ hourCycle: 'h23' } as Intl.ResolvedDateTimeFormatOptions);
    // Months count from zero here, so 2 is March.
    const at = new Date(2025, 2, 5, 14, 7);
    expect(deviceUses24HourClock()).toBe(true);
    // One moment, one clock: the console's line and the chat's byline agree.
    expect(_when(at.toISOString())).toBe('5/3/2025 at 14:07');
    expect(timeOfDay(at)).toBe('14:07');
    cycle.mockRestore();
  });
});

describe('_when', () => {
  // Takes the month as 1 to 12. The local time becomes a UTC string, and _when turns it back into
  // the same local time.
  const local = (y: number, m: number, d: number, h: number, min: number) =>
    new Date(y, m - 1, d, h, min).toISOString();
  test.each([
    [local(2025, 3, 5, 14, 7), false, '5/3/2025 at 2:07 PM'],
    [local(2025, 3, 5, 14, 7), true, '5/3/2025 at 14:07'],
    [local(2025, 12, 25, 0, 5), false, '25/12/2025 at 12:05 AM'],
    [local(2025, 1, 9, 9, 3), true, '9/1/2025 at 09:03'],
    ['not a time', true, 'not a time'],
  ])('%s, 24-hour clock %s', (timestamp, uses24, expected) => {
    expect(_when(timestamp, uses24)).toBe(expected);
  });

  test('reads the microseconds Postgres writes', () => {
    // Turns ".123Z" into ".123456Z"; parseTimestamp cuts the fraction back to three digits before
    // the Date is made.
    const iso = new Date(2025, 2, 5, 14, 7, 1, 123).toISOString().replace('Z', '456Z');
    expect(_when(iso, true)).toBe('5/3/2025 at 14:07');
  });
});

describe('dayLine', () => {
  // Half past midnight puts 23:59 only 31 minutes back, yet it must read "Yesterday": the calendar
  // day counts, not the hours elapsed.
  const now = new Date(2026, 11, 20, 0, 30);
  test.each([
    [new Date(2026, 11, 20, 0, 0), true, 'Today'],
    [new Date(2026, 11, 19, 23, 59), true, 'Yesterday'],
    [new Date(2026, 11, 14, 12, 0), true, 'Monday 14 December'],
    [new Date(2026, 11, 14, 12, 0), false, 'Monday, December 14'],
    [new Date(2025, 11, 31, 12, 0), true, 'Wednesday 31 December 2025'],
    [new Date(2025, 11, 31, 12, 0), false, 'Wednesday, December 31, 2025'],
  ])('%s (day first %s) reads %s', (date, dayFirst, text) => {
    expect(dayLine(date, now, dayFirst)).toBe(text);
  });

  test('"Yesterday" across a month and a year', () => {
    // Day 1 minus 1 is day 0 of January, which Date rolls back to 31 December 2025.
    expect(dayLine(new Date(2025, 11, 31, 22), new Date(2026, 0, 1, 8), true)).toBe('Yesterday');
  });

  test.each([
    ['en-GB', true],
    ['en-US', false],
  ])('the device locale %s writes the day first: %s', (languageTag, expected) => {
    jest.mocked(getLocales).mockReturnValue([{ languageTag } as never]);
    expect(deviceWritesDayFirst()).toBe(expected);
  });
});
