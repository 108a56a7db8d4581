/*
 * Checks the exact sums as text and as doubles, the texts that parseDecimal refuses, and the round
 * trip from a double through text and back.
 */
import { describe, expect, it } from 'vitest';
import { add, formatDecimal, fromNumber, negate, parseDecimal, toNumber, ZERO } from './decimal.js';

describe('exact decimal sums', () => {
  it.each([
    [[0.1, 0.2], '0.3'],
    [[1e21, 1], '1000000000000000000001'],
    [[1.5e-7, -1e-7], '0.00000005'],
    [[-1234.567, 1234.567], '0'],
    [[5e-324, 1], `1.${'0'.repeat(323)}5`],
    [[123456789.123, -0.323, 0.2], '123456789'],
  ])('sums %j exactly to %s', (amounts, text) => {
    const sum = amounts.map(fromNumber).reduce(add, ZERO);
    // The text shows digits a double can't hold: 1e21 + 1 keeps its final 1 here, while toNumber
    // rounds it away.
    expect(formatDecimal(sum)).toBe(text);
    expect(toNumber(sum)).toBe(Number(text));
    // Taking every amount away again leaves exactly nothing.
    expect(amounts.map((a) => negate(fromNumber(a))).reduce(add, sum)).toEqual(ZERO);
  });

  // 1e999 has the form of a decimal but is refused for its exponent, which is beyond 400.
  it.each(['', '1.', '.5', '1e', '--1', '1e999', 'NaN', '0x10'])('does not read %j as a decimal', (text) => {
    expect(parseDecimal(text)).toBeNull();
  });

  it('reads back what it writes', () => {
    for (const x of [0, -0.5, 1e-7, 2.5e25, -98765.4321]) {
      expect(toNumber(parseDecimal(formatDecimal(fromNumber(x)))!)).toBe(x);
    }
  });
});
