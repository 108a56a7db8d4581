/*
 * Feeds `amountAbove0` one value at a time through a bare control, expecting null or exactly `{
 * amount: true }`.
 */
import { FormControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { amountAbove0 } from './entry-form';

describe('amountAbove0', () => {
  // JavaScript reads '1e400' as Infinity, so that row holds the rule that an amount is finite.
  it.each([
    ['5000', true],
    ['0.01', true],
    [' 2500 ', true],
    ['1e3', true],
    [2500, true],
    ['0', false],
    ['0.00', false],
    ['-5000', false],
    [-5000, false],
    ['1e400', false],
    ['1,5', false],
    ['12abc', false],
    ['-', false],
  ])('takes %j as an amount: %s', (typed, accepted) => {
    expect(amountAbove0(new FormControl(typed))).toEqual(accepted ? null : { amount: true });
  });

  it('leaves an empty field to the required check', () => {
    expect(amountAbove0(new FormControl(''))).toBeNull();
  });
});
