// Every setting of the server, read once from the environment. Documented in README.md.
import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { PAYMENT_MODES, ROUTES, type PaymentMode, type PublicConfig } from '../../shared/api.js';
import { FIRM_SETTINGS, TEST_PUBLIC_KEY, type FirmField } from '../../shared/installation.js';

export { TEST_PUBLIC_KEY };

/** Paystack's own inline checkout script. */
export const PAYSTACK_INLINE_URL = 'https://js.paystack.co/v1/inline.js';
/** Paystack's REST API. */
export const PAYSTACK_API_URL = 'https://api.paystack.co';
/** The largest test charge by default, in kobo (₦1,000,000). */
export const TEST_CHARGE_MAX = 100_000_000;

/** The firm's details that screens and documents print. */
export interface FirmSettings {
  /** Shown on the sign-in and reset screens ("Call ... Now"). */
  telephone: string;
  /** The terms-and-conditions page named on the sign-up screen. */
  termsUrl: string;
  /** One or more lines. */
  letterheadAddress: string;
  letterheadEmail: string;
  /** Numbers separated by ", ". */
  letterheadTelephones: string;
  payeeAccountNumber: string;
  payeeBankName: string;
}

/** The variables of the firm's details left empty (blank counts as empty), in FIRM_SETTINGS' order. */
export function unsetFirmSettings(firm: Record<FirmField, string>): string[] {
  return FIRM_SETTINGS.filter(({ field }) => firm[field].trim() === '').map(({ variable }) => variable);
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  /** postgres://... selects the PostgreSQL engine; empty means SQLite in dataDir. */
  databaseUrl: string | null;
  tokenSecret: Uint8Array;
  /**
   * Several server instances use this store (always so on PostgreSQL): each follows the others'
   * commits. SQLite: processes on one machine sharing DATA_DIR's store file.
   */
  sharedStore: boolean;
  /** Where the file store keeps its files; several instances must all see the same folder. */
  filesDir: string;
  /** smtp:// or smtps:// with credentials; null writes mails as .eml files into dataDir/outbox. */
  smtpUrl: string | null;
  /** The From header of every mail. */
  mailFrom: string;
  /**
   * `test`: the local test gateway simulates payments; `paystack`: Paystack takes real ones. PAYMENTS
   * names it; unset, a secret key means `paystack` and its absence `test`.
   */
  paymentMode: PaymentMode;
  /** PAYMENTS named the mode: test mode on an address others can reach needs this (`paymentStartRefusal`). */
  paymentModeExplicit: boolean;
  /** The largest charge the test gateway takes, in kobo. */
  testChargeMax: number;
  /** The payment gateway's app-wide default public key (in test mode TEST_PUBLIC_KEY when unset); also the first content of pk/pk. */
  paymentPublicKey: string;
  /** The gateway's secret key (sk_...) for its REST API and webhook signatures; used in `paystack` mode only. */
  paymentSecretKey: string | null;
  /** Where the app loads the gateway's inline checkout script from while a secret key is set. */
  paymentScriptUrl: string;
  /** The base of the gateway's REST API (`/transaction/verify/:reference`) while a secret key is set. */
  paymentApiUrl: string;
  firm: FirmSettings;
  /**
   * Which proxies are believed about the client's address (X-Forwarded-For), as Fastify's
   * `trustProxy` takes it: none, all, or the proxies' addresses and ranges.
   */
  trustProxy: boolean | string[];
  /** Open /api/live sockets one signed-in user may hold, and the server in all. */
  liveSocketsPerUser: number;
  liveSocketsTotal: number;
  /** How often the server looks for records left with number 0, and how long it leaves them to the app first. */
  numberingSweepMs: number;
  numberingGraceMs: number;
  /** How often the gateway's recent successful charges are checked against the ledger (a secret key or the test gateway). */
  paymentCheckMs: number;
  /** The mail sender's first wait after a failed attempt; it doubles with each one. */
  mailRetryBaseMs: number;
}

function tokenSecret(dataDir: string, given: string | undefined): Uint8Array {
  if (given) return new TextEncoder().encode(given);
  // Generated on first start and kept beside the data, readable by the owner only.
  const file = join(dataDir, 'token-secret');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = (env[name] ?? '').trim().toLowerCase();
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  throw new Error(`${name} must be true or false, not "${env[name]}"`);
}

/** A whole number of at least 1, or the default when unset. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${value}"`);
  return n;
}

/** A text setting; a literal "\n" in it starts a new line, so multi-line values fit in .env files. */
function text(env: NodeJS.ProcessEnv, name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value.replace(/\\n/g, '\n');
}

function smtpUrl(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value carries credentials, so it is not repeated in the message.
    throw new Error('SMTP_URL is not a valid URL');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new Error('SMTP_URL must start with smtp:// or smtps://');
  return value;
}

function paymentPublicKey(value: string): string {
  // A secret key in this setting would be handed to every browser.
  if (/^sk_/i.test(value))
    throw new Error('PAYSTACK_PUBLIC_KEY holds a secret key (sk_...); give the public key (pk_...)');
  return value;
}

function paymentMode(env: NodeJS.ProcessEnv): { mode: PaymentMode; explicit: boolean } {
  const given = (env['PAYMENTS'] ?? '').trim().toLowerCase();
  if (given === '') return { mode: text(env, 'PAYSTACK_SECRET_KEY') ? 'paystack' : 'test', explicit: false };
  if (!(PAYMENT_MODES as readonly string[]).includes(given))
    throw new Error(`PAYMENTS must be "test" (simulated payments) or "paystack" (real ones), not "${env['PAYMENTS']}"`);
  return { mode: given as PaymentMode, explicit: true };
}

/** The names of address ranges that Fastify's trustProxy knows besides addresses and CIDR ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128));
}

function trustProxy(value: string | undefined): boolean | string[] {
  const given = (value ?? '').trim();
  if (given === '' || given.toLowerCase() === 'false') return false;
  if (given.toLowerCase() === 'true') return true;
  // Fastify believes no one on a bare hop count: it cannot tell a proxy from a client naming itself one.
  if (/^\d+$/.test(given))
    throw new Error(`TRUST_PROXY=${given}: a number of hops is not enough; give the proxies' addresses or CIDR ranges`);
  const entries = given.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isProxyRange(entry));
  if (bad !== undefined)
    throw new Error(
      `TRUST_PROXY must be true, false, or proxy addresses and CIDR ranges separated by commas; "${bad}" is none of these`,
    );
  return entries;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env['PORT'] ? Number(env['PORT']) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env['PORT']}"`);
  const dataDir = resolve(env['DATA_DIR'] || './data');
  mkdirSync(dataDir, { recursive: true });
  const publicUrl = (env['PUBLIC_URL'] || `http://localhost:${port}`).replace(/\/+$/, '');
  let publicHost: string;
  try {
    publicHost = new URL(publicUrl).hostname;
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute URL, not "${publicUrl}"`);
  }
  const payments = paymentMode(env);
  const publicKey = paymentPublicKey(text(env, 'PAYSTACK_PUBLIC_KEY'));
  return {
    port,
    host: env['HOST'] || '0.0.0.0',
    dataDir,
    publicUrl,
    databaseUrl: env['DATABASE_URL'] || null,
    tokenSecret: tokenSecret(dataDir, env['TOKEN_SECRET']),
    sharedStore: !!env['DATABASE_URL'] || flag(env, 'SHARED_STORE'),
    filesDir: resolve(env['FILES_DIR'] || join(dataDir, 'files')),
    smtpUrl: smtpUrl(env['SMTP_URL']),
    mailFrom: text(env, 'MAIL_FROM', `Tamselfreight Vovuziv <no-reply@${publicHost}>`),
    paymentMode: payments.mode,
    paymentModeExplicit: payments.explicit,
    testChargeMax: count(env, 'TEST_CHARGE_MAX', TEST_CHARGE_MAX),
    paymentPublicKey: publicKey || (payments.mode === 'test' ? TEST_PUBLIC_KEY : ''),
    paymentSecretKey: text(env, 'PAYSTACK_SECRET_KEY') || null,
    paymentScriptUrl: text(env, 'PAYSTACK_INLINE_URL', PAYSTACK_INLINE_URL),
    paymentApiUrl: text(env, 'PAYSTACK_API_URL', PAYSTACK_API_URL).replace(/\/+$/, ''),
    trustProxy: trustProxy(env['TRUST_PROXY']),
    liveSocketsPerUser: count(env, 'LIVE_SOCKETS_PER_USER', 20),
    liveSocketsTotal: count(env, 'LIVE_SOCKETS_MAX', 10_000),
    numberingSweepMs: count(env, 'NUMBERING_SWEEP_MS', 20_000),
    numberingGraceMs: count(env, 'NUMBERING_GRACE_MS', 15_000),
    paymentCheckMs: count(env, 'PAYMENT_CHECK_MS', 10 * 60_000),
    mailRetryBaseMs: count(env, 'MAIL_RETRY_BASE_MS', 10_000),
    firm: {
      telephone: text(env, 'FIRM_TELEPHONE'),
      termsUrl: text(env, 'FIRM_TERMS_URL'),
      letterheadAddress: text(env, 'LETTERHEAD_ADDRESS'),
      letterheadEmail: text(env, 'LETTERHEAD_EMAIL'),
      letterheadTelephones: text(env, 'LETTERHEAD_TELEPHONES'),
      payeeAccountNumber: text(env, 'PAYEE_ACCOUNT_NUMBER'),
      payeeBankName: text(env, 'PAYEE_BANK_NAME'),
    },
  };
}

/** What the app may know of the settings: the firm's details and the public payment key, never a secret. */
export function publicConfig(settings: Settings): PublicConfig {
  const { firm } = settings;
  // Field by field, so that a setting added to Settings later is not handed out by accident.
  return {
    telephone: firm.telephone,
    termsUrl: firm.termsUrl,
    letterheadAddress: firm.letterheadAddress,
    letterheadEmail: firm.letterheadEmail,
    letterheadTelephones: firm.letterheadTelephones,
    payeeAccountNumber: firm.payeeAccountNumber,
    payeeBankName: firm.payeeBankName,
    paymentPublicKey: settings.paymentPublicKey,
    paymentScriptUrl:
      settings.paymentMode === 'paystack' ? settings.paymentScriptUrl : `${ROUTES.testGateway}inline.js`,
    paymentMode: settings.paymentMode,
    testGateway: settings.paymentMode === 'test',
    unsetFirmSettings: unsetFirmSettings(firm),
  };
}

/** Does the server listen on this machine's loopback only? */
export function loopbackOnly(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

const PAYMENT_CHOICES =
  'Set PAYMENTS=paystack with PAYSTACK_SECRET_KEY and PAYSTACK_PUBLIC_KEY (Paystack dashboard, Settings → API Keys) ' +
  'to take real payments, or PAYMENTS=test to accept simulated payments in which no real money moves.';

/**
 * Why the server must not start with these payment settings, or null when it may: Paystack needs
 * both keys, and simulated payments are taken on an address others can reach (beyond loopback, or
 * an https public address) only when PAYMENTS=test says so.
 */
export function paymentStartRefusal(settings: Settings): string | null {
  if (settings.paymentMode === 'paystack') {
    const missing = [
      settings.paymentSecretKey ? null : 'PAYSTACK_SECRET_KEY',
      settings.paymentPublicKey ? null : 'PAYSTACK_PUBLIC_KEY',
    ].filter((name) => name !== null);
    if (missing.length === 0) return null;
    const why = settings.paymentModeExplicit
      ? 'PAYMENTS=paystack'
      : 'PAYSTACK_SECRET_KEY is set, so payments go to Paystack, which';
    return `${why} needs ${missing.join(' and ')} as well. ${PAYMENT_CHOICES}`;
  }
  if (settings.paymentModeExplicit) return null;
  const reachable = [
    loopbackOnly(settings.host) ? null : `it listens on ${settings.host} (HOST)`,
    settings.publicUrl.startsWith('https:') ? `its public address is ${settings.publicUrl} (PUBLIC_URL)` : null,
  ].filter((why) => why !== null);
  if (reachable.length === 0) return null;
  return `No payment gateway is set up and ${reachable.join(' and ')}: simulated payments are not taken there unasked. ${PAYMENT_CHOICES}`;
}

/** The start log's warning in test mode, or null in Paystack mode. */
export function testModeWarning(settings: Settings): string | null {
  if (settings.paymentMode !== 'test') return null;
  const ignored = settings.paymentSecretKey ? ' PAYSTACK_SECRET_KEY is set but not used.' : '';
  return (
    'TEST PAYMENTS: every online payment is simulated by the local test gateway and no real money moves ' +
    `(PAYMENTS=test${settings.paymentModeExplicit ? '' : ', the default while no Paystack key is set'}).${ignored} ` +
    'For real payments set PAYMENTS=paystack with PAYSTACK_SECRET_KEY and PAYSTACK_PUBLIC_KEY.'
  );
}
