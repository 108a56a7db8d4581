// The HTTP routes of the server other than the store, with their bodies. Errors are answered as
// { error: WireError } with a matching HTTP status.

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
}
