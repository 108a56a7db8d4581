// The HTTP routes of the server other than the store, with their bodies. Errors are answered as
// { error: WireError } with a matching HTTP status.
import type { PaymentAnswer } from './records.js';

export const ROUTES = {
  /** POST SignInBody → SessionReply; sets the HttpOnly refresh cookie. */
  signIn: '/api/auth/signin',
  /** POST (refresh cookie) → SessionReply, rotating the cookie; 401 when there is no live session. */
  refresh: '/api/auth/refresh',
  /** POST → {}; revokes the session and clears the cookie. */
  signOut: '/api/auth/signout',
  /** POST ResetRequestBody → {}; the same answer whether or not the address has an account. */
  resetRequest: '/api/auth/reset-request',
  /** GET ?token= → HTML page to set a new password; POST form (token, password) → HTML result. */
  resetPage: '/auth/reset',
  /** POST EmailChangeBody (Bearer) → {}; mails a verification link to the new address. */
  emailChange: '/api/auth/email-change',
  /** GET ?token= → HTML page asking to confirm; its form POST (token) changes the sign-in address. */
  verifyEmailPage: '/auth/verify-email',
  /** POST { data } (Bearer) → { data: result } or { error }. */
  functions: '/api/functions/', // + name, e.g. /api/functions/createUser
  /** GET → PublicConfig. */
  config: '/api/config',
  /** POST UploadBody (Bearer, staff) → UploadReply. */
  fileUpload: '/api/files',
  /** GET ?path= (Bearer, staff) → UploadReply. */
  fileUrl: '/api/files/url',
  /** POST MailDocumentBody (Bearer, staff) → MailDocumentReply: the PDF stored and its mail request written in one commit. */
  mailDocument: '/api/files/mail',
  /** GET /files/<token>/<name>: the capability download address. */
  fileDownload: '/files/',
  /** The store: POST Request → Response; WebSocket for live queries. */
  store: '/api/store',
  live: '/api/live',
  /** POST RecordPaymentBody (Bearer, the paying customer) → RecordPaymentReply. */
  payments: '/api/payments',
  /** POST RegisterReferenceBody (Bearer, the paying customer) → RegisterReferenceReply, before the checkout opens. */
  paymentReferences: '/api/payments/references',
  /** POST: the gateway's events (`charge.success`), signed in `x-paystack-signature`. */
  paymentWebhook: '/api/payments/webhook',
  /**
   * The local test gateway, served only in test payment mode: `inline.js` and its API. Its charge
   * (`POST charge`) takes the signed-in customer's Bearer token: the app hands it to the checkout as
   * the option `accessToken` (see TestCheckoutOptions), which only the test checkout is given.
   */
  testGateway: '/payments/test-gateway/',
} as const;

export interface SignInBody {
  email: string;
  password: string;
}

/** The access token's claims as the app reads them (the ID-token claims). */
export interface TokenClaims {
  sub: string;
  email: string | null;
  email_verified: boolean;
  role: string | null;
}

export interface SessionReply {
  token: string;
  /** Seconds until the token expires. */
  expiresIn: number;
  claims: TokenClaims;
}

export interface ResetRequestBody {
  email: string;
}

export interface EmailChangeBody {
  newEmail: string;
}

export interface CreateUserData {
  address: string;
  email: string;
  pass: string;
  company: string;
  phone: string;
}

export interface CreateUserResult {
  text: string;
}

export interface UploadBody {
  path: string;
  /** The file's bytes as base64 text. */
  base64: string;
  contentType: string;
}

export interface UploadReply {
  downloadUrl: string;
}

/**
 * A document to mail: its PDF, where to store it, and the mail. `id` names the mail request; a
 * request sent again under the same id (its first answer lost) stores and mails nothing more.
 */
export interface MailDocumentBody {
  id: string;
  path: string;
  /** The PDF's bytes as base64 text. */
  base64: string;
  to: string;
  subject: string;
  html: string;
}

export interface MailDocumentReply {
  /** The mail request's id, as sent. */
  id: string;
}

/** The settings the app may know; secrets never appear here. */
export interface PublicConfig {
  telephone: string;
  termsUrl: string;
  letterheadAddress: string;
  letterheadEmail: string;
  letterheadTelephones: string;
  payeeAccountNumber: string;
  payeeBankName: string;
  /** The payment gateway's app-wide default public key; in test mode never empty (a fixed local test key). */
  paymentPublicKey: string;
  /** Where the gateway's inline checkout script is loaded from (Paystack's own, or the local test gateway's). */
  paymentScriptUrl: string;
  /** `test`: the local test gateway simulates payments, no real money moves; `paystack`: real charges. */
  paymentMode: PaymentMode;
  /** paymentMode is `test`. */
  testGateway: boolean;
  /**
   * The variables of the firm's details this deployment leaves empty (FIRM_TELEPHONE, ...), in the
   * order of FIRM_SETTINGS (installation.ts), which says what each fills.
   */
  unsetFirmSettings: string[];
}

export const PAYMENT_MODES = ['test', 'paystack'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];

/**
 * Binds a checkout's reference to the signed-in customer and the amount it will charge, before the
 * checkout opens: the server records a charge only for the customer who registered its reference,
 * and only for this amount. The same body again by the same customer is answered alike; a
 * reference registered by another customer, or with another amount, is refused `already-exists`
 * (take a fresh reference).
 */
export interface RegisterReferenceBody {
  /** Letters, digits, `-` and `_`, at most 100 characters (the app's are "ref-" and digits). */
  reference: string;
  /** Whole kobo (hundredths of the naira), greater than 0: exactly what the checkout is opened with. */
  amount: number;
}

export type RegisterReferenceReply = RegisterReferenceBody;

/** The pattern of a reference the server registers. */
export const PAYMENT_REFERENCE_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * The options the test gateway's checkout (`inline.js`) takes beyond Paystack's: the customer's
 * access token, for its charge. Given only to the test checkout, never to Paystack's script.
 */
export interface TestCheckoutOptions {
  /** The current access token, or a function answering it (or a promise of it) when Pay is pressed. */
  accessToken: string | (() => string | Promise<string>);
}

/**
 * A payment the checkout reported as completed. The server records only a reference the caller
 * registered (RegisterReferenceBody), once the gateway confirms a successful NGN charge of exactly
 * the registered amount; every stored answer field comes from the gateway's verification, never
 * from this body. The same reference again answers the same entry.
 *
 * Refusals that are definite (the payment will not be recorded from this request, whatever is sent
 * again): `invalid-argument`, `permission-denied`, `failed-precondition`, `not-found`. A paid
 * charge that does not match its registration is kept for staff as an unmatched payment and
 * refused `failed-precondition`. Every other failure (no answer, `unavailable`,
 * `deadline-exceeded`, `resource-exhausted`, `internal`, `aborted`, `unauthenticated`, any 5xx)
 * may still be recorded: keep the body and send it again.
 */
export interface RecordPaymentBody {
  /** The entry's document id, taken on the device; a retry sends the same one. */
  id: string;
  /** The checkout's answer; only its `reference` (equal to `trxref`) is read. */
  answer: PaymentAnswer;
  /** What the checkout charged, in currency units (kobo / 100); positive. The registered amount decides. */
  amount: number;
}

export interface RecordPaymentReply {
  /** The entry that records this reference: `id`, or the one recorded first (by the webhook or a retry). */
  transId: string;
  /** Its receipt number (0 if the numbering has not succeeded yet). */
  receiptNo: number;
  /** Its `amount` as stored: minus the verified amount. */
  amount: number;
}
