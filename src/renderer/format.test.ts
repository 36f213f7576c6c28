/*
 * Pins the exact texts of the shared formatting functions with tables of inputs, most of them
 * chosen on either side of a boundary where the wording or the unit changes.
 */
import { describe, expect, it } from 'vitest';
import { costText, listPhrase, relativeAge, tokenCount, tokensPhrase } from './format.js';

describe('shared formatting', () => {
  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], 'a and b'],
    [['a', 'b', 'c', 'd'], 'a, b, c and d'],
  ])('lists %j as %j', (items, text) => {
    expect(listPhrase(items)).toBe(text);
  });

  const min = 60_000;
  it.each([
    [-5 * min, 'just now'],
    [59_999, 'just now'],
    [min, '1 min ago'],
    [59 * min, '59 min ago'],
    [60 * min, '1 hour ago'],
    [23 * 60 * min + 59 * min, '23 hours ago'],
    [24 * 60 * min, 'yesterday'],
    [3 * 24 * 60 * min, '3 days ago'],
  ])('an age of %d ms reads %j', (age, text) => {
    // The fixed `now` keeps the system clock out of it. A negative age puts the moment in the
    // future, which still reads "just now".
    expect(relativeAge(1_000_000_000_000 - age, 1_000_000_000_000)).toBe(text);
  });

  // 9999 is still in the one-decimal range: 9.999 rounds to "10.0", and the ".0" is dropped.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1500, '1.5k'],
    [9999, '10k'],
    [15_400, '15k'],
    [999_499, '999k'],
    [1_000_000, '1M'],
    [1_240_000, '1.2M'],
  ])('%d tokens read %j', (n, text) => {
    expect(tokenCount(n)).toBe(text);
  });

  it('writes the tokens phrase', () => {
    expect(tokensPhrase(2000)).toBe('2k tokens');
  });

  // Half a cent is the first amount that rounds up to $0.01; below it the estimate mark is
  // dropped.
  it.each([
    [null, false, '–'],
    [0, false, '$0.00'],
    [0.004, false, '< $0.01'],
    [0.004, true, '< $0.01'],
    [0.005, false, '$0.01'],
    [1.234, true, '≈ $1.23'],
  ])('a cost of %j (estimate %j) reads %j', (amount, estimate, text) => {
    expect(costText(amount, estimate)).toBe(text);
  });
});
