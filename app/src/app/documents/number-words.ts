// English words for the sum on a receipt: short scale, "and" only before the last two digits, no minor unit.

const SMALL = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const SCALES = [
  '',
  'thousand',
  'million',
  'billion',
  'trillion',
  'quadrillion',
  'quintillion',
  'sextillion',
  'septillion',
  'octillion',
  'nonillion',
  'decillion',
];

/**
 * The sum in lower-case words, rounded to the nearest whole number with halves upwards:
 * 1050 → "one thousand and fifty", 15000.5 → "fifteen thousand and one".
 * Negative sums are the caller's business (receipts pass the absolute value); they are read without their sign.
 * A value that is not a finite number, or beyond the decillions, gives the empty text.
 */
export function numberToWords(value: number): string {
  if (!Number.isFinite(value)) return '';
  const whole = BigInt(Math.round(Math.abs(value)));
  if (whole >= 1000n ** BigInt(SCALES.length)) return '';
  if (whole < 100n) return belowHundred(Number(whole));
  const lastTwo = Number(whole % 100n);
  const groups = hundredsAndScales(whole - BigInt(lastTwo));
  return lastTwo === 0 ? groups : `${groups} and ${belowHundred(lastTwo)}`;
}

function belowHundred(n: number): string {
  if (n < 20) return SMALL[n]!;
  const units = n % 10;
  const tens = TENS[Math.floor(n / 10)]!;
  return units === 0 ? tens : `${tens}-${SMALL[units]}`;
}

/** Words for a positive multiple of 100, group by group from the largest scale down. */
function hundredsAndScales(n: bigint): string {
  const words: string[] = [];
  for (let scale = 0; n > 0n; scale++, n /= 1000n) {
    const group = Number(n % 1000n);
    if (group === 0) continue;
    words.unshift([groupWords(group), SCALES[scale]].filter(Boolean).join(' '));
  }
  return words.join(' ');
}

function groupWords(group: number): string {
  const hundreds = Math.floor(group / 100);
  const rest = group % 100;
  const parts: string[] = [];
  if (hundreds > 0) parts.push(`${SMALL[hundreds]} hundred`);
  if (rest > 0) parts.push(belowHundred(rest));
  return parts.join(' ');
}
