// The live fan-out against a real server on loopback: a change reaches a live query only when it
// concerns that query's result, only as far as the subscriber's read rule allows on that change, and
// once; a socket's live queries belong to the user signed in on it, until another signs in or none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../../../shared/json.js';
import type { Change, Request, StoredDoc, Write } from '../../../shared/protocol.js';
import { compareDocs, type Query } from '../../../shared/query.js';
import { buildApp } from '../app.js';
import { SYSTEM, type Caller } from '../core/caller.js';
import { startServerWithRules } from '../testing/rules-server.js';
import { LiveClient, ProtocolError, waitFor, outcomeCode } from '../testing/live-client.js';
import { startTestServer, type TestServer } from '../testing/test-server.js';

/** Small pages, so that a few dozen entries make a snapshot of several pages. */
const PAGES = { docs: 10, bytes: 64 * 1024 };

/** A customer's ledger, as the app follows it. */
const ledger = (uid: string): Query => ({
  collection: 'transactions',
  where: [
    { field: 'userId', op: '==', value: uid },
    { field: 'active', op: '==', value: true },
  ],
  orderBy: { field: 'date', direction: 'asc' },
});

/** The staff's view of every active entry. */
const ALL_ACTIVE: Query = {
  collection: 'transactions',
  where: [{ field: 'active', op: '==', value: true }],
  orderBy: { field: 'company', direction: 'asc' },
};

/**
 * One server and one writing socket serve the tests of this file, so entries left behind by one
 * test are still stored when the next one runs. Tests stay apart through the fresh ids of `users`,
 * not through cleanup.
 */
let server: TestServer;
let writer: LiveClient;
/**
 * Sockets opened by the tests are collected here and closed in `afterAll`, so a test that fails
 * halfway needs no cleanup of its own.
 */
const sockets: LiveClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ store: { pages: PAGES } });
  // Committed before the first test, so the counter document exists by the time `numberInvoice` is
  // called.
  await server.store.commit(SYSTEM, [{ op: 'set', path: 'counter/invoice', data: { count: 0 } }]);
  // Signed in with the admin role, because this socket writes entries for many different
  // customers.
  writer = await LiveClient.connect(server.url, await server.token('clerk', 'admin'));
  sockets.push(writer);
});

afterAll(async () => {
  // The clients go first, so that the server is not asked to close while they still hold
  // connections.
  for (const socket of sockets) socket.close();
  await server.close();
});

/**
 * Raised once per call of `users`, so ids made in one call share a number and ids of different
 * calls never do.
 */
let serial = 0;
/** Fresh user ids for one test, so that no test sees another's entries as changes. */
function users<T extends string[]>(...names: T): { [K in keyof T]: string } {
  // With `serial` at 0, `users('c1', 'c2')` gives `c1-1` and `c2-1`; the next call with the same
  // names gives `c1-2` and `c2-2`. The mapped return type keeps the tuple length, so destructured
  // names are plain strings.
  serial++;
  return names.map((name) => `${name}-${serial}`) as { [K in keyof T]: string };
}

/**
 * Goes up with each entry built, so a ledger ordered by date lists entries in the order they were
 * built and no two dates tie.
 */
let date = 0;
/**
 * `extra` is spread last, so it can add a field such as `withheld` or replace one of the defaults.
 */
function entry(id: string, userId: string, extra: JsonObject = {}): JsonObject {
  date++;
  return { transId: id, userId, active: true, amount: 100, date, company: `Co ${userId}`, invoiceNo: 0, ...extra };
}

/**
 * Builds the write without sending it. The date is taken here, when the write is built, not when
 * it is committed.
 */
const setEntry = (id: string, userId: string, extra: JsonObject = {}): Write => ({
  op: 'set',
  path: `transactions/${id}`,
  data: entry(id, userId, extra),
});
/**
 * An update counts as a write even when `active` already has that value: the document gets a new
 * version but its place in or out of the ledger stays the same.
 */
const setActive = (id: string, active: boolean): Write => ({
  op: 'update',
  path: `transactions/${id}`,
  fields: { active },
});

/** One commit by a clerk over the socket. */
async function commit(...writes: Write[]): Promise<void> {
  // Waiting for the reply puts commits that are awaited one by one in a fixed order, which the
  // expected versions rely on.
  await writer.request({ op: 'commit', writes });
}

/**
 * Numbering writes to the entry itself: its version goes up by one and the returned number is
 * found in its `invoiceNo`, so followers see a `modified` change.
 */
async function numberInvoice(id: string): Promise<number> {
  return (await writer.request({ op: 'number', series: 'invoice', id })).number;
}

/** A socket signed in as `uid` (a customer unless a role is given) that keeps every frame. */
async function connect(uid: string | null, role: string | null = null, target = server): Promise<LiveClient> {
  // The default for `target` is evaluated at each call, so it picks up the `server` that
  // `beforeAll` has assigned by then. A null `uid` connects without a token.
  const socket = await LiveClient.connect(target.url, uid === null ? null : await target.token(uid, role));
  // Switched on before a test subscribes, so the snapshot frames of its live queries are kept
  // along with the later changes.
  socket.keepFrames = true;
  sockets.push(socket);
  return socket;
}

/**
 * Waits until whatever the server had queued for the socket has arrived: a reply goes out after
 * the changes queued before it, and a commit queues its changes before its own reply.
 */
async function settle(socket: LiveClient): Promise<void> {
  // The answer itself does not matter. On a signed-out socket the request is refused, but the
  // refusal is a reply too and marks the same point in the stream, so the error is swallowed.
  await socket.request({ op: 'get', path: 'vat/vat' }).catch(() => undefined);
}

function framesOf(socket: LiveClient, sub: string) {
  // Replies carry no `sub`, so the `in` check both narrows the type and leaves them out.
  return socket.frames.filter((f) => 'sub' in f && f.sub === sub);
}

function changesOf(socket: LiveClient, sub: string): Change[] {
  // Flattening loses the frame boundaries but keeps the order of arrival; a test that cares about
  // frames uses `framesOf`.
  return framesOf(socket, sub).flatMap((f) => (f.type === 'changes' ? f.changes : []));
}

/**
 * Type, id and version in one string, such as `added:c1-1-a:1`, so that a failed comparison shows
 * the whole sequence at a glance.
 */
const brief = (c: Change) => `${c.type}:${c.doc.id}:${c.doc.version}`;

describe('a change reaches only the live queries whose result it concerns', () => {
  it("sends a customer's ledger nothing of another customer's entries, nor of its own that never match", async () => {
    const [c1, c2] = users('c1', 'c2');
    await commit(setEntry(`${c1}-off`, c1));
    // The entry is at version 2 and inactive before the socket subscribes, so it is missing from
    // the snapshot and nothing about it is pending.
    await commit(setActive(`${c1}-off`, false));
    const mine = await connect(c1);
    await mine.follow('ledger', ledger(c1));

    // Another customer's entry added, numbered, cancelled and reinstated; a cancelled one of c1's
    // own numbered, and written again in a commit with another customer's entry.
    await commit(setEntry(`${c2}-a`, c2));
    await numberInvoice(`${c2}-a`);
    await commit(setActive(`${c2}-a`, false));
    await commit(setActive(`${c2}-a`, true));
    // The entry is inactive before and after this write, so it was never in the result and must
    // not show up as `modified` or `removed`.
    await numberInvoice(`${c1}-off`);
    await commit(setEntry(`${c2}-b`, c2), setActive(`${c1}-off`, false));
    await settle(mine);
    // Comparing the complete frame list, not just the changes, also rules out empty `changes`
    // frames and errors. The empty snapshot is the one frame allowed.
    expect(framesOf(mine, 'ledger')).toEqual([{ type: 'snapshot', sub: 'ledger', docs: [] }]);

    // The live query is still served: its own entry comes, alone in its frame.
    await commit(setEntry(`${c2}-c`, c2), setEntry(`${c1}-a`, c1), setEntry(`${c2}-d`, c2));
    await settle(mine);
    // Without this second half the test would also pass on a live query that had silently died.
    expect(framesOf(mine, 'ledger').map((f) => f.type)).toEqual(['snapshot', 'changes']);
    // Of the three entries in the commit just one matches, and the other two leave no trace in the
    // frame.
    expect(changesOf(mine, 'ledger').map(brief)).toEqual([`added:${c1}-a:1`]);
  });

  it('sends an own entry that leaves the result as removed, carrying that entry and no other', async () => {
    const [c1, c2] = users('c1', 'c2');
    const mine = await connect(c1);
    await mine.follow('ledger', ledger(c1));
    const id = `${c1}-e`;
    await commit(setEntry(id, c1));
    // The number is kept to check below that the later changes carry the entry's data as of their
    // own version.
    const number = await numberInvoice(id);
    // Cancelled in the same commit as another customer's entry is written.
    await commit(setActive(id, false), setEntry(`${c2}-e`, c2));
    await commit(setActive(id, true));
    await settle(mine);

    const changes = changesOf(mine, 'ledger');
    // One change for each of the four commits on the entry: set gives version 1, numbering 2,
    // cancelling 3 and reinstating 4. An entry that comes back into the result is `added` again,
    // not `modified`.
    expect(changes.map(brief)).toEqual([`added:${id}:1`, `modified:${id}:2`, `removed:${id}:3`, `added:${id}:4`]);
    for (const change of changes) {
      // Checks the identity of the document in each change, so data of the other customer's entry
      // from the same commit would fail here.
      expect(change.doc).toMatchObject({ path: `transactions/${id}`, data: { transId: id, userId: c1 } });
    }
    expect(changes[1]!.doc.data['invoiceNo']).toBe(number);
    // A `removed` change carries the document with its data, here still with the invoice number
    // given at version 2, not just an id.
    expect(changes[2]!.doc.data['invoiceNo']).toBe(number);
  });

  it('keeps the ledgers of two customers apart, though their queries differ only in the user id', async () => {
    const [c1, c2] = users('c1', 'c2');
    const first = await connect(c1);
    const second = await connect(c2);
    // The same subscription id on both sockets, too.
    const firstSeen = await first.follow('ledger', ledger(c1));
    // The two queries have the same shape and the same subscription id, so whatever groups
    // followers of equal queries has to take the `where` values into account as well.
    const secondSeen = await second.follow('ledger', ledger(c2));

    await commit(setEntry(`${c1}-x`, c1), setEntry(`${c2}-x`, c2), setEntry(`${c1}-y`, c1));
    // One commit takes an entry out of each ledger, so both sockets get a `removed` at version 2,
    // each for its own entry.
    await commit(setActive(`${c2}-x`, false), setActive(`${c1}-y`, false));
    await settle(first);
    await settle(second);

    expect(firstSeen.errors).toEqual([]);
    expect(secondSeen.errors).toEqual([]);
    // The order within a commit is kept: `x` was written before `y`, so it is announced first.
    expect(changesOf(first, 'ledger').map(brief)).toEqual([`added:${c1}-x:1`, `added:${c1}-y:1`, `removed:${c1}-y:2`]);
    expect(changesOf(second, 'ledger').map(brief)).toEqual([`added:${c2}-x:1`, `removed:${c2}-x:2`]);
  });

  it('gives staff and a customer following the ledger each what their rule allows', async () => {
    // The clerk's id is made fresh as well, so the staff user here is not the one behind `writer`.
    const [c1, c2, clerk] = users('c1', 'c2', 'clerk');
    const staff = await connect(clerk, 'admin');
    const customer = await connect(c1);
    // This query covers the entries of earlier tests too, but those arrive in its snapshot, which
    // `changesOf` leaves out.
    const staffAll = await staff.follow('all', ALL_ACTIVE);
    // The very query the customer follows, by staff.
    const staffOfC1 = await staff.follow('c1', ledger(c1));
    const customerSeen = await customer.follow('ledger', ledger(c1));

    await commit(setEntry(`${c1}-s`, c1), setEntry(`${c2}-s`, c2));
    await commit(setActive(`${c2}-s`, false));
    await commit(setActive(`${c1}-s`, false));
    await settle(staff);
    await settle(customer);

    // A refused read would end a live query with an error, so this separates a filtered result
    // from a query that was cut off.
    for (const seen of [staffAll, staffOfC1, customerSeen]) expect(seen.errors).toEqual([]);
    // Both customers' entries appear, in commit order: the two additions from one commit, then
    // each cancellation from its own.
    expect(changesOf(staff, 'all').map(brief)).toEqual([
      `added:${c1}-s:1`,
      `added:${c2}-s:1`,
      `removed:${c2}-s:2`,
      `removed:${c1}-s:2`,
    ]);
    // The same list is expected for staff and customer, because the result of a query depends on
    // its conditions and not on who follows it, as long as the rule allows each change.
    const ownOnly = [`added:${c1}-s:1`, `removed:${c1}-s:2`];
    expect(changesOf(staff, 'c1').map(brief)).toEqual(ownOnly);
    expect(changesOf(customer, 'ledger').map(brief)).toEqual(ownOnly);
  });
});

describe('followers of one query', () => {
  it('each get every change under their own subscription id, in text frames, also from commits sent together', async () => {
    const [c1] = users('c1');
    const first = await connect(c1);
    const second = await connect(c1);
    // The same query under two ids on one socket, and under one of them on another.
    await first.follow('a', ledger(c1));
    await first.follow('b', ledger(c1));
    await second.follow('a', ledger(c1));
    const kinds: boolean[] = [];
    // Listens on the raw socket, since the second argument of the `ws` message event tells binary
    // frames from text. It is attached after the subscriptions, so it records the frames of the
    // commits and the replies that follow.
    for (const socket of [first, second]) socket.ws.on('message', (_raw, isBinary) => kinds.push(isBinary));

    await commit(setEntry(`${c1}-1`, c1));
    // The three requests go out on the writer's one socket without waiting for each other, so
    // their changes may be queued close together. The followers must still see them in the order
    // they were sent.
    await Promise.all([
      commit(setEntry(`${c1}-2`, c1)),
      commit(setActive(`${c1}-1`, false)),
      commit(setEntry(`${c1}-3`, c1)),
    ]);
    await settle(first);
    await settle(second);

    // Entry 1 is cancelled between the additions of 2 and 3, so its `removed` at version 2 has to
    // stand between them.
    const expected = [`added:${c1}-1:1`, `added:${c1}-2:1`, `removed:${c1}-1:2`, `added:${c1}-3:1`];
    for (const [socket, sub] of [
      [first, 'a'],
      [first, 'b'],
      [second, 'a'],
    ] as const) {
      expect(changesOf(socket, sub).map(brief)).toEqual(expected);
    }
    // Guards the next check, which would pass on an empty list if no frame had been recorded.
    expect(kinds.length).toBeGreaterThan(0);
    expect(kinds.filter((binary) => binary)).toEqual([]);
  });
});

describe("each subscriber's read rule, on every change", () => {
  // A rule the server's own never gives: customers may not read an entry marked `withheld`, though
  // their ledger query finds it.
  const withheld = (caller: Caller, data: JsonObject | null) =>
    data?.['withheld'] === true && caller.kind === 'user' && caller.role !== 'admin';
  let guarded: TestServer;

  beforeAll(async () => {
    // These tests need a server of their own because the rules are fixed when it starts; the
    // shared `server` keeps its normal ones.
    guarded = await startServerWithRules((rules) => ({
      ...rules,
      // The extra condition goes before the real rule and can only take rights away. It is put
      // into both `canRead` and `canReadSync` so that the two forms give the same answer for the
      // same document.
      canRead: async (caller, path, data) => !withheld(caller, data) && rules.canRead(caller, path, data),
      canReadSync: (caller, path, data) => !withheld(caller, data) && rules.canReadSync(caller, path, data),
    }));
  });
  afterAll(() => guarded.close());

  it('ends only the live queries of the subscriber who may not read a change; the others go on', async () => {
    // Goes straight to the guarded store, because `writer` and `commit` are connected to the other
    // server.
    const write = (...writes: Write[]) => guarded.store.commit(SYSTEM, writes);
    const [c1] = users('c1');
    // Staff and the customer (on two devices, one subscribing before and one after staff) follow the
    // same query.
    const customer = await connect(c1, null, guarded);
    const staff = await connect('clerk', 'admin', guarded);
    const phone = await connect(c1, null, guarded);
    // The order customer, staff, phone matters: a refusal for the first follower must not stop
    // delivery to staff after it, and the last one must be refused in its own right.
    const customerSeen = await customer.follow('ledger', ledger(c1));
    const staffSeen = await staff.follow('ledger', ledger(c1));
    const phoneSeen = await phone.follow('ledger', ledger(c1));

    await write(setEntry(`${c1}-1`, c1));
    await settle(customer);
    // The entry is active and belongs to `c1`, so it matches the ledger query. It is the rule
    // alone that keeps it from the customer.
    await write(setEntry(`${c1}-2`, c1, { withheld: true }));
    await write(setEntry(`${c1}-3`, c1));
    for (const socket of [customer, staff, phone]) await settle(socket);

    for (const [socket, seen] of [
      [customer, customerSeen],
      [phone, phoneSeen],
    ] as const) {
      // Entry 3 is readable but missing here too: the refusal of entry 2 ended the live query, and
      // an ended query gets nothing further.
      expect(changesOf(socket, 'ledger').map(brief)).toEqual([`added:${c1}-1:1`]);
      // Exactly one error per live query, naming the document that caused it; entry 3 brings no
      // second one.
      expect(seen.errors.map((e) => [e.code, e.message])).toEqual([
        ['permission-denied', `may no longer read transactions/${c1}-2`],
      ]);
    }
    expect(staffSeen.errors).toEqual([]);
    expect(changesOf(staff, 'ledger').map(brief)).toEqual([`added:${c1}-1:1`, `added:${c1}-2:1`, `added:${c1}-3:1`]);
    // The refused live queries are gone from the store; the staff's is the one left.
    expect(guarded.store.liveCount).toBe(1);
  });
});

describe('one socket, another user or none', () => {
  // One case of the test below. `follows` and `formerRight` are allowed to the user in `from`;
  // after the switch to `to` the live query must be over and the request refused.
  interface Switch {
    from: [uid: string, role: string | null];
    to: [uid: string, role: string | null];
    follows: Query;
    /** Allowed before the switch, refused after it. */
    formerRight: Request;
  }
  // Each case is a function of the user id, because ids are made by `users` while the test runs
  // and the table is built earlier.
  it.each<[string, (u: string) => Switch]>([
    [
      'another customer signs in',
      (u) => ({
        from: [u, null],
        to: [`${u}-next`, null],
        follows: ledger(u),
        formerRight: { op: 'get', path: `transactions/${u}-1` },
      }),
    ],
    [
      'the same user signs in without the staff role',
      (u) => ({
        from: [u, 'admin'],
        to: [u, null],
        follows: ALL_ACTIVE,
        formerRight: { op: 'query', query: ALL_ACTIVE },
      }),
    ],
  ])('%s: the live queries end, and the former rights with them', async (_name, make) => {
    const [u] = users('u');
    const { from, to, follows, formerRight } = make(u);
    const socket = await connect(...from);
    const seen = await socket.follow('live', follows);
    await commit(setEntry(`${u}-1`, u));
    // Makes sure the first change was delivered under the old sign-in, so the later count of one
    // change is not a matter of timing.
    await waitFor(() => (seen.changes.length > 0 ? true : undefined));

    // The auth frame takes effect before the request sent right after it.
    const switched = socket.auth(await server.token(...to));
    // Sent while the sign-in is still unanswered. The request must already be judged by the new
    // user's rights, or a short window with the old ones would remain.
    const former = outcomeCode(socket.request(formerRight));
    await switched;
    expect(await former).toBe('permission-denied');
    // The live query is ended by an error on its own subscription, so the client learns that its
    // result is no longer kept up.
    expect(seen.errors.map((e) => e.code)).toEqual(['permission-denied']);

    // In the first case the second entry belongs to the new customer. In the second case `to[0]`
    // is `u` itself, so both entries are that user's own; still neither may arrive under `live`.
    await commit(setEntry(`${u}-2`, u), setEntry(`${to[0]}-3`, to[0]));
    await settle(socket);
    expect(changesOf(socket, 'live').map(brief)).toEqual([`added:${u}-1:1`]);

    // The socket serves the new user, their own ledger included.
    const own = await socket.follow('own', ledger(to[0]));
    const stored = await server.store.query(SYSTEM, ledger(to[0]));
    // One snapshot equal to the store's result. In the first case that is the new customer's entry
    // alone, in the second the three entries of `u`.
    expect(own.snapshots.map((docs) => docs.map((d) => d.id))).toEqual([stored.map((d) => d.id)]);
    expect(stored.map((d) => d.id)).toContain(`${to[0]}-3`);
  });

  it('a renewed token of the same user keeps the live queries going', async () => {
    const [u] = users('u');
    const socket = await connect(u);
    const seen = await socket.follow('ledger', ledger(u));
    // The user and role are unchanged, so no rights are lost and the subscription made under the
    // earlier token stays open.
    await socket.auth(await server.token(u, null));
    await commit(setEntry(`${u}-1`, u));
    await settle(socket);
    expect(seen.errors).toEqual([]);
    expect(changesOf(socket, 'ledger').map(brief)).toEqual([`added:${u}-1:1`]);
  });

  it('signing out ends the live queries; nothing more comes, nothing is served, until the next sign-in', async () => {
    const [u] = users('u');
    const socket = await connect(u);
    const seen = await socket.follow('ledger', ledger(u));
    await commit(setEntry(`${u}-1`, u));
    await waitFor(() => (seen.changes.length > 0 ? true : undefined));

    const out = socket.auth(null);
    const read = outcomeCode(socket.request({ op: 'get', path: `transactions/${u}-1` }));
    await out;
    // The request is refused as `unauthenticated` because nobody is signed in, while the live
    // query that was already open ends with `permission-denied`.
    expect(await read).toBe('unauthenticated');
    expect(seen.errors.map((e) => e.code)).toEqual(['permission-denied']);
    // Replies are left out of the count, since `settle` and the refused requests below add more of
    // them.
    const framesBefore = socket.frames.filter((f) => f.type !== 'reply').length;

    await commit(setEntry(`${u}-2`, u));
    await commit(setActive(`${u}-1`, false));
    await settle(socket);
    // Both commits touched the former ledger, one adding an entry and one removing one, so a live
    // query still open would have raised the count.
    expect(socket.frames.filter((f) => f.type !== 'reply')).toHaveLength(framesBefore);
    expect(await outcomeCode(socket.follow('again', ledger(u)))).toBe('unauthenticated');
    expect(await outcomeCode(socket.request({ op: 'query', query: ledger(u) }))).toBe('unauthenticated');

    // Signed in again on the same socket: a fresh snapshot with what changed meanwhile.
    await socket.auth(await server.token(u, null));
    const again = await socket.follow('again', ledger(u));
    // Entry 1 was cancelled and entry 2 added while nobody was signed in, so the new snapshot
    // holds entry 2 alone.
    expect(again.snapshots.map((docs) => docs.map((d) => d.id))).toEqual([[`${u}-2`]]);
  });

  describe('the count of sockets a user holds', () => {
    let one: FastifyInstance;
    let oneUrl: string;

    beforeAll(async () => {
      // One socket per user, over the same store.
      one = await buildApp({ settings: { ...server.settings, liveSocketsPerUser: 1 }, store: server.store });
      // Port 0 lets the system pick a free one, which is read back from the listening server
      // below.
      await one.listen({ port: 0, host: '127.0.0.1' });
      const address = one.server.address();
      oneUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    });
    afterAll(() => one.close());

    // Tries to sign `uid` in on a new socket. A successful try leaves that socket open, so it
    // holds the user's single place for the rest of the test.
    async function admitted(uid: string): Promise<boolean> {
      const socket = await LiveClient.connect(oneUrl);
      sockets.push(socket);
      return socket.auth(await server.token(uid, null)).then(
        () => true,
        (err: unknown) => {
          // Only a refusal for lack of a place counts as `false`; another error fails the test
          // instead of passing for a full user.
          if (err instanceof ProtocolError && err.code === 'resource-exhausted') return false;
          throw err;
        },
      );
    }

    it('follows the user signed in on the socket: a sign-out or another user gives the place back', async () => {
      const [a, b, c] = users('a', 'b', 'c');
      const socket = await LiveClient.connect(oneUrl, await server.token(a, null));
      sockets.push(socket);
      expect(await admitted(a)).toBe(false);

      // The socket moves from `a` to `b`, which frees the place of `a` and takes that of `b`, as
      // the next two checks show.
      await socket.auth(await server.token(b, null));
      expect(await admitted(a)).toBe(true);
      expect(await admitted(b)).toBe(false);

      await socket.auth(null);
      expect(await admitted(b)).toBe(true);
      // The signed-out socket is still usable and takes the place of `c`, so a second socket for
      // `c` is turned away.
      await socket.auth(await server.token(c, null));
      expect(await admitted(c)).toBe(false);
    });
  });
});

describe('changes made while a live query starts', () => {
  it("arrive once and after its snapshot, so that the result rebuilt from them is the store's", async () => {
    const owners = users('bulk1', 'bulk2', 'bulk3');
    // Sixty entries per owner at ten to a page make at least several pages per snapshot, and the
    // 40 rounds below cancel seeds 0 to 39, which all exist.
    const SEEDED = 60;
    await server.store.commit(
      SYSTEM,
      owners.flatMap((o) => Array.from({ length: SEEDED }, (_, i) => setEntry(`${o}-s${i}`, o))),
    );
    // Each commit changes every owner's ledger: adds an entry, cancels one, reinstates another.
    const round = (k: number): Write[] =>
      owners.flatMap((o) => [
        setEntry(`${o}-n${k}`, o),
        setActive(`${o}-s${k}`, false),
        ...(k >= 3 ? [setActive(`${o}-s${k - 3}`, true)] : []),
      ]);

    // Snapshots and changes go into one list per owner, because the order between the two is what
    // the test is about.
    type Seen = { snapshot: StoredDoc[] } | { changes: Change[] };
    const seen = new Map<string, Seen[]>(owners.map((o) => [o, []]));
    const watcher = await connect('clerk', 'admin');
    const subscribed: Promise<void>[] = [];
    const writes: Promise<unknown>[] = [];
    // Five rounds run before the subscriptions and 35 after them, so commits land before, during
    // and after the paging.
    for (let k = 0; k < 40; k++) {
      // Three snapshots of several pages at once: the third waits for the socket's paging while
      // commits go on.
      if (k === 5) {
        for (const o of owners) {
          subscribed.push(
            watcher.subscribe(o, ledger(o), {
              snapshot: (docs) => seen.get(o)!.push({ snapshot: docs }),
              changes: (changes) => seen.get(o)!.push({ changes }),
            }),
          );
        }
      }
      // Not awaited here, so commits overlap with the paging instead of taking turns with it.
      writes.push(writer.request({ op: 'commit', writes: round(k) }));
      // Gives the event loop a turn, so server and client, which share this process, can handle
      // frames between the rounds.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([...subscribed, ...writes]);
    // The reply to a subscribe does not mean its snapshot is complete, so the first event of each
    // owner is awaited separately.
    await waitFor(() => (owners.every((o) => seen.get(o)!.length > 0) ? true : undefined));
    await settle(watcher);

    for (const o of owners) {
      const events = seen.get(o)!;
      // Counts raw frames, to prove the snapshot really came in pages; the next line counts what
      // the client passes on, which is one snapshot put together from them.
      expect(framesOf(watcher, o).filter((f) => f.type === 'snapshot').length).toBeGreaterThan(1);
      expect(events.filter((e) => 'snapshot' in e)).toHaveLength(1);
      const [first, ...later] = events;
      if (!first || !('snapshot' in first)) throw new Error(`changes of ${o} came before its snapshot`);

      // The current result by path, first taken from the snapshot and then updated by each change.
      const held = new Map(first.snapshot.map((d) => [d.path, d]));
      // The last version seen per path. Unlike `held`, it keeps removed entries, so a late repeat
      // of an old change is still noticed.
      const versions = new Map(first.snapshot.map((d) => [d.path, d.version]));
      const faults: string[] = [];
      for (const event of later) {
        for (const change of 'changes' in event ? event.changes : []) {
          const { path, version } = change.doc;
          const had = versions.get(path) ?? 0;
          // A change already contained in the snapshot, or delivered twice, does not raise the
          // version. If the snapshot has an entry at version 2, a change at 2 is a fault and one
          // at 3 is fine.
          if (version <= had) faults.push(`${brief(change)} after version ${had}`);
          // An `added` entry must not be held yet, and a `modified` or `removed` one must be. The
          // two sides are equal exactly when that is broken: `added` while held, or another type
          // while not held.
          if ((change.type === 'added') === held.has(path)) faults.push(`${brief(change)} held: ${held.has(path)}`);
          versions.set(path, version);
          if (change.type === 'removed') held.delete(path);
          else held.set(path, change.doc);
        }
      }
      expect(faults).toEqual([]);
      // The map is in order of arrival, so the result is sorted by the query's own comparison
      // before it is compared with the store.
      const rebuilt = [...held.values()].sort((a, b) => compareDocs(ledger(o), a, b));
      const stored = await server.store.query(SYSTEM, ledger(o));
      expect(rebuilt.map((d) => `${d.id}:${d.version}`)).toEqual(stored.map((d) => `${d.id}:${d.version}`));
      // Without changes after the snapshot the checks in the loop would have had nothing to test.
      expect(later.length).toBeGreaterThan(0);
    }
  });
});
