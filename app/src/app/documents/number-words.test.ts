/*
 * Pins the exact wording of numberToWords through tables of sums and expected text. The first
 * table compares in upper case, the second in the lower case the function returns; the remaining
 * cases cover large scales, a negative sum and input that has no words.
 */
import { describe, expect, it } from 'vitest';
import { numberToWords } from './number-words.js';

describe('numberToWords', () => {
  it.each([
    [0, 'ZERO'],
    [21, 'TWENTY-ONE'],
    [105, 'ONE HUNDRED AND FIVE'],
    [1050, 'ONE THOUSAND AND FIFTY'],
    [5000, 'FIVE THOUSAND'],
    [101000, 'ONE HUNDRED ONE THOUSAND'],
    [250000, 'TWO HUNDRED FIFTY THOUSAND'],
    [1234567, 'ONE MILLION TWO HUNDRED THIRTY-FOUR THOUSAND FIVE HUNDRED AND SIXTY-SEVEN'],
    [15000.5, 'FIFTEEN THOUSAND AND ONE'],
    [15000.49, 'FIFTEEN THOUSAND'],
  ])('the receipt table: %s reads %s', (sum, words) => {
    expect(numberToWords(sum).toUpperCase()).toBe(words);
  });

  it.each([
    [7, 'seven'],
    [13, 'thirteen'],
    [20, 'twenty'],
    [40, 'forty'],
    [99, 'ninety-nine'],
    [100, 'one hundred'],
    [110, 'one hundred and ten'],
    [1100, 'one thousand one hundred'],
    [1101, 'one thousand one hundred and one'],
    [2500, 'two thousand five hundred'],
    [150000, 'one hundred fifty thousand'],
    [1000001, 'one million and one'],
    [5000.75, 'five thousand and one'],
    [0.5, 'one'],
    [0.49, 'zero'],
  ])('%s reads %s', (sum, words) => {
    expect(numberToWords(sum)).toBe(words);
  });

  it('names the large scales on the short scale', () => {
    expect(numberToWords(2_000_000_000)).toBe('two billion');
    expect(numberToWords(3_000_000_000_021)).toBe('three trillion and twenty-one');
    expect(numberToWords(999_999_999_999_999)).toBe(
      'nine hundred ninety-nine trillion nine hundred ninety-nine billion nine hundred ninety-nine million ' +
        'nine hundred ninety-nine thousand nine hundred and ninety-nine',
    );
    // 4e18 lies above Number.MAX_SAFE_INTEGER but is exactly representable, so its conversion to
    // BigInt brings in no stray digits.
    expect(numberToWords(4e18)).toBe('four quintillion');
  });

  it('reads a negative sum without its sign', () => {
    expect(numberToWords(-2500)).toBe('two thousand five hundred');
  });

  // NaN and Infinity must be turned away before BigInt, which throws on them; 1e40 is finite but
  // passes the limit of 1000^12, or 1e36.
  it.each([NaN, Infinity, 1e40])('gives nothing for %s', (sum) => {
    expect(numberToWords(sum)).toBe('');
  });
});
