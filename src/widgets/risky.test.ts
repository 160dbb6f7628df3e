/*
 * Runs the cases of the JSON list through `looksRisky`, then checks that the shared pattern
 * carries nothing over between calls.
 */
import cases from './risky-cases.json';
import { looksRisky, riskyPattern } from './risky';

describe('looksRisky', () => {
  it.each(
    cases.map(
      (c) => [`${JSON.stringify(c.text)} ${c.risky ? 'is' : 'is not'} risky`, c.text, c.risky] as const,
    ),
  )('%s', (_label, text, risky) => {
    expect(looksRisky(text)).toBe(risky);
  });

  // With a 'g' flag the second 'bank' would be searched from index 4 and answer false.
  it('gives the same answer on repeated calls (the pattern keeps no position)', () => {
    expect([looksRisky('bank'), looksRisky('bank'), looksRisky('bank')]).toEqual([true, true, true]);
    expect(riskyPattern().flags).toBe('i');
  });
});
