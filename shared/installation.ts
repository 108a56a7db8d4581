// The installation's VAT rate (`vat/vat`) and payment gateway key (`pk/pk`): what a valid one is.
// The command line, the access rules and the staff's Settings screen all check with these, so each
// refuses the same values in the same words.

/** Paystack's public keys; a secret key (sk_...) would be readable by every signed-in user. */
export const PUBLIC_KEY_PATTERN = /^pk_(test|live)_[A-Za-z0-9]{8,128}$/;

/** The public key of test mode while none is set: the test checkout takes any key, Paystack none like it. */
export const TEST_PUBLIC_KEY = 'pk_test_local_test_gateway';

/** A VAT rate is a fraction from 0 up to, not including, 1 (0.075 for 7.5 %). */
export function isVatRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 && rate < 1;
}

export const VAT_RATE_RULE = 'The VAT rate is a fraction from 0 up to 1 (0.075 for 7.5 %)';

/** What is wrong with a payment key: a secret key, or no public key at all; null when it is a public key. */
export type PaymentKeyProblem = 'secret' | 'not-public' | null;

export function paymentKeyProblem(key: string): PaymentKeyProblem {
  if (/^sk_/i.test(key.trim())) return 'secret';
  return PUBLIC_KEY_PATTERN.test(key) ? null : 'not-public';
}

export const SECRET_KEY_REFUSAL = 'That is a secret key (sk_...); give the public key (pk_test_... or pk_live_...).';
export const PUBLIC_KEY_RULE = 'A public key looks like pk_test_... or pk_live_...';

/**
 * A rate as the percentage staff type and read: 0.075 is 7.5. Rounded to 12 significant digits,
 * so that binary fractions (0.075 × 100 = 7.499999999999999) read as typed.
 */
export function rateToPercent(rate: number): number {
  return Number((rate * 100).toPrecision(12));
}

export function percentToRate(percent: number): number {
  return Number((percent / 100).toPrecision(12));
}

/** The firm's details that are deployment settings: the variable of each and what it fills. */
export const FIRM_SETTINGS = [
  {
    field: 'telephone',
    variable: 'FIRM_TELEPHONE',
    fills:
      'the number in "Call … Now" on the sign-in and password reset screens, and whom to call on the payment screen',
  },
  {
    field: 'termsUrl',
    variable: 'FIRM_TERMS_URL',
    fills: 'the terms page at the end of the sign-up screen ("…on our website at")',
  },
  { field: 'letterheadAddress', variable: 'LETTERHEAD_ADDRESS', fills: "the address on every PDF's letterhead" },
  { field: 'letterheadEmail', variable: 'LETTERHEAD_EMAIL', fills: 'the "email:" line of every PDF\'s letterhead' },
  {
    field: 'letterheadTelephones',
    variable: 'LETTERHEAD_TELEPHONES',
    fills: 'the "Tel:" line of every PDF\'s letterhead',
  },
  {
    field: 'payeeAccountNumber',
    variable: 'PAYEE_ACCOUNT_NUMBER',
    fills: 'the account number under "ACCOUNT DETAILS" on invoices and quotations',
  },
  {
    field: 'payeeBankName',
    variable: 'PAYEE_BANK_NAME',
    fills: 'the bank name under "ACCOUNT DETAILS" on invoices and quotations',
  },
] as const;

export type FirmField = (typeof FIRM_SETTINGS)[number]['field'];

/** What a firm setting's variable fills; empty for a name that is none of them. */
export function firmSettingFills(variable: string): string {
  return FIRM_SETTINGS.find((f) => f.variable === variable)?.fills ?? '';
}

/** Where the VAT rate shows, for the notices that name it unset. */
export const VAT_RATE_FILLS = 'the VAT line of invoices and quotations';
/** Where the payment key is used, for the notices that name it unset. */
export const PAYMENT_KEY_FILLS = "customers' online card payments (the checkout opens with it)";

/** `vat/vat` holds no usable rate. */
export function vatRateUnset(data: { rate?: unknown } | null | undefined): boolean {
  return !isVatRate(data?.rate);
}

/** `pk/pk` holds no key of the installation's own: none, or test mode's stand-in. */
export function paymentKeyUnset(data: { pk?: unknown } | null | undefined): boolean {
  const key = data?.pk;
  return typeof key !== 'string' || key.trim() === '' || key === TEST_PUBLIC_KEY;
}
