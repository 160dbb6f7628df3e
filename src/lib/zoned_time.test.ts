/*
 * Checks when a regular call next falls, given the time zone its rule was written in, and how that
 * rule reads on a device in another zone. Each case passes fixed instants where the date matters,
 * because the offset between two zones changes with the season.
 */
import { nextInZone, ruleOnThisClock } from './zoned_time';

/**
 * Weekday 5 is Friday, counting from Sunday as 0.
 */
const fridayAtFive = { cadence: 'every_week', weekday: 5, localTime: '17:00' } as const;

describe('a regular call read on another clock', () => {
  // 17:00 in London is 17:00 UTC in December but 16:00 UTC in July, under summer time. One minute
  // past the call, the answer moves on a whole week.
  it.each([
    [
      'a winter Friday in London',
      fridayAtFive,
      'Europe/London',
      '2026-12-21T12:00:00Z',
      '2026-12-25T17:00:00Z',
    ],
    [
      'a summer Friday in London',
      fridayAtFive,
      'Europe/London',
      '2026-06-29T12:00:00Z',
      '2026-07-03T16:00:00Z',
    ],
    ['later the same Friday', fridayAtFive, 'Europe/London', '2026-12-25T16:59:00Z', '2026-12-25T17:00:00Z'],
    ['just after it', fridayAtFive, 'Europe/London', '2026-12-25T17:01:00Z', '2027-01-01T17:00:00Z'],
    [
      'every day in New York, already past today',
      { cadence: 'every_day', weekday: null, localTime: '09:00' },
      'America/New_York',
      '2026-12-21T15:00:00Z',
      '2026-12-22T14:00:00Z',
    ],
  ] as const)('%s', (_name, rule, zone, from, next) => {
    // Passing the expected text through Date adds the milliseconds that toISOString writes, so the
    // two strings can be equal.
    expect(nextInZone(rule, zone, new Date(from))?.toISOString()).toBe(new Date(next).toISOString());
  });

  it('moves the day and time onto this device', () => {
    const from = new Date('2026-12-21T12:00:00Z');
    // In December Sydney is 11 hours ahead of London, so Friday 17:00 becomes Saturday 04:00 and
    // the weekday moves from 5 to 6.
    expect(ruleOnThisClock(fridayAtFive, 'Europe/London', 'Australia/Sydney', from)).toEqual({
      ...fridayAtFive,
      weekday: 6,
      localTime: '04:00',
    });
    const daily = { cadence: 'every_day', weekday: null, localTime: '17:00' } as const;
    expect(ruleOnThisClock(daily, 'Europe/London', 'Australia/Sydney', from).localTime).toBe('04:00');
  });

  it.each([
    ['the same zone', 'Australia/Sydney', 'Australia/Sydney'],
    ['no zone kept', null, 'Australia/Sydney'],
    ['a zone this engine does not know', 'Mars/Olympus', 'Australia/Sydney'],
  ] as const)('leaves the rule alone for %s', (_name, ruleZone, here) => {
    // An unknown zone must neither throw nor alter the rule.
    expect(ruleOnThisClock(fridayAtFive, ruleZone, here)).toEqual(fridayAtFive);
  });
});
