/*
 * Checks when SQLite commits marked `unseen` are answered, when SQLite syncs them itself instead,
 * and what a failed sync does to the store. Most of the tests hand the engine a sync from
 * `heldSync`, poll its call count until the engine has asked for one, look at what has settled,
 * and then let it go with `finish`. The reopen test passes no sync and so runs the engine's own.
 * The last group sends a whole sign-in through the store service on a held sync. Engines opened
 * through `open` are closed after each test, before the shared directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { newAccount } from '../auth/accounts.js';
import { hashPassword } from '../auth/passwords.js';
import { SessionService } from '../auth/sessions.js';
import { SignInService } from '../auth/sign-in.js';
import { SignInThrottle, StoreFailures } from '../auth/throttle.js';
import { SYSTEM } from '../core/caller.js';
import { loadSettings } from '../settings.js';
import type { ResolvedWrite } from './engine.js';
import { serverRules } from './server-rules.js';
import { openSqliteEngine, type SqliteEngine } from './sqlite-engine.js';
import { StoreService } from './store-service.js';
import { SYNC_FAILED } from './wal-sync.js';

const dir = mkdtempSync(join(tmpdir(), 'wal-sync-'));
let files = 0;
/**
 * A new file name per call keeps one test's documents out of the next one's store.
 */
const freshFile = () => join(dir, `store-${++files}.db`);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A disk sync that finishes only when the test says so. */
function heldSync() {
  const pending: ((err: Error | null) => void)[] = [];
  let calls = 0;
  return {
    sync: (done: (err: Error | null) => void) => {
      calls++;
      pending.push(done);
    },
    // A getter, so polling `held.calls` reads the live count; a plain property would stay at 0.
    get calls() {
      return calls;
    },
    finish(err: Error | null = null) {
      // Releases the oldest sync first. With none pending this throws, which is why the tests poll
      // `calls` before they finish one.
      pending.shift()!(err);
    },
  };
}

const create = (path: string): ResolvedWrite[] => [{ path, data: { at: path }, mode: 'create' }];

/** Whether a promise has settled by the time the pending callbacks ran. */
function watch<T>(promise: Promise<T>) {
  // Both outcomes set the flag, so it tells that the promise settled, not how. Handling the
  // rejection here also keeps this derived promise from being reported as unhandled; the test
  // still has to await the original.
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

const opened: SqliteEngine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so the next test does not close
  // them again.
  for (const engine of opened.splice(0)) await engine.close();
});

async function open(sync?: (done: (err: Error | null) => void) => void, file = freshFile()) {
  const engine = await openSqliteEngine(file, undefined, undefined, sync);
  opened.push(engine);
  return engine;
}

describe('unseen commits synced off the main thread', () => {
  it('are answered only once a sync started after them has finished; those arriving meanwhile share the next', async () => {
    const held = heldSync();
    const engine = await open(held.sync);
    const first = engine.commit(create('_sessions/a'), [], [], { unseen: true });
    const firstState = watch(first);
    // The first sync must be under way before the next two commits are made; otherwise all three
    // could fall into one group and share one sync.
    await expect.poll(() => held.calls).toBe(1);
    const later = [
      engine.commit(create('_sessions/b'), [], [], { unseen: true }),
      engine.commit(create('_sessions/c'), [], [], { unseen: true }),
    ];
    const laterStates = later.map(watch);
    // The first sync may have started before them: they wait for it and then share one of their own.
    await expect.poll(async () => (await engine.get('_sessions/a')) !== null).toBe(true);
    // The document can already be read while its commit is unanswered: being visible is not yet
    // being on the disk.
    expect(firstState.settled).toBe(false);

    held.finish();
    expect((await first).changes[0]!.path).toBe('_sessions/a');
    await expect.poll(() => held.calls).toBe(2);
    // The end of the first sync must not answer these two, as it may have started before their
    // frames were written.
    expect(laterStates.map((s) => s.settled)).toEqual([false, false]);
    held.finish();
    expect((await Promise.all(later)).map((r) => r.changes[0]!.path)).toEqual(['_sessions/b', '_sessions/c']);
    // Three commits took two syncs: one for the first, one shared by the other two.
    expect(held.calls).toBe(2);
  });

  it.each([
    ['in a group with another commit', false],
    ['on a store shared with other instances', true],
  ])('are synced by SQLite itself %s', async (_case, shared) => {
    const held = heldSync();
    const engine = await open(held.sync);
    if (shared) await engine.share();
    const commits = [engine.commit(create('_sessions/a'), [], [], { unseen: true })];
    // Issued without awaiting the first commit, so that both land in one group.
    if (!shared) commits.push(engine.commit(create('customers/c1'), []));
    await Promise.all(commits);
    // Nothing ever finishes the held sync here, so had a commit waited for it, the Promise.all
    // above would have hung.
    expect(held.calls).toBe(0);
    expect(engine.settings().synchronous).toBe(2); // FULL
  });

  it('waiting for their sync, are answered first when a later commit is synced by SQLite', async () => {
    const held = heldSync();
    const engine = await open(held.sync);
    const answered: string[] = [];
    const unseen = engine.commit(create('_sessions/a'), [], [], { unseen: true }).then(() => answered.push('unseen'));
    await expect.poll(() => held.calls).toBe(1);
    // SQLite's own sync for this commit covers the log written before it, including the frames of
    // the unseen commit. That one can therefore be answered although its held sync is still
    // pending.
    await engine.commit(create('customers/c1'), []).then(() => answered.push('plain'));
    await unseen;
    expect(answered).toEqual(['unseen', 'plain']);
    // Let go only after both answers are in, which shows that neither depended on it.
    held.finish();
  });

  it('a failed sync refuses what waits for it and every later write; reads go on', async () => {
    const held = heldSync();
    const engine = await open(held.sync);
    // Stored before the failure, to have something to read back after it.
    await engine.commit(create('customers/c0'), []);
    const unseen = engine.commit(create('_sessions/a'), [], [], { unseen: true });
    await expect.poll(() => held.calls).toBe(1);
    held.finish(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    // The waiter gets the store's own error, not the raw EIO, which WalSync keeps as the `cause`.
    await expect(unseen).rejects.toMatchObject({ code: 'unavailable', message: SYNC_FAILED });
    // Functions rather than promises: each commit starts when its turn comes, so the second cannot
    // reject while the first is still being awaited.
    for (const later of [
      () => engine.commit(create('customers/c1'), []),
      () => engine.commit(create('_sessions/b'), [], [], { unseen: true }),
    ])
      await expect(later()).rejects.toMatchObject({ code: 'unavailable', message: SYNC_FAILED });
    expect((await engine.get('customers/c0'))?.data).toEqual({ at: 'customers/c0' });
  });

  it('on the syncing thread: close answers the commits still syncing, and they are there after a reopen', async () => {
    const file = freshFile();
    const engine = await openSqliteEngine(file);
    const commits = Array.from({ length: 30 }, (_, i) =>
      engine.commit(create(`_sessions/s${i}`), [], [], { unseen: true }),
    );
    // Waits for one answer only, so the commit added next comes after a sync has already finished,
    // and close is called without awaiting the others.
    await commits[0];
    commits.push(engine.commit(create('_sessions/last'), [], [], { unseen: true }));
    await engine.close();
    // 30 from the loop and the last one; a commit that close had dropped would reject or hang
    // here.
    expect(await Promise.all(commits)).toHaveLength(31);

    const again = await open(undefined, file);
    const docs = await again.getMany(['_sessions/s0', '_sessions/s29', '_sessions/last']);
    expect(docs.every((d) => d !== null)).toBe(true);
    expect(again.settings().synchronous).toBe(2);
  });
});

describe('a sign-in on a store that syncs its sessions off the main thread', () => {
  const password = 'a-password-of-some-length';

  it.each([
    ['is answered once the session is on the disk', null],
    ['fails when the session could not be synced, and the store takes no more writes', new Error('EIO')],
  ])('%s', async (_case, failure) => {
    const held = heldSync();
    const engine = await open(held.sync);
    const store = new StoreService(engine, serverRules(engine));
    const settings = loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'test-secret-test-secret-test-secret' });
    const sessions = new SessionService(store);
    const signIns = new SignInService(
      store,
      settings,
      sessions,
      new SignInThrottle({ shared: new StoreFailures(store) }),
    );
    const { account, write } = newAccount('ann@example.test', await hashPassword(password), null, Date.now());
    // A plain commit, which has to resolve without the held sync: nothing finishes that one until
    // the sign-in has asked for it.
    await store.commit(SYSTEM, [write]);

    const signIn = signIns.signIn('ann@example.test', password, '10.0.0.1');
    const state = watch(signIn);
    await expect.poll(() => held.calls).toBe(1);
    const stored = await store.query(SYSTEM, {
      collection: '_sessions',
      where: [{ field: 'uid', op: '==', value: account.uid }],
    });
    // The session is stored and can be queried, yet the sign-in stays unanswered until its sync
    // ends.
    expect(stored).toHaveLength(1);
    expect(state.settled).toBe(false);

    // `null` ends the sync well, an Error makes it fail; the table's second column chooses.
    held.finish(failure);
    if (failure) {
      await expect(signIn).rejects.toMatchObject({ code: 'unavailable' });
      await expect(store.commit(SYSTEM, [{ op: 'set', path: 'customers/c1', data: {} }])).rejects.toMatchObject({
        code: 'unavailable',
      });
    } else {
      const { reply, refreshToken } = await signIn;
      expect(reply.claims.sub).toBe(account.uid);
      // The refresh token starts with the session document's id and a dot, which ties the reply to
      // the session found above.
      expect(refreshToken.startsWith(`${stored[0]!.id}.`)).toBe(true);
    }
    await store.close();
  });
});
