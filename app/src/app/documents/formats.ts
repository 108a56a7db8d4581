// Number, date and prefix formats printed on the documents.
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat.js';

dayjs.extend(advancedFormat);

/** Written in front of invoice numbers on statements. */
export const INVOICE_NO_PREFIX = '000';
/** Written in front of receipt numbers on receipts. */
export const RECEIPT_NO_PREFIX = '0000';

export const DOCUMENT_DATE_PATTERN = 'ddd, MMMM Do YYYY';

/**
 * Two decimals, thousands grouped with ",", rounded half away from zero: 1234.5 → "1,234.50", -5000 → "-5,000.00".
 *
 * The rounding works on the number's decimal digits, not on `x * 100`: doubles hold 1.005 and 2.675 slightly
 * below their decimal value, and products such as amount × rate carry noise in the last bits. Reading the
 * number to 15 significant digits (all that a double holds reliably) gives back the intended decimal.
 * A value that is not a finite number prints as nothing.
 */
export function formatAmount(value: number): string {
  if (!Number.isFinite(value)) return '';
  const { integer, fraction } = decimalParts(Math.abs(value));
  let cents = BigInt(integer + fraction.slice(0, 2).padEnd(2, '0'));
  if ((fraction[2] ?? '0') >= '5') cents += 1n;
  const digits = cents.toString().padStart(3, '0');
  const whole = digits.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const sign = value < 0 && cents > 0n ? '-' : '';
  return `${sign}${whole}.${digits.slice(-2)}`;
}

/**
 * Every decimal the number holds (read to 15 significant digits, as `formatAmount` reads it, so the
 * noise of sums and products goes), at least two, without grouping: 1234567.891 → "1234567.891",
 * 0.1 + 0.2 → "0.30", -2500 → "-2500.00". For exports that must add up to the stored sums.
 */
export function formatPlainAmount(value: number): string {
  if (!Number.isFinite(value)) return '';
  const { integer, fraction } = decimalParts(Math.abs(value));
  const decimals = fraction.replace(/0+$/, '').padEnd(2, '0');
  const sign = value < 0 && /[1-9]/.test(integer + decimals) ? '-' : '';
  return `${sign}${integer}.${decimals}`;
}

/** The currency symbol, a blank and the two-decimal amount: "₦ 1,234.50". */
export function formatMoney(currency: string | undefined, value: number): string {
  return `${currency ?? ''} ${formatAmount(value)}`;
}

/** Splits a non-negative finite number into its integer and fraction digits, at 15 significant digits. */
function decimalParts(value: number): { integer: string; fraction: string } {
  const [mantissa = '0', exponentText] = value.toPrecision(15).split('e');
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const pointAt = (point < 0 ? mantissa.length : point) + exponent;
  if (pointAt <= 0) return { integer: '0', fraction: '0'.repeat(-pointAt) + digits };
  if (pointAt >= digits.length) return { integer: digits + '0'.repeat(pointAt - digits.length), fraction: '' };
  return { integer: digits.slice(0, pointAt), fraction: digits.slice(pointAt) };
}

/** The device's own number format with its default settings (no fixed decimals, at most three). */
export function formatDeviceNumber(value: number, locale?: string): string {
  if (!Number.isFinite(value)) return '';
  return new Intl.NumberFormat(locale).format(value);
}

/** A record's time as a local date of the device: "Mon, January 1st 2024". A missing time prints as nothing. */
export function formatDocumentDate(time: number | undefined): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return '';
  return dayjs(time).format(DOCUMENT_DATE_PATTERN);
}

/** Today's date in the device locale's short form (1/31/2024 in US English); screens take it once when they open. */
export function formatToday(now: Date = new Date(), locale?: string): string {
  return now.toLocaleDateString(locale);
}

/** A field a record lacks prints as nothing. */
export function text(value: string | number | null | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}
