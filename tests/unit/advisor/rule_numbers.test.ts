/*
 * Checks the tolerant comparisons and the decimal-comma text. A difference the size of binary
 * rounding counts as equality, while a millionth already counts as past the limit, so the
 * tolerance must lie between the two.
 */
import { describe, expect, it } from 'vitest';
import { above, atLeast, atMost, below, decimalComma } from '../../../src/advisor/rule_numbers';

describe('comparisons as the rules read them', () => {
  // Each difference misses its decimal in binary by a few units of 1e-17.
  it.each([
    ['0.34 − 0.22 against 0.12', 0.34 - 0.22, 0.12],
    ['1.08 − 1.00 against 0.08', 1.08 - 1.0, 0.08],
    ['0.1 + 0.2 against 0.3', 0.1 + 0.2, 0.3],
  ])('%s lies on the limit: at most and at least, neither below nor above', (_case, value, limit) => {
    expect([atMost(value, limit), atLeast(value, limit), below(value, limit), above(value, limit)]).toEqual([true, true, false, false]);
  });

  it('a value a millionth past the limit is on its side', () => {
    expect([above(0.120001, 0.12), atMost(0.120001, 0.12), below(0.119999, 0.12), atLeast(0.119999, 0.12)]).toEqual([true, false, true, false]);
  });

  // NaN must fail all four, so none of them can be written as the negation of another: "not above"
  // would accept it as at most.
  it('no comparison holds for a value that is not a number', () => {
    expect([atMost(NaN, 1), atLeast(NaN, 1), below(NaN, 1), above(NaN, 1)]).toEqual([false, false, false, false]);
  });
});

describe('numbers as the user reads them', () => {
  it.each([
    [1.366, 1, '1,4'],
    [0.8, 2, '0,80'],
    [1.5, 2, '1,50'],
    [2, 0, '2'],
  ])('%f with %i decimals reads "%s"', (value, decimals, text) => {
    // Rounding comes before padding: 1.366 becomes 1,4, while 0.8 is filled up to 0,80.
    expect(decimalComma(value, decimals)).toBe(text);
  });
});
