/*
 * Runs the mail route of the whole app against a real store and a real files folder, once per
 * storage engine. Requests are injected with signed tokens, and the tests then look behind the
 * answer: at the commits the store announced, the mail documents it holds and the files on disk.
 * App, store and commit log are shared by the tests of an engine, so each test works with fresh
 * ids and compares against a count taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import { signAccessToken } from '../auth/tokens.js';
import { StoreService } from '../store/store-service.js';
import { openSqliteEngine } from '../store/sqlite-engine.js';
import { OPEN_RULES } from '../store/access.js';
import { SYSTEM } from '../core/caller.js';
import type { StorageEngine } from '../store/engine.js';
import { openPgTestEngine, TEST_DATABASE_URL } from '../testing/pg.js';
import { FileStore } from './file-store.js';

const PUBLIC_URL = 'http://files.test:8080';
/**
 * Small enough to exceed cheaply: `pdf('invoice 0')` is 18 bytes, while 64 letters after the
 * 9-byte prefix make 73 and are refused.
 */
const MAX_BYTES = 64;
const pdf = (text: string) => Buffer.from(`%PDF-1.4 ${text}`);

/**
 * SQLite always runs; PostgreSQL joins when a test database is configured, and ignores the file
 * argument.
 */
const engines: [string, (file: string) => Promise<StorageEngine>][] = [['SQLite', (file) => openSqliteEngine(file)]];
if (TEST_DATABASE_URL) engines.push(['PostgreSQL', () => openPgTestEngine()]);

describe.each(engines)('a mailed document on %s', (_engine, openEngine) => {
  let dir: string;
  let settings: Settings;
  let store: StoreService;
  let files: FileStore;
  let app: FastifyInstance;
  let staff: string;
  let customer: string;
  let seq = 0;
  // One entry per commit, listing the paths it changed. It is never emptied, hence the `before`
  // marks in the tests.
  const commits: string[][] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mail-document-'));
    settings = loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'test-secret-test-secret-test-secret', PUBLIC_URL });
    // The route writes as the server itself, so the rules play no part.
    store = new StoreService(await openEngine(join(dir, 'store.db')), OPEN_RULES);
    store.onCommit((result) => commits.push(result.changes.map((c) => c.path)));
    // The app gets this same instance, so the tests can read back through it what the route
    // stored.
    files = new FileStore({ store, dataDir: dir, publicUrl: PUBLIC_URL, maxBytes: MAX_BYTES });
    app = await buildApp({ settings, store, files });
    await app.ready();
    const claims = { email: 'x@example.com', email_verified: true };
    staff = await signAccessToken(settings.tokenSecret, { sub: 'staff1', role: 'admin', ...claims });
    customer = await signAccessToken(settings.tokenSecret, { sub: 'cust1', role: null, ...claims });
  });

  afterAll(async () => {
    // The optional calls let cleanup run even if beforeAll failed halfway. The app goes first
    // because it uses the store.
    await app?.close();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The counter gives each request its own id, path and bytes, so tests do not collide; overrides
  // are spread last and win.
  function request(overrides: Record<string, unknown> = {}) {
    const n = seq++;
    return {
      id: `mail-${n}`,
      path: `userinvoices/tamselfreight_${n}.pdf`,
      base64: pdf(`invoice ${n}`).toString('base64'),
      to: 'buyer@example.com',
      subject: 'Your Invoice',
      html: 'Please, find attached your invoice',
      ...overrides,
    };
  }

  // Leaving `token` out means staff, while an explicit null sends no authorization header.
  async function send(body: Record<string, unknown>, token: string | null = staff) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/files/mail',
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: body,
    });
    return { status: res.statusCode, body: res.json() as { id?: string; error?: { code: string } } };
  }

  const mailDocs = async (to: string) =>
    (await store.query(SYSTEM, { collection: 'mail', where: [{ field: 'to', op: '==', value: to }] })).map((d) => d.id);

  it('stores the file and its mail request in one commit, the request attaching that file', async () => {
    const body = request();
    const before = commits.length;
    expect(await send(body)).toEqual({ status: 200, body: { id: body.id } });

    // One inner array means one commit. The order is that of `save`: its two metadata documents,
    // then the write added through `alsoWrite`.
    expect(commits.slice(before)).toEqual([
      [expect.stringMatching(/^_files\//), expect.stringMatching(/^_filePaths\//), `mail/${body.id}`],
    ]);
    const mail = (await store.get(SYSTEM, `mail/${body.id}`))!.data as {
      to: string;
      message: { subject: string; html: string; attachments: { path: string }[] };
    };
    expect(mail).toMatchObject({ to: body.to, message: { subject: body.subject, html: body.html } });
    const attached = await files.resolveDownloadUrl(mail.message.attachments[0]!.path);
    expect(attached?.bytes.toString('base64')).toBe(body.base64);
  });

  it('stores and mails nothing more when the same request comes again, one after the other or at once', async () => {
    const to = 'again@example.com';
    const body = request({ to });
    expect((await send(body)).status).toBe(200);
    const before = commits.length;
    // A retry after a lost answer, one under a new file name (a rebuilt document), and two at once.
    const retries = await Promise.all([
      send(body),
      send({ ...body, path: 'userinvoices/rebuilt.pdf' }),
      send(body),
      send(body),
    ]);
    // Retries get the same answer as the first send, so success alone proves little; the unchanged
    // commit count and the absent rebuilt file show that nothing was written.
    expect(retries).toEqual(retries.map(() => ({ status: 200, body: { id: body.id } })));
    expect(commits.length).toBe(before);
    expect(await mailDocs(to)).toEqual([body.id]);
    expect(await files.findByPath('userinvoices/rebuilt.pdf')).toBeNull();

    // Unlike the retries above, nothing is stored under this id yet, so the three requests compete
    // to be first.
    const racing = request({ to: 'race@example.com' });
    const answers = await Promise.all([send(racing), send(racing), send(racing)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(await mailDocs('race@example.com')).toEqual([racing.id]);
    // A losing upload must not take the winner's bytes away: `save` removes a key only after its
    // own `put` succeeded.
    expect(existsSync(join(dir, 'files', racing.path))).toBe(true);
  });

  it('refuses another mail under an id already used', async () => {
    const body = request();
    await send(body);
    // Only the id is shared with the first mail; path, bytes and subject differ. The rebuilt
    // document above changed just its path and was accepted as a repeat.
    const other = await send({ ...request({ subject: 'Your Quote' }), id: body.id });
    expect(other).toMatchObject({ status: 409, body: { error: { code: 'already-exists' } } });
  });

  // Each row spoils one thing in an otherwise valid staff request. The non-PDF is 22 bytes, so
  // size cannot be what refuses it.
  it.each([
    ['nobody signed in', { token: null }, 401],
    ['a customer', { token: 'customer' }, 403],
    ['a bad recipient', { to: 'not an address' }, 400],
    ['no recipient', { to: '' }, 400],
    ['a file too large', { base64: pdf('x'.repeat(MAX_BYTES)).toString('base64') }, 400],
    ['a file that is not a PDF', { base64: Buffer.from('<html>not a pdf</html>').toString('base64') }, 400],
    ['a path outside the folders', { path: 'other/x.pdf' }, 400],
    ['an id that is no document id', { id: 'a/b' }, 400],
  ])('refuses %s and stores nothing', async (_label, change, status) => {
    // `token` picks the sender and is kept out of the body; rows without one are sent as staff.
    const { token, ...fields } = { token: 'staff', ...change } as Record<string, unknown>;
    const body = request(fields);
    const before = commits.length;
    const answer = await send(body, token === 'staff' ? staff : token === 'customer' ? customer : null);
    expect(answer.status).toBe(status);
    expect(commits.length).toBe(before);
    expect(existsSync(join(dir, 'files', String(body.path)))).toBe(false);
  });
});
