/*
 * Pins down the exact strings that the document formatters print. The amount cases rest on reading
 * a double at 15 significant digits before rounding, so they fail if rounding goes back to plain
 * arithmetic on the double. Device numbers and today's date go through the platform's locale
 * formats instead, so those cases pass a locale to stay independent of the machine. Document dates
 * are built from local calendar parts, apart from the cases that set the time zone themselves and
 * restore it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatAmount, formatDeviceNumber, formatDocumentDate, formatMoney, formatToday } from './formats.js';

describe('formatAmount', () => {
  it.each([
    [1234.5, '1,234.50'],
    [-5000, '-5,000.00'],
    [0, '0.00'],
    [1000000, '1,000,000.00'],
    [0.1, '0.10'],
    [-250, '-250.00'],
    [1234.567, '1,234.57'],
    [999.995, '1,000.00'],
    [123456789012.34, '123,456,789,012.34'],
  ])('%s prints as %s', (value, expected) => {
    expect(formatAmount(value)).toBe(expected);
  });

  // At 15 digits 1.005 reads as 1.00500000000000, so the third decimal is 5 and 100 cents become
  // 101. The sign is added after rounding the magnitude, which is why -2.675 moves away from zero
  // to -2.68.
  it.each([
    [1.005, '1.01'],
    [2.675, '2.68'],
    [-2.675, '-2.68'],
    [1.045, '1.05'],
    [0.125, '0.13'],
  ])('rounds the decimal value %s half away from zero to %s, though the double lies below it', (value, expected) => {
    expect(formatAmount(value)).toBe(expected);
  });

  // The last two lines are the net and VAT shares of 107,500 at 7.5%; as printed they add up to
  // the whole again.
  it('reads products with floating-point noise as their decimal value', () => {
    // 3 × 0.075 is 0.225 in decimals; the double product is 0.22499999999999998.
    expect(formatAmount(3 * 0.075)).toBe('0.23');
    expect(formatAmount(6.6 * 0.925)).toBe('6.11');
    expect(formatAmount(0.1 + 0.2)).toBe('0.30');
    expect(formatAmount(107500 * (1 - 0.075))).toBe('99,437.50');
    expect(formatAmount(107500 * 0.075)).toBe('8,062.50');
  });

  // The sign depends on the rounded cents, not on the input alone: here they are 0, so "-0.00"
  // cannot appear.
  it('prints a negative amount that rounds to nothing without a sign', () => {
    expect(formatAmount(-0.001)).toBe('0.00');
  });

  // At 15 digits 1e-7 and 1e21 come out in exponent notation, so the decimal point has to be moved
  // by hand: 1e21 gets 7 zeros appended to its 15 digits. BigInt then keeps all 22 digits exact.
  it('handles very small and very large magnitudes', () => {
    expect(formatAmount(1e-7)).toBe('0.00');
    expect(formatAmount(0.005)).toBe('0.01');
    expect(formatAmount(1e21)).toBe('1,000,000,000,000,000,000,000.00');
  });

  it.each([NaN, Infinity, -Infinity])('prints %s as nothing', (value) => {
    expect(formatAmount(value)).toBe('');
  });
});

describe('formatMoney', () => {
  it('puts the currency symbol and a blank before the amount', () => {
    expect(formatMoney('₦', 1234.5)).toBe('₦ 1,234.50');
    expect(formatMoney('$', -5)).toBe('$ -5.00');
  });
});

describe('formatDocumentDate', () => {
  // Takes the month as 1 to 12, and noon by default, which keeps the case well away from a change
  // of day.
  const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

  // The days cover the ordinal endings, including 11 to 13, which take "th" although 1 to 3 do
  // not.
  it.each([
    [local(2024, 1, 1), 'Mon, January 1st 2024'],
    [local(2023, 3, 22), 'Wed, March 22nd 2023'],
    [local(2024, 1, 2), 'Tue, January 2nd 2024'],
    [local(2024, 1, 3), 'Wed, January 3rd 2024'],
    [local(2024, 1, 4), 'Thu, January 4th 2024'],
    [local(2024, 1, 11), 'Thu, January 11th 2024'],
    [local(2024, 1, 12), 'Fri, January 12th 2024'],
    [local(2024, 1, 13), 'Sat, January 13th 2024'],
    [local(2024, 1, 21), 'Sun, January 21st 2024'],
    [local(2024, 1, 23), 'Tue, January 23rd 2024'],
    [local(2024, 1, 31), 'Wed, January 31st 2024'],
  ])('%s prints as %s', (time, expected) => {
    expect(formatDocumentDate(time)).toBe(expected);
  });

  it('prints a missing time as nothing', () => {
    expect(formatDocumentDate(undefined)).toBe('');
    expect(formatDocumentDate(NaN)).toBe('');
  });

  describe('in the device time zone', () => {
    const saved = process.env['TZ'];
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    afterEach(() => {
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    });

    it('prints the local day just after midnight east of UTC', () => {
      process.env['TZ'] = 'Africa/Lagos';
      // 00:30 in Lagos is still 31 December in UTC.
      expect(formatDocumentDate(Date.UTC(2023, 11, 31, 23, 30))).toBe('Mon, January 1st 2024');
    });

    // 03:00 UTC on 1 January is 22:00 on 31 December in New York, so weekday, day and year all
    // differ from the UTC date.
    it('prints the local day west of UTC', () => {
      process.env['TZ'] = 'America/New_York';
      expect(formatDocumentDate(Date.UTC(2024, 0, 1, 3, 0))).toBe('Sun, December 31st 2023');
    });
  });
});

describe('formatToday', () => {
  it("prints the date in the locale's short form", () => {
    expect(formatToday(new Date(2024, 0, 31, 15), 'en-US')).toBe('1/31/2024');
    expect(formatToday(new Date(2024, 0, 31, 15), 'en-GB')).toBe('31/01/2024');
  });
});

// Unlike the amounts, whole numbers get no decimals here, and longer fractions stop at three:
// 1.23456 gives 1.235.
describe('formatDeviceNumber', () => {
  it.each([
    [5000, '5,000'],
    [1234.5, '1,234.5'],
    [5000.75, '5,000.75'],
    [1.23456, '1.235'],
    [2500, '2,500'],
  ])('%s prints as %s in US English', (value, expected) => {
    expect(formatDeviceNumber(value, 'en-US')).toBe(expected);
  });

  it('follows the locale', () => {
    expect(formatDeviceNumber(1234.5, 'de-DE')).toBe('1.234,5');
  });
});
