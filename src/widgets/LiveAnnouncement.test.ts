/*
 * Checks the countdown's spoken limits, both inclusive: 300,000 ms speaks, 300,001 is still
 * silent.
 */
import { timeAnnouncement } from './LiveAnnouncement';

test.each([
  [15 * 60_000, ''],
  [300_001, ''],
  [300_000, '5 minutes left'],
  [61_000, '5 minutes left'],
  [60_000, '1 minute left'],
  [0, '1 minute left'],
])('the call with %i ms left says "%s"', (ms, said) => {
  expect(timeAnnouncement(ms)).toBe(said);
});
