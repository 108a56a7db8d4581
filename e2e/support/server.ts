// A real server for the browser tests, and the few things the tests do straight against its API.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES, type CreateUserData, type RegisterReferenceBody, type SessionReply } from '../../shared/api.js';
import type { JsonObject } from '../../shared/json.js';
import type { Request, Response } from '../../shared/protocol.js';
import type { Query } from '../../shared/query.js';
import { createAdmin } from '../../server/src/cli/commands.js';
import { startServer } from '../../server/src/start.js';

export const STAFF = { email: 'staff@tamsel.test', password: 'Staff-pass-2024' };
export const FIRM_TELEPHONE = '0800 826 7357';
export const TERMS_URL = 'https://tamsel.test/terms';
/** The gateway's public key the installation starts with (pk/pk and the app-wide default). */
export const PAYMENT_PUBLIC_KEY = 'pk_test_e2e';

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

const APP_INDEX = new URL('../../dist/app/browser/index.html', import.meta.url);

/** What a fresh install sets: nothing but where it listens and keeps its data. */
export const BARE = Symbol('no settings beyond the address and the data folder');

/**
 * In test payment mode (PAYMENTS=test, unless `env` says otherwise) the local test gateway stands
 * in for Paystack: the app's checkout opens its test panel, and `sendPaymentWebhook` plays the
 * gateway's event. With `BARE` the server runs on its embedded defaults alone, as `npm start` runs
 * it on a fresh machine: no firm settings, no payment keys; only the port, a loopback address and a
 * data folder of its own are given.
 */
export async function startTestServer(env: NodeJS.ProcessEnv | typeof BARE = {}): Promise<TestServer> {
  if (!existsSync(APP_INDEX)) throw new Error('The app is not built: run "npm run build" before the browser tests.');
  const dataDir = mkdtempSync(join(tmpdir(), 'tf-e2e-'));
  const where = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir };
  const server = await startServer(
    env === BARE
      ? where
      : {
          ...where,
          TOKEN_SECRET: 'e2e-token-secret-long-enough-0123456789',
          FIRM_TELEPHONE,
          FIRM_TERMS_URL: TERMS_URL,
          PAYMENTS: 'test',
          PAYSTACK_PUBLIC_KEY: PAYMENT_PUBLIC_KEY,
          ...env,
        },
  );
  const close = async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const page = await fetch(`${server.url}/home`);
  if (!page.ok || !(await page.text()).includes('<app-root')) {
    await close();
    throw new Error('The server does not serve the app: register server/src/static/plugin.ts in server/src/app.ts.');
  }
  await createAdmin(server.app.store, STAFF.email, async () => STAFF.password);
  return { url: server.url, dataDir, close };
}

async function call<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as T & { error?: { message: string } };
  if (!res.ok) throw new Error(`${url}: ${res.status} ${json.error?.message ?? ''}`);
  return json;
}

export async function apiSignIn(server: TestServer, email: string, password: string): Promise<SessionReply> {
  return call<SessionReply>(`${server.url}${ROUTES.signIn}`, { email, password });
}

/** Creates a customer account as staff would; answers its user id. */
export async function createCustomer(server: TestServer, data: Omit<CreateUserData, 'pass'> & { pass?: string }) {
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
  await call(`${server.url}${ROUTES.functions}createUser`, { data: { pass: 'Customer-pass-1', ...data } }, staff.token);
  const customer = await apiSignIn(server, data.email, data.pass ?? 'Customer-pass-1');
  return customer.claims.sub;
}

export async function storeRequest(server: TestServer, request: Request, token: string): Promise<Response> {
  return call<Response>(`${server.url}${ROUTES.store}`, request, token);
}

/** Writes a ledger entry as staff. */
export async function addEntry(server: TestServer, entry: JsonObject & { transId: string }): Promise<void> {
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
  await storeRequest(
    server,
    { op: 'commit', writes: [{ op: 'set', path: `transactions/${entry.transId}`, data: entry }] },
    staff.token,
  );
}

/** A line item of an invoice or quotation, with the VAT of 7.5 %. */
export function lineItem(idid: string, amount: number): JsonObject {
  return { sn: 0, idid, description: 'Freight', cost: amount, quantity: 1, amount, vat: amount * 0.075 };
}

/** Writes documents as staff, in one commit. */
export async function writeDocs(server: TestServer, docs: { path: string; data: JsonObject }[]): Promise<void> {
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
  await storeRequest(
    server,
    { op: 'commit', writes: docs.map(({ path, data }) => ({ op: 'set' as const, path, data })) },
    staff.token,
  );
}

export async function cancelEntry(server: TestServer, transId: string): Promise<void> {
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
  await storeRequest(
    server,
    { op: 'commit', writes: [{ op: 'update', path: `transactions/${transId}`, fields: { active: false } }] },
    staff.token,
  );
}

export async function readDoc(server: TestServer, path: string): Promise<JsonObject | null> {
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
  const reply = (await storeRequest(server, { op: 'get', path }, staff.token)) as Extract<Response, { op: 'get' }>;
  return reply.doc?.data ?? null;
}

/** The documents a query finds, read as staff. */
export async function queryDocs(server: TestServer, query: Query): Promise<JsonObject[]> {
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
  const reply = (await storeRequest(server, { op: 'query', query }, staff.token)) as Extract<Response, { op: 'query' }>;
  return reply.docs.map((d) => d.data);
}

/** Binds a reference to the signed-in customer and its amount in kobo, as the payment screen does. */
export async function registerReference(server: TestServer, token: string, body: RegisterReferenceBody) {
  return call<RegisterReferenceBody>(`${server.url}${ROUTES.paymentReferences}`, body, token);
}

/** Has the test gateway charge the signed-in customer, as its checkout's "Pay" does. */
export async function testCharge(
  server: TestServer,
  token: string,
  charge: { ref: string; amount: number; email: string },
): Promise<void> {
  await call(
    `${server.url}${ROUTES.testGateway}charge`,
    { key: PAYMENT_PUBLIC_KEY, currency: 'NGN', ...charge },
    token,
  );
}

/** The test gateway's charge of a reference, as its verify API answers it (null: no such charge). */
export async function gatewayCharge(server: TestServer, reference: string): Promise<JsonObject | null> {
  const res = await fetch(`${server.url}${ROUTES.testGateway}transaction/verify/${encodeURIComponent(reference)}`);
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`verify ${reference}: ${res.status}`);
  return ((await res.json()) as { data: JsonObject }).data;
}

/** Has the test gateway send its signed `charge.success` event for a charge to the server's webhook. */
export async function sendPaymentWebhook(server: TestServer, reference: string): Promise<void> {
  await call(`${server.url}${ROUTES.testGateway}webhook/${encodeURIComponent(reference)}`, {});
}

/** A customer's ledger entries, cancelled ones included, read as staff. */
export async function entriesOf(server: TestServer, userId: string): Promise<JsonObject[]> {
  const staff = await apiSignIn(server, STAFF.email, STAFF.password);
  const reply = (await storeRequest(
    server,
    { op: 'query', query: { collection: 'transactions', where: [{ field: 'userId', op: '==', value: userId }] } },
    staff.token,
  )) as Extract<Response, { op: 'query' }>;
  return reply.docs.map((d) => d.data);
}

/** Undoes the quoted-printable soft breaks and escapes of a mail's text. */
function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Waits for a mail to the address in DATA_DIR/outbox whose text contains `marker`; answers its decoded text. */
export async function waitForMail(server: TestServer, to: string, marker: string, timeoutMs = 15_000): Promise<string> {
  const dir = join(server.dataDir, 'outbox');
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (existsSync(dir)) {
      for (const name of readdirSync(dir).filter((n) => n.endsWith('.eml'))) {
        const text = decodeQuotedPrintable(readFileSync(join(dir, name), 'utf8'));
        if (text.toLowerCase().includes(to.toLowerCase()) && text.includes(marker)) return text;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no mail to ${to} containing "${marker}" arrived in ${dir}`);
}

/** The first link in a mail's text that starts with the given address. */
export function linkIn(mail: string, prefix: string): string {
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const match = new RegExp(`${escaped}[^\\s"'<>]+`).exec(mail);
  if (!match) throw new Error(`no link starting with ${prefix} in the mail`);
  return match[0].replace(/&amp;/g, '&');
}

/** The raw text of every mail to the address in DATA_DIR/outbox whose subject is `subject`. */
export function mailsTo(server: TestServer, to: string, subject: string): string[] {
  const dir = join(server.dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => n.endsWith('.eml'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .filter((raw) => raw.toLowerCase().includes(`to: ${to.toLowerCase()}`) && raw.includes(`Subject: ${subject}`));
}

/** The bytes of a mail's PDF attachment (a base64 MIME part). */
export function pdfAttachment(raw: string): Uint8Array {
  const part = /Content-Type: application\/pdf[^]*?\r?\n\r?\n([A-Za-z0-9+/=\r\n]+)/.exec(raw);
  if (!part) throw new Error('the mail has no PDF attachment');
  return Uint8Array.from(Buffer.from(part[1]!.replace(/\s+/g, ''), 'base64'));
}
