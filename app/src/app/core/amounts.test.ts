/*
 * Fixes which typed values become amounts: `toAmount` answers null for what it refuses, while
 * `requireAmount` throws.
 */
import { describe, expect, it } from 'vitest';
import { requireAmount, toAmount } from './amounts';

describe('toAmount', () => {
  it.each([
    ['150', 150],
    [' 2.5 ', 2.5],
    ['.5', 0.5],
    ['-40', -40],
    ['1e3', 1000],
    ['0.1', 0.1],
    ['1234567.891', 1234567.891],
    [42, 42],
  ])('reads %j as %s', (typed, amount) => {
    expect(toAmount(typed)).toBe(amount);
  });

  // '1e999' fits the decimal pattern but overflows to Infinity, so the finite check after `Number`
  // is what refuses it.
  it.each([
    [''],
    ['   '],
    ['abc'],
    ['12abc'],
    ['1,5'],
    ['1,000'],
    ['Infinity'],
    ['1e999'],
    [NaN],
    [Infinity],
    [null],
    [undefined],
  ])('refuses %j', (typed) => {
    expect(toAmount(typed)).toBeNull();
  });
});

describe('requireAmount', () => {
  it('passes finite numbers through and throws for anything else', () => {
    expect(requireAmount(-0.25, 'amount')).toBe(-0.25);
    expect(() => requireAmount(NaN, 'amount')).toThrow('amount must be a finite number');
    // No conversion here: even a text that spells a number is refused.
    expect(() => requireAmount('5', 'amount')).toThrow(RangeError);
  });
});
