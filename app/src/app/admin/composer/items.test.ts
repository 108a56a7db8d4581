/*
 * Pins the rules of the composer's item arithmetic: which typed texts make an item, how totals add
 * up, how a list is reordered, and how numbers and days are shown. The functions under test share
 * no state and leave their arguments unchanged, so the cases can run in any order. Expected errors
 * are taken from `ITEM_ERRORS`, so rewording a message there breaks none of these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  checkItem,
  displayDay,
  ITEM_ERRORS,
  moveItem,
  screenNumber,
  pickerValue,
  totalOf,
  type ComposerItem,
} from './items';
import { startOfPickedDay } from '../../core/picked-day';

const item = (unitcost: string, quantity: string, description = 'x'): ComposerItem => ({
  description,
  unitcost,
  quantity,
});

describe('the item prompt’s checks', () => {
  // Errors come in the order `checkItem` looks: description, unit cost, quantity. `toEqual`
  // compares arrays by position, so the last row fails if those checks are swapped. A cost of 0
  // passes while a quantity of 0 does not.
  it.each([
    ['a complete item', { description: 'Freight', unitcost: '1500', quantity: '2' }, []],
    ['a free item', { description: 'Sample', unitcost: '0', quantity: '1' }, []],
    ['fractions', { description: 'Fuel', unitcost: '0.1234', quantity: '2.5' }, []],
    ['an empty description', { description: '', unitcost: '1', quantity: '1' }, [ITEM_ERRORS.description]],
    ['a blank description', { description: '  \n', unitcost: '1', quantity: '1' }, [ITEM_ERRORS.description]],
    ['a missing unit cost', { description: 'a', quantity: '1' }, [ITEM_ERRORS.unitcost]],
    ['an empty unit cost', { description: 'a', unitcost: '', quantity: '1' }, [ITEM_ERRORS.unitcost]],
    ['a unit cost that is text', { description: 'a', unitcost: '12abc', quantity: '1' }, [ITEM_ERRORS.unitcost]],
    ['a negative unit cost', { description: 'a', unitcost: '-5', quantity: '1' }, [ITEM_ERRORS.unitcost]],
    ['an infinite unit cost', { description: 'a', unitcost: '1e999', quantity: '1' }, [ITEM_ERRORS.unitcost]],
    ['a quantity of 0', { description: 'a', unitcost: '1', quantity: '0' }, [ITEM_ERRORS.quantity]],
    ['a negative quantity', { description: 'a', unitcost: '1', quantity: '-1' }, [ITEM_ERRORS.quantity]],
    ['a quantity with a comma', { description: 'a', unitcost: '1', quantity: '1,5' }, [ITEM_ERRORS.quantity]],
    ['nothing at all', {}, [ITEM_ERRORS.description, ITEM_ERRORS.unitcost, ITEM_ERRORS.quantity]],
  ])('%s', (_name, values, errors) => {
    const checked = checkItem(values);
    if (errors.length === 0) expect(checked).toEqual({ item: values });
    else expect(checked).toEqual({ errors });
  });
});

describe('the running total', () => {
  it('is the sum of the line totals, and after a removal that of the items left, to the last digit', () => {
    const items = [item('0.1', '1'), item('0.2', '1'), item('1500', '2')];
    // `toBe` allows no tolerance, so both sides must add in the same order: 0.1, then 0.2, then
    // 1500 × 2 = 3000.
    expect(totalOf(items)).toBe(0.1 + 0.2 + 3000);
    // Subtracting the removed line would leave 3000.1000000000004.
    expect(totalOf([items[0]!, items[2]!])).toBe(3000.1);
    expect(totalOf([])).toBe(0);
  });
});

describe('moveItem', () => {
  // `to` counts positions after the removal: taking A out leaves B and C, and inserting at 2 puts
  // it last.
  it.each([
    [2, 0, ['C', 'A', 'B']],
    [0, 2, ['B', 'C', 'A']],
    [1, 1, ['A', 'B', 'C']],
  ])('from %i to %i', (from, to, order) => {
    const list = ['A', 'B', 'C'];
    expect(moveItem(list, from, to)).toEqual(order);
    expect(list).toEqual(['A', 'B', 'C']);
  });
});

describe('formats', () => {
  it.each([
    [3000, '3,000.00'],
    [0.1234, '0.123'],
    [2.5, '2.50'],
    [0.0005, '0.001'],
    [1234567.891, '1,234,567.891'],
    ['1500', '1,500.00'],
  ])('shows %s as %s', (value, shown) => {
    expect(screenNumber(value)).toBe(shown);
  });

  it.each([
    ['the start of a day', new Date(2024, 2, 5), '05/03/2024', '2024-03-05'],
    ['the last minute of a year', new Date(2024, 11, 31, 23, 59), '31/12/2024', '2024-12-31'],
    ['the first day of a year', new Date(2025, 0, 1), '01/01/2025', '2025-01-01'],
  ])('shows %s in local time as its day, to the screen and to the picker', (_name, day, shown, picked) => {
    expect(displayDay(day.getTime())).toBe(shown);
    expect(pickerValue(day.getTime())).toBe(picked);
    // The picker's text must lead back to local midnight: 23:59 on 31 December gives 00:00 of that
    // same day. `setHours` changes its date, hence the copy.
    expect(startOfPickedDay(pickerValue(day.getTime()))).toBe(new Date(day).setHours(0, 0, 0, 0));
  });
});
