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
  /** GET /files/<token>/<name>: the capability download address. */
  fileDownload: '/files/',
  /** The store: POST Request → Response; WebSocket for live queries. */
  store: '/api/store',
  live: '/api/live',
  /** POST RecordPaymentBody (Bearer, the paying customer) → RecordPaymentReply. */
  payments: '/api/payments',
  /** POST: the gateway's events (`charge.success`), signed in `x-paystack-signature`. */
  paymentWebhook: '/api/payments/webhook',
  /** The local test gateway, served only while no gateway secret key is set: `inline.js` and its API. */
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

/** The settings the app may know; secrets never appear here. */
export interface PublicConfig {
  telephone: string;
  termsUrl: string;
  letterheadAddress: string;
  letterheadEmail: string;
  letterheadTelephones: string;
  payeeAccountNumber: string;
  payeeBankName: string;
  /** The payment gateway's app-wide default public key. */
  paymentPublicKey: string;
  /** Where the gateway's inline checkout script is loaded from (Paystack's own, or the local test gateway's). */
  paymentScriptUrl: string;
  /** True while the local test gateway stands in for Paystack (no secret key is set). */
  testGateway: boolean;
}

/**
 * A payment the checkout reported as completed. The server verifies `answer.reference` with the
 * gateway before it records anything: a customer's payment entry is written by the server only.
 */
export interface RecordPaymentBody {
  /** The entry's document id, taken on the device; a retry sends the same one. */
  id: string;
  /** The checkout's answer, stored unchanged on the entry. */
  answer: PaymentAnswer;
  /** What the customer paid, in currency units (the gateway's amount / 100); positive. */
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
