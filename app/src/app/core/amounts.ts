// Amounts typed into the app. An amount is a plain double; a text that is not a finite number
// never becomes one (Number('') is 0 and parseFloat('12abc') is 12, so neither is used alone).

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The number a typed value stands for, or null when it is empty, not a number, or not finite. */
export function toAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  // A comma is refused rather than guessed at: "1,5" may mean 1.5 or 15.
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Throws for a value the store must not receive: NaN, Infinity, or not a number at all. */
export function requireAmount(value: unknown, name: string): number {
  const n = typeof value === 'number' ? value : NaN;
  if (!Number.isFinite(n)) throw new RangeError(`${name} must be a finite number, not ${String(value)}`);
  return n;
}
