// What one socket of /api/live may cost the server: snapshots in pages, a budget for the work it
// starts, a bound on its unsent data and on the sockets a user and the server hold. Against a real
// server on loopback, with small limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildApp } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import { signAccessToken } from '../auth/tokens.js';
import { serverRules } from './server-rules.js';
import { SYSTEM } from '../core/caller.js';
import type { Query } from '../../../shared/query.js';
import type { ServerFrame, StoredDoc, Write } from '../../../shared/protocol.js';
import { LiveClient, ProtocolError, waitFor } from '../testing/live-client.js';
import { UNIQUE_FIELDS } from './engine.js';
import type { LiveLimits } from './live-limits.js';
import { openSqliteEngine } from './sqlite-engine.js';
import { StoreService } from './store-service.js';

/**
 * The refill is one unit in 1000 seconds, so within a test the burst of 10 is the whole budget.
 * The byte bounds are small enough that a few of the 200 kB documents exceed them.
 */
const LIMITS: Partial<LiveLimits> = {
  maxBufferedBytes: 256 * 1024,
  pageLowMark: 64 * 1024,
  stallMs: 1_000,
  // Long enough for a test to resume reading and see the close code.
  closeGraceMs: 30_000,
  frameBurst: 10,
  framesPerSecond: 0.001,
  pagingAtOnce: 1,
};
/**
 * With 1000 seeded entries, 50 to a page means at least 20 pages.
 */
const PAGE = { docs: 50, bytes: 64 * 1024 };
const ENTRIES = 1_000;

let dir: string;
let settings: Settings;
let store: StoreService;
let app: FastifyInstance;
let url: string;
let staffToken: string;

/**
 * Finds the seeded entries but none of the large documents, which are inactive, so tests that add
 * those do not change this result.
 */
const active: Query = {
  collection: 'transactions',
  where: [{ field: 'active', op: '==', value: true }],
  orderBy: { field: 'company', direction: 'asc' },
};
/**
 * Finds a single small document, so tests of the frame budget are not slowed down by paging.
 */
const menus: Query = { collection: 'dashboardmenu' };
/**
 * Has no condition on `active`, so it does find the large documents of its user.
 */
const bulk = (userId: string): Query => ({
  collection: 'transactions',
  where: [{ field: 'userId', op: '==', value: userId }],
});

/**
 * Companies repeat every 37 entries: `e0` and `e37` both have `Co0`. Sorting by company therefore
 * meets many ties, also across page boundaries.
 */
function entry(i: number, extra: Record<string, unknown> = {}) {
  return { transId: `e${i}`, userId: `u${i % 13}`, active: true, amount: i, date: i, company: `Co${i % 37}`, ...extra };
}

async function commitAll(writes: Write[], batch = 250): Promise<void> {
  // The 1000 seeded entries go in as four commits of 250. Large documents are given a smaller
  // `batch`, to keep each commit small.
  for (let i = 0; i < writes.length; i += batch) await store.commit(SYSTEM, writes.slice(i, i + batch));
}

/** Documents of about 200 kB each, owned by `userId`, none of them active. */
function bigDocs(userId: string, count: number, from = 0): Write[] {
  // `from` shifts ids and dates, so repeated calls add new documents: `bigDocs('lag', 1, 7)`
  // writes `transactions/lag7`.
  return Array.from({ length: count }, (_, i) => ({
    op: 'set' as const,
    path: `transactions/${userId}${from + i}`,
    data: { userId, active: false, date: from + i, note: 'x'.repeat(200_000) },
  }));
}

/** Waits longer than the shared helper's default: a snapshot of many pages takes a while. */
const waitLong = <T>(check: () => T | undefined) => waitFor(check, 10_000);

/**
 * Signed with the secret the app was given in its settings, so the server accepts it without a
 * sign-in.
 */
const token = (sub: string, role: string | null = 'admin') =>
  signAccessToken(settings.tokenSecret, { sub, email: `${sub}@x.com`, email_verified: true, role });

/** Sockets closed by earlier tests end their live queries once the server sees the close. */
const settled = () => waitLong(() => (store.liveCount === 0 ? true : undefined));

/**
 * Has to be called before the close can happen, since an event that has already fired is not seen
 * again.
 */
const closeOf = (ws: WebSocket) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'live-load-'));
  // Three sockets per user is the number the test with user `many` fills up.
  settings = loadSettings({
    DATA_DIR: dir,
    TOKEN_SECRET: 'test-secret-test-secret-test-secret',
    LIVE_SOCKETS_PER_USER: '3',
  });
  // One reader, so that a snapshot still holding it shows in the next one.
  const engine = await openSqliteEngine(join(dir, 'store.db'), UNIQUE_FIELDS, 1);
  store = new StoreService(engine, serverRules(engine), { pages: PAGE });
  app = await buildApp({ settings, store, live: LIMITS });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  staffToken = await token('staff1');
  await commitAll(
    Array.from({ length: ENTRIES }, (_, i) => ({ op: 'set' as const, path: `transactions/e${i}`, data: entry(i) })),
  );
  await store.commit(SYSTEM, [{ op: 'set', path: 'dashboardmenu/m1', data: { sn: 1 } }]);
});

afterAll(async () => {
  // The app goes before the store it uses, and the directory last, when the database file is no
  // longer open.
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('snapshots in pages', () => {
  it('sends a large result in pages, whole and in order, and the changes made meanwhile once, after it', async () => {
    const watcher = await LiveClient.connect(url, staffToken);
    watcher.keepFrames = true;
    // Stays null until the client has the last page, so it also tells that the snapshot is
    // complete.
    let snapshot: StoredDoc[] | null = null;
    const changed: string[] = [];
    await watcher.subscribe('all', active, {
      snapshot: (docs) => (snapshot = docs),
      changes: (changes) => changed.push(...changes.map((c) => `${c.type}:${c.doc.id}:${c.doc.version}`)),
    });
    // The snapshot is being paged: these land after its point in history.
    await store.commit(SYSTEM, [
      { op: 'set', path: 'transactions/late', data: entry(ENTRIES, { company: 'Co0' }) },
      { op: 'update', path: 'transactions/e36', fields: { amount: -1 } },
    ]);
    await waitLong(() => (snapshot && changed.length >= 2 ? true : undefined));
    // Anything still queued for the socket goes out before this reply.
    await watcher.request({ op: 'get', path: 'dashboardmenu/m1' });

    const frames = watcher.frames.filter((f) => 'sub' in f && f.sub === 'all');
    const pages = frames.filter((f) => f.type === 'snapshot');
    expect(pages.length).toBeGreaterThanOrEqual(ENTRIES / PAGE.docs);
    // Each page but the last announces that more follow; the last one leaves the mark out, which
    // is how the client knows where the snapshot ends.
    expect(pages.slice(0, -1).every((p) => p.more === true)).toBe(true);
    expect(pages.at(-1)!.more).toBeUndefined();
    // If no changes frame had come, `findIndex` would give -1 and the check would fail as well.
    expect(frames.findIndex((f) => f.type === 'changes')).toBeGreaterThan(frames.indexOf(pages.at(-1)!));

    // The store is asked after the two writes, so `late` is taken out again. The update of `e36`
    // does not touch its company, so its place in the order is unchanged.
    const expected = (await store.query(SYSTEM, active)).filter((d) => d.id !== 'late');
    expect(snapshot!.map((d) => d.path)).toEqual(expected.map((d) => d.path));
    // The snapshot shows `e36` as it was before the update, at version 1 with amount 36; version 2
    // comes as a change. Seeing version 2 here would mean the pages were read at different points
    // in history.
    expect(snapshot!.find((d) => d.id === 'e36')).toMatchObject({ version: 1, data: { amount: 36 } });
    expect(changed.sort()).toEqual(['added:late:1', 'modified:e36:2']);
    watcher.close();
  });

  it('stops reading at once when its live query ends in the middle, and frees the reader', async () => {
    let pages = 0;
    let first: { size: number; last: boolean } | null = null;
    // Replaced by the resolver of the promise each unfinished page returns, so the test decides
    // when the next page may be read.
    let letNextPageGo = () => {};
    // Subscribes to the store directly, without a socket, to hold the paging at an exact point.
    const stop = await store.subscribe(SYSTEM, active, {
      snapshot: (docs, last) => {
        pages++;
        // Keeps the values of the first page even if further ones were to arrive.
        first ??= { size: docs.length, last };
        return last ? undefined : new Promise<void>((resolve) => (letNextPageGo = resolve));
      },
      changes: () => {},
      error: () => {},
    });
    await waitLong(() => (pages === 1 ? true : undefined));
    expect(first).toEqual({ size: PAGE.docs, last: false });
    // Ends the live query while the store is waiting on the first page; releasing the wait
    // afterwards must not lead to a second page.
    stop();
    letNextPageGo();
    // The store has one reader: another large snapshot gets it only once the stopped one let go.
    const other = await LiveClient.connect(url, staffToken);
    const whole = await new Promise<StoredDoc[]>(
      (resolve) => void other.subscribe('again', active, { snapshot: resolve }),
    );
    // The entry `late` from the test before is active too, so the result is one larger than the
    // seeded number.
    expect(whole.length).toBeGreaterThan(ENTRIES);
    expect(pages).toBe(1);
    other.close();
  });

  it('builds one page per turn of the event loop, however many snapshots are being paged', async () => {
    // A second handle on the same file, with a reader for each of the two snapshots.
    const engine = await openSqliteEngine(join(dir, 'store.db'), UNIQUE_FIELDS, 2);
    const paged = new StoreService(engine, serverRules(engine), { pages: PAGE });
    // Counts turns of the event loop: `tick` schedules itself again with `setImmediate`, which
    // runs once per turn.
    let turn = 0;
    let ticking = true;
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    tick();
    const turnsOfPages: number[] = [];
    let done = 0;
    const listener = {
      snapshot: (_docs: StoredDoc[], last: boolean) => {
        // Both subscriptions share this listener, so pages of the two snapshots are recorded in
        // one list.
        turnsOfPages.push(turn);
        if (last) done++;
      },
      changes: () => {},
      error: () => {},
    };
    try {
      await Promise.all([paged.subscribe(SYSTEM, active, listener), paged.subscribe(SYSTEM, active, listener)]);
      await waitLong(() => (done === 2 ? true : undefined));
      // Twice 1000 entries at 50 to a page are at least 40 pages.
      expect(turnsOfPages.length).toBeGreaterThanOrEqual((2 * ENTRIES) / PAGE.docs);
      // A set drops repeated values, so equal sizes mean that no two pages were built in the same
      // turn.
      expect(new Set(turnsOfPages).size).toBe(turnsOfPages.length);
    } finally {
      // Without this `tick` would go on scheduling itself after the test.
      ticking = false;
      await paged.close();
    }
  });

  it('refuses a live query with a limit; a one-shot query keeps its limit', async () => {
    await settled();
    const client = await LiveClient.connect(url, staffToken);
    // Turns the rejection into a value, so that more than one thing about the error can be
    // checked.
    const refused = await client.subscribe('top', { ...active, limit: 5 }, {}).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ProtocolError);
    expect((refused as ProtocolError).error).toMatchObject({ code: 'invalid-argument', message: /limit/ });
    // The refused query must leave nothing registered behind.
    expect(store.liveCount).toBe(0);
    const once = await client.request({ op: 'query', query: { ...active, limit: 5 } });
    expect(once.docs).toHaveLength(5);
    client.close();
  });
});

describe('what one socket may cost', () => {
  it('refuses subscribe and unsubscribe frames beyond its budget while other sockets are answered', async () => {
    const burst = LIMITS.frameBurst!;
    const greedy = await LiveClient.connect(url, staffToken);
    greedy.keepFrames = true;
    const pairs = 30;
    for (let i = 0; i < pairs; i++) {
      // Written to the raw socket so that the frames go out without waiting for replies.
      // Subscribes get even ids and unsubscribes odd ones, so sorting by id gives back the sending
      // order.
      greedy.ws.send(JSON.stringify({ type: 'subscribe', id: 1000 + 2 * i, sub: `p${i}`, query: menus }));
      greedy.ws.send(JSON.stringify({ type: 'unsubscribe', id: 1001 + 2 * i, sub: `p${i}` }));
    }
    // The budget belongs to one socket: another one is served, even for the same user, while the
    // first has its frames refused.
    const other = await LiveClient.connect(url, staffToken);
    expect((await other.request({ op: 'get', path: 'dashboardmenu/m1' })).doc?.id).toBe('m1');

    const replies = await waitLong(() => {
      const r = greedy.frames.filter((f): f is Extract<ServerFrame, { type: 'reply' }> => f.type === 'reply');
      return r.length >= 2 * pairs ? r : undefined;
    });
    // With a burst of 10 and 60 frames, the first 10 replies are `ok`, which is five pairs, and
    // the other 50 are refusals.
    const outcome = replies.sort((a, b) => a.id - b.id).map((r) => (r.ok ? 'ok' : r.error.code));
    // Each pair takes two units: the first burst/2 pairs go through, then every frame is refused.
    expect(outcome).toEqual([
      ...Array<string>(burst).fill('ok'),
      ...Array<string>(2 * pairs - burst).fill('resource-exhausted'),
    ]);
    greedy.close();
    other.close();
  });

  it('always ends an open live query, even with its budget spent', async () => {
    const burst = LIMITS.frameBurst!;
    await settled();
    const client = await LiveClient.connect(url, staffToken);
    // Uses up the budget exactly, one unit for each subscription.
    for (let i = 0; i < burst; i++) await client.subscribe(`m${i}`, menus, {});
    await expect(client.subscribe('one-more', menus, {})).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(store.liveCount).toBe(burst);
    // Ending an open query frees resources, so it goes through without a unit left. Otherwise a
    // client could not reduce its own load.
    await client.unsubscribe('m0');
    expect(store.liveCount).toBe(burst - 1);
    // There is no query to end here, so the frame gets no exception and is refused like the
    // others.
    await expect(client.unsubscribe('never-opened')).rejects.toMatchObject({ code: 'resource-exhausted' });
    client.close();
  });

  it('closes a socket that reads nothing with 1013 once its unsent data passes the bound', async () => {
    await settled();
    const lagging = await LiveClient.connect(url, staffToken);
    // No document of `lag` exists yet, so the snapshot is empty and the unsent data comes from
    // changes alone.
    await lagging.subscribe('bulk', bulk('lag'), {});
    const closed = closeOf(lagging.ws);
    // The client stops reading but the connection stays open, so data piles up on the server's
    // side.
    lagging.ws.pause();
    // Each change is a frame of about 200 kB, sent on the next turn of the event loop; the
    // kernel's buffers take some before any waits.
    let n = 0;
    // Ends as soon as the server has given up on the socket. The bound of 200 documents, about 40
    // MB, keeps a server that never does so from hanging the test.
    while (store.liveCount === 1 && n < 200) {
      await commitAll(bigDocs('lag', 1, n++));
      await new Promise((r) => setImmediate(r));
    }
    expect(store.liveCount).toBe(0);
    // The close frame is queued behind the unread data, so the client has to read again before it
    // can see the code.
    lagging.ws.resume();
    expect(await closed).toEqual({ code: 1013, reason: 'too far behind' });
  });

  it('gives up on a snapshot its client does not read, closing with 1013', async () => {
    // About 12 MB, stored before the subscription, so it is the snapshot and not the changes that
    // the client fails to read.
    await commitAll(bigDocs('stall', 60), 4);
    await settled();
    const stalled = await LiveClient.connect(url, staffToken);
    let arrived = false;
    const closed = closeOf(stalled.ws);
    await stalled.subscribe('bulk', bulk('stall'), { snapshot: () => (arrived = true) });
    stalled.ws.pause();
    // The live query ends once the client has read nothing for `stallMs`, here one second.
    await waitLong(() => (store.liveCount === 0 ? true : undefined));
    stalled.ws.resume();
    expect(await closed).toEqual({ code: 1013, reason: 'not reading' });
    // The client passes on a snapshot only when it is whole, and this one was cut off in the
    // middle.
    expect(arrived).toBe(false);
  });

  it('lets one user hold only so many sockets, and takes one back when it closes', async () => {
    const userToken = await token('many');
    const held = await Promise.all([1, 2, 3].map(() => LiveClient.connect(url, userToken)));
    // Connecting without a token takes no place of a user, so the refusal comes at the sign-in.
    const extra = await LiveClient.connect(url);
    const closed = closeOf(extra.ws);
    await expect(extra.auth(userToken)).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(await closed).toEqual({ code: 1008, reason: 'too many connections for this user' });
    // Another user is not counted against this one.
    const someoneElse = await LiveClient.connect(url, await token('someone-else'));
    expect((await someoneElse.request({ op: 'get', path: 'dashboardmenu/m1' })).doc?.id).toBe('m1');

    const gone = closeOf(held[0]!.ws);
    held[0]!.close();
    await gone;
    let admitted: LiveClient | null = null;
    // The client may see its close before the server has given the place back, so the sign-in is
    // tried up to 50 times with 20 ms between. Each try needs a new socket, because a refused one
    // is closed.
    for (let attempt = 0; attempt < 50 && !admitted; attempt++) {
      const next = await LiveClient.connect(url);
      const ok = await next.auth(userToken).then(
        () => true,
        () => false,
      );
      if (ok) admitted = next;
      else await new Promise((r) => setTimeout(r, 20));
    }
    expect(admitted).not.toBeNull();
    for (const c of [...held.slice(1), admitted!, someoneElse]) c.close();
  });

  it('closes sockets past the server-wide bound with 1013', async () => {
    const small = await buildApp({ settings: { ...settings, liveSocketsTotal: 2 }, store, live: LIMITS });
    await small.listen({ port: 0, host: '127.0.0.1' });
    const address = small.server.address();
    const smallUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      const first = await LiveClient.connect(smallUrl, staffToken);
      // A socket with nobody signed in counts towards the total too.
      const second = await LiveClient.connect(smallUrl, null);
      const third = await LiveClient.connect(smallUrl);
      expect(await closeOf(third.ws)).toMatchObject({ code: 1013 });
      expect((await first.request({ op: 'get', path: 'dashboardmenu/m1' })).doc?.id).toBe('m1');
      first.close();
      second.close();
    } finally {
      // Closes just this second app; the store is still used by the main one.
      await small.close();
    }
  });
});
