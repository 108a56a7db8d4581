// Exact sums of stored amounts. Every double prints (String(x)) as the shortest decimal that reads
// back as itself, which for an amount typed or computed by the app is the amount as the user knows
// it. Summing those decimals exactly (a big integer and a count of decimal places) gives the same
// result in any order and after any number of increments and decrements; the double shown is the
// sum rounded once.

/** `units` × 10^-`scale`, with `scale` >= 0. */
export interface Decimal {
  units: bigint;
  scale: number;
}

export const ZERO: Decimal = { units: 0n, scale: 0 };

const DECIMAL_TEXT = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/;

/** Reads a decimal text (plain or with an exponent, as String(number) gives); null if it is not one. */
export function parseDecimal(text: string): Decimal | null {
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return null;
  const fraction = m[3] ?? '';
  const exponent = Number(m[4] ?? 0);
  // A double's exponent stays within ±400 places; anything further is not an amount.
  if (!Number.isSafeInteger(exponent) || Math.abs(exponent) > 400) return null;
  let units = BigInt(m[2]! + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return normalize({ units: m[1] === '-' ? -units : units, scale });
}

/** The exact value of a finite double. */
export function fromNumber(x: number): Decimal {
  if (!Number.isFinite(x)) throw new Error('an amount must be a finite number');
  return parseDecimal(String(x))!;
}

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  const units = a.units * 10n ** BigInt(scale - a.scale) + b.units * 10n ** BigInt(scale - b.scale);
  return normalize({ units, scale });
}

export function negate(a: Decimal): Decimal {
  return { units: -a.units, scale: a.scale };
}

/** Plain decimal text without an exponent or trailing zeros: "-1234.5", "0". */
export function formatDecimal(a: Decimal): string {
  const negative = a.units < 0n;
  const digits = (negative ? -a.units : a.units).toString().padStart(a.scale + 1, '0');
  const whole = digits.slice(0, digits.length - a.scale);
  const fraction = digits.slice(digits.length - a.scale);
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** The nearest double (Number() of a decimal text rounds correctly). */
export function toNumber(a: Decimal): number {
  const x = Number(formatDecimal(a));
  return Object.is(x, -0) ? 0 : x;
}

function normalize(a: Decimal): Decimal {
  let { units, scale } = a;
  if (units === 0n) return ZERO;
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n;
    scale--;
  }
  return { units, scale };
}
