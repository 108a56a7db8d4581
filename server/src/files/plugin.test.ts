/*
 * Runs the file routes end to end against a real app, an SQLite store and files in a temporary
 * directory. One app, one store and one FileStore serve all the tests, so each upload takes a path
 * of its own and nothing is reset in between. Requests are injected without a network socket, with
 * a staff token, a customer token or none. Results are checked in the replies, on disk and, for
 * address resolution, by calling the FileStore directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import { signAccessToken } from '../auth/tokens.js';
import { StoreService } from '../store/store-service.js';
import { openSqliteEngine } from '../store/sqlite-engine.js';
import { OPEN_RULES } from '../store/access.js';
import { FileStore } from './file-store.js';
import { newToken } from './names.js';

const PUBLIC_URL = 'http://files.test:8080';
/**
 * Small enough that limits can be crossed with tiny payloads. The upload route's body limit
 * follows from it: ceil(64 / 3) * 4 + 4096 = 4184 bytes. The pdf helper's 9-byte prefix leaves 55
 * bytes for a test's text.
 */
const MAX_BYTES = 64;
const pdf = (text: string) => Buffer.from(`%PDF-1.4 ${text}`);

let dir: string;
let settings: Settings;
let store: StoreService;
let files: FileStore;
let app: FastifyInstance;
let staff: string;
let customer: string;
/**
 * Keeps paths apart when two are made in the same millisecond; a repeated path would be answered
 * with 409.
 */
let seq = 0;

// The order matters: the store opens its database inside dir, the FileStore needs the store, and
// the app is given both. The tests later call this same FileStore on addresses the routes handed
// out, so app and tests must share it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'files-'));
  settings = loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'test-secret-test-secret-test-secret', PUBLIC_URL });
  // File metadata is only ever touched as the server itself, so the rules play no part.
  store = new StoreService(await openSqliteEngine(join(dir, 'store.db')), OPEN_RULES);
  files = new FileStore({ store, dataDir: dir, publicUrl: PUBLIC_URL, maxBytes: MAX_BYTES });
  app = await buildApp({ settings, store, files });
  await app.ready();
  const claims = { email: 'x@example.com', email_verified: true };
  staff = await signAccessToken(settings.tokenSecret, { sub: 'staff1', role: 'admin', ...claims });
  customer = await signAccessToken(settings.tokenSecret, { sub: 'cust1', role: null, ...claims });
});

// The app and the store are closed before the directory goes, since the database file lies in it.
afterAll(async () => {
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const freshPath = (folder = 'userinvoices') => `${folder}/tamselfreight_${Date.now()}${seq++}.pdf`;
/** Tables name callers, since the tokens exist only once the tests run. */
const tokenOf = (who: string | null) => (who === 'staff' ? staff : who === 'customer' ? customer : null);
/**
 * Without a token the header is left out altogether, which is how a signed-out caller is played.
 */
const auth = (token: string | null) => (token ? { authorization: `Bearer ${token}` } : {});

/**
 * The default applies to undefined only, so passing null really sends the request signed out. The
 * reply type covers both outcomes: downloadUrl on success, error on refusal.
 */
async function upload(body: Record<string, unknown>, token: string | null = staff) {
  const res = await app.inject({ method: 'POST', url: '/api/files', headers: auth(token), payload: body });
  return { status: res.statusCode, body: res.json() as { downloadUrl?: string; error?: { code: string } } };
}

function uploadOf(path: string, bytes: Buffer) {
  return { path, base64: bytes.toString('base64'), contentType: 'application/pdf' };
}

/**
 * Cuts the public origin off, because injected requests are addressed by path.
 */
const relative = (url: string) => url.slice(PUBLIC_URL.length);

describe('upload and capability download', () => {
  it('stores a staff upload and serves it to whoever holds its address', async () => {
    const path = freshPath('userquotes');
    const bytes = pdf('quote');
    const { status, body } = await upload(uploadOf(path, bytes));
    expect(status).toBe(200);
    const name = path.split('/')[1]!;
    // Names from freshPath hold a single dot, so replacing the first one escapes the whole name.
    expect(body.downloadUrl).toMatch(new RegExp(`^${PUBLIC_URL}/files/[A-Za-z0-9_-]{43}/${name.replace('.', '\\.')}$`));
    expect(readFileSync(join(dir, 'files', path)).equals(bytes)).toBe(true);
    // Nothing half-written is left behind.
    expect(readdirSync(join(dir, 'files', '.tmp'))).toEqual([]);

    // Sent without an authorization header: the address alone must be enough to read the file.
    const res = await app.inject({ method: 'GET', url: relative(body.downloadUrl!) });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`inline; filename="${name}"`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('gives staff the address of a stored file by its path', async () => {
    const path = freshPath();
    const { body } = await upload(uploadOf(path, pdf('by path')));
    const res = await app.inject({
      method: 'GET',
      url: `/api/files/url?path=${encodeURIComponent(path)}`,
      headers: auth(staff),
    });
    expect(res.statusCode).toBe(200);
    // Equality covers the token too, so a lookup must hand back the address given at upload and
    // not mint a new one.
    expect(res.json()).toEqual({ downloadUrl: body.downloadUrl });
  });

  // The first three rows ask for the same path, so only the caller decides between 403, 401 and
  // 404. The last row gets past the staff check and fails in parseFilePath.
  it.each([
    ['a customer', 'customer', 'userinvoices/none.pdf', 403],
    ['nobody signed in', null, 'userinvoices/none.pdf', 401],
    ['a path with no file', 'staff', 'userinvoices/none.pdf', 404],
    ['a path outside the folders', 'staff', 'other/none.pdf', 400],
  ])('refuses the address lookup for %s', async (_label, token, path, status) => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/files/url?path=${encodeURIComponent(path)}`,
      headers: auth(tokenOf(token)),
    });
    expect(res.statusCode).toBe(status);
  });

  it('refuses a second upload to a taken path and keeps the first file', async () => {
    const path = freshPath();
    const first = await upload(uploadOf(path, pdf('first')));
    const second = await upload(uploadOf(path, pdf('second')));
    expect(second.status).toBe(409);
    expect(second.body.error?.code).toBe('already-exists');
    const res = await app.inject({ method: 'GET', url: relative(first.body.downloadUrl!) });
    // The first address must still serve the first bytes: a refused upload may not touch the file
    // already there.
    expect(res.rawPayload.equals(pdf('first'))).toBe(true);
  });
});

describe('upload refusals', () => {
  // A function, so that each case gets an unused path and cannot be refused for a taken one.
  const good = () => uploadOf(freshPath(), pdf('x'));
  // Each row overrides fields of a good upload. The 65-byte file becomes 88 base64 characters,
  // fits the body limit and is refused with 400 by decodeBase64; 10,000 characters exceed the
  // 4184-byte body limit and get 413. An undefined contentType vanishes when the body is turned
  // into JSON, so the schema sees a missing field.
  it.each([
    ['nobody signed in', {}, null, 401, 'unauthenticated'],
    ['a customer', {}, 'customer', 403, 'permission-denied'],
    ['a folder outside the allow-list', { path: 'public/x.pdf' }, 'staff', 400, 'invalid-argument'],
    ['a parent segment', { path: 'userinvoices/../x.pdf' }, 'staff', 400, 'invalid-argument'],
    ['".." in a name', { path: 'userinvoices/x..pdf' }, 'staff', 400, 'invalid-argument'],
    ['a slash in a name', { path: 'userinvoices/a/x.pdf' }, 'staff', 400, 'invalid-argument'],
    ['bad base64', { base64: 'not*base64' }, 'staff', 400, 'invalid-argument'],
    [
      'a file over the size limit',
      { base64: Buffer.alloc(MAX_BYTES + 1).toString('base64') },
      'staff',
      400,
      'invalid-argument',
    ],
    ['a body over the size limit', { base64: 'A'.repeat(10_000) }, 'staff', 413, 'invalid-argument'],
    ['a content type outside the allow-list', { contentType: 'text/html' }, 'staff', 400, 'invalid-argument'],
    ['a missing field', { contentType: undefined }, 'staff', 400, 'invalid-argument'],
  ])('refuses %s', async (_label, change, who, status, code) => {
    const body = { ...good(), ...change };
    const { status: got, body: reply } = await upload(body, tokenOf(who));
    expect(got).toBe(status);
    expect(reply.error?.code).toBe(code);
    // join resolves "..", so for the parent segment case this looks at files/x.pdf, where an
    // unchecked path would have landed.
    expect(existsSync(join(dir, 'files', body.path))).toBe(false);
  });
});

describe('download refusals', () => {
  let url: string;
  beforeAll(async () => {
    url = relative((await upload(uploadOf(freshPath(), pdf('secret')))).body.downloadUrl!);
  });

  // Targets are functions because the table is built before beforeAll has set url. The cases with
  // no token, the bare folder and an extra segment do not fit the token and name route and end in
  // the catch-all.
  it.each([
    ['a wrong token', () => url.replace(/\/files\/[^/]+\//, `/files/${newToken()}/`)],
    ['the right token with another name', () => url.replace(/[^/]+$/, 'other.pdf')],
    ['no token', () => `/files/${url.split('/').pop()}`],
    ['the bare folder', () => '/files/'],
    ['a malformed token', () => url.replace(/\/files\/[^/]+\//, '/files/abc/')],
    ['an extra segment', () => `${url}/more`],
  ])('answers 404 for %s', async (_label, target) => {
    const res = await app.inject({ method: 'GET', url: target() });
    expect(res.statusCode).toBe(404);
    // The uploaded PDF contains this word, so its absence shows that no file content leaked into
    // the error reply.
    expect(res.body).not.toContain('secret');
  });
});

describe('resolveDownloadUrl', () => {
  it('reads our own address from disk and nothing else', async () => {
    const bytes = pdf('attach');
    const path = freshPath();
    const { body } = await upload(uploadOf(path, bytes));
    const own = body.downloadUrl!;
    const resolved = await files.resolveDownloadUrl(own);
    expect(resolved?.bytes.equals(bytes)).toBe(true);
    expect(resolved).toMatchObject({ contentType: 'application/pdf', name: path.split('/')[1] });

    // The token and name are still right here; the foreign host alone must make the answer null.
    expect(await files.resolveDownloadUrl(own.replace('files.test', 'elsewhere.test'))).toBeNull();
    expect(await files.resolveDownloadUrl(own.replace(/\/files\/[^/]+\//, `/files/${newToken()}/`))).toBeNull();
  });

  it('gives null when the file is gone from disk', async () => {
    const path = freshPath();
    const { body } = await upload(uploadOf(path, pdf('gone')));
    // Removes the bytes only; the metadata record stays in the store, so both the direct call and
    // the route must cope with a record that has no file.
    rmSync(join(dir, 'files', path));
    expect(await files.resolveDownloadUrl(body.downloadUrl!)).toBeNull();
    const res = await app.inject({ method: 'GET', url: relative(body.downloadUrl!) });
    expect(res.statusCode).toBe(404);
  });
});
