/*
 * Drives the store client over a fake socket, with the test playing the server: it accepts a
 * socket, answers the auth frame, then pushes replies, snapshots and changes and looks at the
 * frames sent and the results delivered. Requests are matched to replies by frame id, live queries
 * to their snapshots by the sub id, which stays the same across reconnects. The token, the session
 * listener and the cache are variables shared by the tests and set afresh before each one. Tests
 * of reconnecting switch to fake timers before the first connection, so that the retry pause
 * passes only when they say so.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../../shared/json';
import type { Change, ClientFrame, Request, StoredDoc } from '../../../../shared/protocol';
import { AuthClient } from './auth-client';
import { BackendError } from './errors';
import { LIVE_CACHE, LiveCache } from './live-cache';
import {
  checkData,
  collection,
  doc,
  LIVE_URL,
  MAX_TRANSACTION_ATTEMPTS,
  SOCKET_FACTORY,
  STORE_CLIENT_OPTIONS,
  StoreClient,
} from './store-client';
import { FakeSocket, FakeSocketServer } from './testing/fake-socket';
import { flushPromises } from '../testing/settle';

/**
 * The id is the last segment of the path, so "transactions/A" gives "A". The version defaults to
 * 1; tests in which the age of a change matters pass their own.
 */
function stored(path: string, data: JsonObject, version = 1): StoredDoc {
  return { path, id: path.split('/').pop()!, data, version };
}

describe('StoreClient', () => {
  let server: FakeSocketServer;
  let client: StoreClient;
  // Read each time the client asks for a token, so a test that assigns it changes what the next
  // auth frame carries.
  let token: string | null;
  // Holds the callback the client registers for session changes, which lets a test announce a
  // renewal (true) or a different or signed-out user (false) itself.
  let sessionListener: ((sameUser: boolean) => void) | null;
  /** Nobody's results are kept until a test sets the cache's user. */
  let cache: LiveCache;

  beforeEach(() => {
    // A new, empty database factory is put in place before the cache is made, so that no result
    // kept by an earlier test can turn up in this one.
    globalThis.indexedDB = new IDBFactory();
    cache = new LiveCache();
    server = new FakeSocketServer();
    token = 'token-1';
    sessionListener = null;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AuthClient,
          useValue: {
            // An arrow function over the variable, not a fixed value: the reconnect and renewal
            // tests rely on a later assignment being seen.
            token: async () => token,
            tokenRefused: () => undefined,
            sessionChanges: (listener: (sameUser: boolean) => void) => {
              sessionListener = listener;
              return () => (sessionListener = null);
            },
          },
        },
        { provide: SOCKET_FACTORY, useValue: server.factory },
        { provide: LIVE_URL, useValue: () => 'ws://test/api/live' },
        { provide: STORE_CLIENT_OPTIONS, useValue: { retryDelayMs: () => 0 } },
        { provide: LIVE_CACHE, useValue: cache },
      ],
    });
    // Injected last, because the test bed's providers can no longer be changed once something has
    // been injected from it.
    client = TestBed.inject(StoreClient);
  });

  // Real timers and unmocked globals come back even when a test fails halfway, so a frozen clock
  // or a fixed Math.random cannot reach the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  /** Opens the newest socket and answers its auth frame. */
  async function connect(): Promise<FakeSocket> {
    // A readyState of 0 means the newest socket is still connecting, as after a retry timer has
    // fired. That one is then accepted; opening another would leave the client's own attempt
    // hanging.
    if (server.sockets.length === 0 || server.current.readyState !== 0) client.connection.open();
    const socket = server.accept();
    // The token comes from a promise, so the auth frame exists only after the pending promises
    // have run.
    await flushPromises();
    socket.push({ type: 'reply', id: socket.last('auth').id, ok: true });
    await flushPromises();
    return socket;
  }

  /** Answers every request frame not yet answered, in order, with `answer`. */
  function answerRequests(socket: FakeSocket, answer: (request: Request, frame: ClientFrame) => unknown): void {
    // Goes over every request the socket has ever sent, so it may be called repeatedly; frames
    // answered earlier are skipped by identity.
    for (const frame of socket.framesOf('request')) {
      if (answered.has(frame)) continue;
      answered.add(frame);
      const reply = answer(frame.request, frame);
      // A refusal is returned by the callback, not thrown, and becomes a reply with ok false, the
      // way the server reports an error.
      if (reply instanceof BackendError) {
        socket.push({ type: 'reply', id: frame.id, ok: false, error: { code: reply.code, message: reply.message } });
      } else {
        socket.push({ type: 'reply', id: frame.id, ok: true, result: reply as never });
      }
    }
  }
  // Set up while the describe block is being collected, before any test calls the function above.
  // One set serves all tests, since each frame is an object of its own.
  const answered = new WeakSet<ClientFrame>();

  describe('requests', () => {
    it('connects on first use, authenticates first, then sends what was waiting', async () => {
      // Not awaited yet: the promise can settle only after the socket, the auth reply and the
      // request's own reply, which this test supplies step by step.
      const read = client.getDoc(doc('vat', 'vat'));
      expect(server.sockets).toHaveLength(1);
      expect(server.current.url).toBe('ws://test/api/live');
      const socket = server.accept();
      await flushPromises();
      // Although the read is already waiting, nothing but the auth frame may go out before the
      // server has accepted the sign-in.
      expect(socket.sent.map((f) => f.type)).toEqual(['auth']);
      expect(socket.last('auth').token).toBe('token-1');
      socket.push({ type: 'reply', id: socket.last('auth').id, ok: true });
      await flushPromises();
      expect(socket.last('request').request).toEqual({ op: 'get', path: 'vat/vat' });
      answerRequests(socket, () => ({ op: 'get', doc: stored('vat/vat', { rate: 0.075 }), version: 1 }));
      await expect(read).resolves.toEqual({ rate: 0.075 });
    });

    it('answers null for a missing document', async () => {
      const socket = await connect();
      const read = client.getDoc(doc('pk', 'pk'));
      await flushPromises();
      // A missing document is a successful reply with a null doc and version 0, not an error.
      answerRequests(socket, () => ({ op: 'get', doc: null, version: 0 }));
      await expect(read).resolves.toBeNull();
    });

    it('passes the server refusal on with its code', async () => {
      const socket = await connect();
      const write = client.update(doc('customers', 'C1'), { email: 'x@y.z' });
      await flushPromises();
      answerRequests(socket, () => new BackendError('not-found', 'no such document'));
      // The code has to survive the trip, because callers tell refusals apart by it.
      await expect(write).rejects.toMatchObject({ code: 'not-found', message: 'no such document' });
    });

    it('writes set, update and add as commits; add makes the id on the device', async () => {
      const socket = await connect();
      // The three calls are made without waiting in between; the frames are expected in the same
      // order, which the destructuring below depends on.
      void client.set(doc('transactions', 'T1'), { amount: 10 });
      void client.update(doc('transactions', 'T1'), { active: false });
      const added = client.add(collection('mail'), { to: 'a@b.c' });
      await flushPromises();
      const [set, update, add] = socket.framesOf('request').map((f) => f.request);
      expect(set).toEqual({ op: 'commit', writes: [{ op: 'set', path: 'transactions/T1', data: { amount: 10 } }] });
      expect(update).toEqual({
        op: 'commit',
        writes: [{ op: 'update', path: 'transactions/T1', fields: { active: false } }],
      });
      // A create, where set() sends a set. The cast narrows the request to a commit so that its
      // writes can be read.
      const created = (add as Extract<Request, { op: 'commit' }>).writes[0]!;
      expect(created.op).toBe('create');
      // Twenty letters and digits made on the device, so the path is settled before the server
      // answers; the value add() resolves to must carry this same path.
      expect(created.path).toMatch(/^mail\/[A-Za-z0-9]{20}$/);
      answerRequests(socket, () => ({ op: 'commit', versions: {} }));
      expect((await added).path).toBe(created.path);
    });

    it.each([
      ['NaN', { amount: NaN }, 'data.amount'],
      ['Infinity', { nested: { weight: Infinity } }, 'data.nested.weight'],
      ['a date object', { date: new Date(0) }, 'data.date'],
      ['a function', { f: () => 1 }, 'data.f'],
      // Half of the pair that makes an emoji, as a text cut at a fixed length leaves it.
      ['a lone high surrogate', { description: 'Clearing \ud83d' }, 'data.description'],
      ['a lone low surrogate in a list', { notes: ['ok', '\ude00 late'] }, 'data.notes[1]'],
      ['a field name with a lone surrogate', { notes: { '\ud800': 1 } }, 'data.notes'],
    ])('refuses %s before sending anything', (_name, data, where) => {
      // The message must contain the place of the bad value: fields joined by dots, list positions
      // in brackets, as in "data.notes[1]". For a bad field name it is the object holding that
      // name.
      expect(() => checkData(data)).toThrow(where);
    });

    it('sends nothing for data that cannot be stored', async () => {
      await expect(client.set(doc('transactions', 'T1'), { amount: NaN })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      // Not even a socket was opened, so the data is checked before the client starts to connect.
      expect(server.sockets).toHaveLength(0);
    });

    it('leaves out undefined fields and keeps exact doubles', () => {
      // 0.1 + 0.2 is 0.30000000000000004 as a double and must come through unrounded. The emoji is
      // a complete surrogate pair, so it is accepted both as a field name and inside a text.
      expect(checkData({ a: undefined, b: 0.1 + 0.2, c: [1, 'x', true, null], '😀': 'Lagos 😀' })).toEqual({
        b: 0.30000000000000004,
        c: [1, 'x', true, null],
        '😀': 'Lagos 😀',
      });
    });
  });

  describe('live queries', () => {
    const query = collection('transactions').where('userId', '==', 'U1').orderBy('date');

    it('delivers the whole ordered result after the snapshot and after every change', async () => {
      const socket = await connect();
      const deliveries: number[][] = [];
      const subscription = client
        .live(query)
        .subscribe((docs) => deliveries.push(docs.map((d) => d.data['date'] as number)));
      // Read without flushing promises first: on an authenticated connection the subscribe frame
      // goes out during subscribe() itself.
      const sub = socket.last('subscribe');
      expect(sub.query).toEqual({
        collection: 'transactions',
        where: [{ field: 'userId', op: '==', value: 'U1' }],
        orderBy: { field: 'date', direction: 'asc' },
      });
      // The documents arrive with dates 30 and 10 but are delivered as 10, 30, so the client
      // orders the result itself and does not rely on the order of the frame.
      socket.push({
        type: 'snapshot',
        sub: sub.sub,
        docs: [stored('transactions/B', { date: 30 }), stored('transactions/A', { date: 10 })],
      });
      // C comes in with 20 and A moves from 10 to 40, which gives 20, 30, 40. Both changes travel
      // in one frame and cause one delivery, so no half-applied result is seen.
      const changes: Change[] = [
        { type: 'added', doc: stored('transactions/C', { date: 20 }) },
        { type: 'modified', doc: stored('transactions/A', { date: 40 }, 2) },
      ];
      socket.push({ type: 'changes', sub: sub.sub, changes });
      // The removed document carries no data, so it has to be found by its path. Its version
      // equals the one held, 1, and the removal still counts: only a lower version is out of date.
      socket.push({ type: 'changes', sub: sub.sub, changes: [{ type: 'removed', doc: stored('transactions/B', {}) }] });
      expect(deliveries).toEqual([
        [10, 30],
        [20, 30, 40],
        [20, 40],
      ]);
      subscription.unsubscribe();
      // Closing the subscription must also tell the server, naming the same sub id, so that it
      // stops sending changes.
      expect(socket.last('unsubscribe').sub).toBe(sub.sub);
    });

    it('orders descending, breaks ties by path, and keeps to the limit', async () => {
      const socket = await connect();
      let last: string[] = [];
      client
        .live(collection('quotes').orderBy('date', 'desc').limit(2))
        .subscribe((docs) => (last = docs.map((d) => d.id)));
      const sub = socket.last('subscribe').sub;
      // X and Y tie on 5, and the tie goes by ascending path although the dates run downwards,
      // hence X before Y. Z with 1 is third and falls beyond the limit of 2.
      socket.push({
        type: 'snapshot',
        sub,
        docs: [stored('quotes/Y', { date: 5 }), stored('quotes/X', { date: 5 }), stored('quotes/Z', { date: 1 })],
      });
      expect(last).toEqual(['X', 'Y']);
      // W with 9 goes to the top and pushes Y out, so the limit is applied again after each change
      // and not just to the snapshot.
      socket.push({ type: 'changes', sub, changes: [{ type: 'added', doc: stored('quotes/W', { date: 9 }) }] });
      expect(last).toEqual(['W', 'X']);
    });

    // A live query can fail in two ways: a subError frame naming the sub id, or a refused reply
    // naming the id of the subscribe frame. Both must reach the subscriber as an error and end the
    // query for good.
    it.each([
      [
        'the server ends it',
        (socket: FakeSocket, sub: string) =>
          socket.push({ type: 'subError', sub, error: { code: 'permission-denied', message: 'no' } }),
      ],
      [
        'the subscribe is refused',
        (socket: FakeSocket) =>
          socket.push({
            type: 'reply',
            id: socket.last('subscribe').id,
            ok: false,
            error: { code: 'permission-denied', message: 'no' },
          }),
      ],
    ])('errors when %s, and is not taken up again after a reconnect', async (_name, refuse) => {
      vi.useFakeTimers();
      const socket = await connect();
      const errors: unknown[] = [];
      client.live(query).subscribe({ error: (e) => errors.push(e) });
      refuse(socket, socket.last('subscribe').sub);
      expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
      socket.drop();
      // Runs whatever retry the drop may have scheduled, so the count below would show a second
      // socket if the refused query were still followed.
      await vi.runAllTimersAsync();
      // Nothing is left to follow, so no new socket is opened.
      expect(server.sockets).toHaveLength(1);
    });
  });

  describe('changes older than the result held', () => {
    const query = collection('transactions').where('userId', '==', 'U1').orderBy('date');
    // Builds one change with an explicit version; the version, not the order of arrival, decides
    // whether it is applied.
    const change = (type: Change['type'], id: string, date: number, version: number): Change => ({
      type,
      doc: stored(`transactions/${id}`, { date }, version),
    });

    // Each case starts from A at version 3 with date 30 and C at version 1 with date 40. In the
    // third, C is removed at version 5 and then added at version 4: the client must remember the
    // version of the removal, or C would come back. In the last, A moves to 50 at version 4 and
    // sorts after C.
    it.each<[string, Change[], string[]]>([
      ['an older modification is dropped', [change('modified', 'A', 5, 2)], ['A:30', 'C:40']],
      ['an older removal is dropped', [change('removed', 'A', 30, 2)], ['A:30', 'C:40']],
      [
        'an older addition of a removed document is dropped',
        [change('removed', 'C', 40, 5), change('added', 'C', 40, 4)],
        ['A:30'],
      ],
      ['a newer modification is applied', [change('modified', 'A', 50, 4)], ['C:40', 'A:50']],
    ])('after a reconnect: %s', async (_name, changes, expected) => {
      vi.useFakeTimers();
      const first = await connect();
      let result: string[] = [];
      // Only the newest delivery is kept, written as id and date, so one list shows both the order
      // and the values.
      client.live(query).subscribe((docs) => (result = docs.map((d) => `${d.id}:${String(d.data['date'])}`)));
      const sub = first.last('subscribe').sub;
      first.push({
        type: 'snapshot',
        sub,
        docs: [stored('transactions/A', { date: 10 }), stored('transactions/C', { date: 40 })],
      });
      first.drop();
      // Lets the retry timer fire, which opens the next socket; connect() then accepts that one.
      await vi.runOnlyPendingTimersAsync();
      const second = await connect();
      // Sent under the sub id of the first connection. It raises A to version 3, which makes the
      // version 2 changes in the table old ones.
      second.push({
        type: 'snapshot',
        sub,
        docs: [stored('transactions/A', { date: 30 }, 3), stored('transactions/C', { date: 40 })],
      });
      second.push({ type: 'changes', sub, changes });
      expect(result).toEqual(expected);
    });
  });

  describe('results kept on the device', () => {
    const ledger = collection('transactions').where('userId', '==', 'U1');
    const balances = collection('balances');
    const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);

    it('delivers the kept result first, marked with its time, until the server’s replaces it and is kept', async () => {
      cache.setUser('U1');
      // Puts a result into the cache directly, with 1000 as the time it was current; the same
      // number is expected back from showingKeptSince().
      cache.keep('U1', ledger.query, [stored('transactions/A', { amount: 5 })], 1_000);
      // Waits for the write to reach the database, since the live query below has to find it
      // there.
      await cache.flush();
      const deliveries: string[][] = [];
      client.live(ledger).subscribe((docs) => deliveries.push(ids(docs)));
      // Polled because the kept result is read from the database asynchronously. No socket has
      // been accepted yet, so A can have come only from the device.
      await expect.poll(() => deliveries).toEqual([['A']]);
      expect(client.showingKeptSince()).toBe(1_000);
      const socket = await connect();
      const sub = socket.last('subscribe').sub;
      // The snapshot holds B alone and replaces the kept A instead of being merged with it; from
      // then on the result counts as current and the time is null.
      socket.push({ type: 'snapshot', sub, docs: [stored('transactions/B', { amount: 7 })] });
      socket.push({ type: 'changes', sub, changes: [{ type: 'added', doc: stored('transactions/C', { amount: 1 }) }] });
      expect([deliveries, client.showingKeptSince()]).toEqual([[['A'], ['B'], ['B', 'C']], null]);
      await cache.flush();
      // The cache holds B and C, so changes applied after the snapshot are kept as well, not just
      // the snapshot.
      expect(ids((await cache.read('U1', ledger.query))!.docs)).toEqual(['B', 'C']);
    });

    it('says from when the oldest kept result on screen is, until each is current or closed', async () => {
      cache.setUser('U1');
      cache.keep('U1', ledger.query, [stored('transactions/A', {})], 1_000);
      cache.keep('U1', balances.query, [stored('balances/U1', {})], 2_000);
      await cache.flush();
      const deliveries: string[] = [];
      const first = client.live(ledger).subscribe((docs) => deliveries.push(...ids(docs)));
      const second = client.live(balances).subscribe((docs) => deliveries.push(...ids(docs)));
      // Sorted because the two look-ups may finish in either order.
      await expect.poll(() => deliveries.sort()).toEqual(['A', 'U1']);
      const seen = [client.showingKeptSince()];
      // With both on screen the older time, 1000, is reported. Closing the first query leaves
      // 2000, and closing the second leaves no kept result and so null.
      first.unsubscribe();
      seen.push(client.showingKeptSince());
      second.unsubscribe();
      seen.push(client.showingKeptSince());
      expect(seen).toEqual([1_000, 2_000, null]);
    });

    it('shows no other user’s kept result', async () => {
      cache.setUser('U1');
      cache.keep('U1', ledger.query, [stored('transactions/A', {})], 1_000);
      await cache.flush();
      // The user changes after the result was stored under U1, so the same query is now looked up
      // for U2 and must find nothing.
      cache.setUser('U2');
      const deliveries: string[][] = [];
      client.live(ledger).subscribe((docs) => deliveries.push(ids(docs)));
      // The cache's look-up of the query is done once a later one is.
      await cache.read('U1', ledger.query);
      await flushPromises();
      expect(deliveries).toEqual([]);
      const socket = await connect();
      // An empty snapshot is still delivered, as an empty list, so a subscriber can tell "no
      // documents" from "no answer yet".
      socket.push({ type: 'snapshot', sub: socket.last('subscribe').sub, docs: [] });
      await cache.flush();
      expect([deliveries, client.showingKeptSince()]).toEqual([[[]], null]);
      // U2's empty result is kept too: the read gives an entry with no documents, not a missing
      // entry.
      expect(ids((await cache.read('U2', ledger.query))!.docs)).toEqual([]);
    });
  });

  describe('snapshots in pages', () => {
    it('delivers a large result once, whole, with its last page; changes then apply to it', async () => {
      const socket = await connect();
      const deliveries: string[][] = [];
      client.live(collection('customers')).subscribe((docs) => deliveries.push(docs.map((d) => d.id)));
      const sub = socket.last('subscribe').sub;
      // The more flag says that further pages follow; the client collects their documents and
      // holds the delivery back.
      socket.push({ type: 'snapshot', sub, docs: [stored('customers/A', {}), stored('customers/B', {})], more: true });
      socket.push({ type: 'snapshot', sub, docs: [stored('customers/C', {})], more: true });
      // Three documents have arrived by now, but showing them would pass off part of the result as
      // the whole.
      expect(deliveries).toEqual([]);
      // Without the more flag this is the last page, so A to D are delivered together. The removal
      // of B then applies to a document that came in an earlier page.
      socket.push({ type: 'snapshot', sub, docs: [stored('customers/D', {})] });
      socket.push({ type: 'changes', sub, changes: [{ type: 'removed', doc: stored('customers/B', {}) }] });
      expect(deliveries).toEqual([
        ['A', 'B', 'C', 'D'],
        ['A', 'C', 'D'],
      ]);
    });

    it('forgets the pages of a snapshot cut short by a dropped socket', async () => {
      vi.useFakeTimers();
      const first = await connect();
      const deliveries: string[][] = [];
      client.live(collection('customers')).subscribe((docs) => deliveries.push(docs.map((d) => d.id)));
      const sub = first.last('subscribe').sub;
      first.push({ type: 'snapshot', sub, docs: [stored('customers/A', {}), stored('customers/B', {})], more: true });
      first.drop();
      await vi.runOnlyPendingTimersAsync();
      const second = await connect();
      // The new socket starts the snapshot from the beginning. Had the pages of the first one been
      // kept, A and B would appear beside C although the server no longer reported them.
      second.push({ type: 'snapshot', sub: second.last('subscribe').sub, docs: [stored('customers/C', {})] });
      expect(deliveries).toEqual([['C']]);
    });
  });

  describe('after a dropped connection', () => {
    it('fails requests in flight as unavailable, since a write may or may not have landed', async () => {
      const socket = await connect();
      const write = client.set(doc('transactions', 'T1'), { amount: 1 });
      // The request has to be on the socket before the drop; one still waiting to be sent would be
      // held for the next connection instead of failing.
      await flushPromises();
      socket.drop();
      await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    });

    it('reconnects with back-off, authenticates again and resubscribes; the fresh snapshot replaces the result', async () => {
      vi.useFakeTimers();
      // The pause has a random part; fixing it close to its upper end puts the first retry just
      // under 250 ms and makes the times below exact.
      const random = vi.spyOn(Math, 'random').mockReturnValue(0.999);
      const first = await connect();
      let result: string[] = [];
      client.live(collection('customers')).subscribe((docs) => (result = docs.map((d) => d.id)));
      const sub = first.last('subscribe').sub;
      first.push({ type: 'snapshot', sub, docs: [stored('customers/A', {}), stored('customers/B', {})] });
      expect(result).toEqual(['A', 'B']);

      first.drop();
      // about 250 ms before the first retry
      await vi.advanceTimersByTimeAsync(200);
      // At 200 ms the retry is not yet due; at 300 ms it has happened.
      expect(server.sockets).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(100);
      expect(server.sockets).toHaveLength(2);

      // the second socket fails too: the pause doubles
      server.current.drop();
      // The doubled pause is just under 500 ms: nothing at 450, a third socket by 550.
      await vi.advanceTimersByTimeAsync(450);
      expect(server.sockets).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(100);
      expect(server.sockets).toHaveLength(3);

      // Changed while the connection is down, to show that each connection asks for the token
      // again and does not reuse the first one.
      token = 'token-2';
      const third = await connect();
      expect(third.sent[0]).toMatchObject({ type: 'auth', token: 'token-2' });
      const again = third.last('subscribe');
      // The sub id is the client's own and outlives the socket, so the new snapshot finds the same
      // subscriber.
      expect(again.sub).toBe(sub);
      // B was removed while the connection was down; the snapshot says so.
      third.push({ type: 'snapshot', sub, docs: [stored('customers/A', {}), stored('customers/C', {})] });
      expect(result).toEqual(['A', 'C']);

      // a good connection resets the back-off
      third.drop();
      // Within 300 ms a fourth socket is there, so the pause is back at about 250 ms; had the
      // doubling gone on, it would be about a second.
      await vi.advanceTimersByTimeAsync(300);
      expect(server.sockets).toHaveLength(4);
      random.mockRestore();
    });

    it.each([
      ['the browser reports itself online', () => window.dispatchEvent(new Event('online'))],
      [
        'the page is shown again',
        () => {
          vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
          document.dispatchEvent(new Event('visibilitychange'));
        },
      ],
    ])('tries at once, not after the back-off, when %s', async (_name, sign) => {
      // Set before the connection is made, so that no retry can happen in real time while the test
      // looks at the socket counts.
      vi.useFakeTimers();
      vi.spyOn(Math, 'random').mockReturnValue(0.999);
      await connect();
      // A live query gives the client a reason to reconnect; with nothing to follow, a drop would
      // open no new socket.
      client.live(collection('customers')).subscribe();
      // Down for a while: the pause has grown to its cap of 2 s.
      for (let i = 0; i < 5; i++) {
        // The socket just opened by the retry is dropped before it is accepted, so there is no
        // good connection to reset the pause, which grows through about 250, 500, 1000 and then
        // 2000 ms.
        server.current.drop();
        await vi.runOnlyPendingTimersAsync();
      }
      server.current.drop();
      const before = server.sockets.length;
      await vi.advanceTimersByTimeAsync(100);
      // After 100 ms the client is still waiting, so the extra socket below can only be due to the
      // sign.
      expect(server.sockets).toHaveLength(before);
      sign();
      // Checked without advancing the clock: the attempt starts during the event itself.
      expect(server.sockets).toHaveLength(before + 1);
      // The back-off starts again from its base.
      server.current.drop();
      // 300 ms covers the base pause of about 250 ms but not the 2 s reached before.
      await vi.advanceTimersByTimeAsync(300);
      expect(server.sockets).toHaveLength(before + 2);
    });

    it('does not open a second socket while one is connecting, nor when hidden', async () => {
      vi.useFakeTimers();
      await connect();
      client.live(collection('customers')).subscribe();
      server.current.drop();
      await vi.runOnlyPendingTimersAsync();
      // The second socket is open but not accepted, so it still counts as connecting, and the
      // online event must not add a third.
      expect(server.sockets).toHaveLength(2);
      window.dispatchEvent(new Event('online'));
      expect(server.sockets).toHaveLength(2);
      server.current.drop();
      // This time a retry is waiting, so a socket could be opened early; the page being hidden is
      // what rules it out.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      expect(server.sockets).toHaveLength(2);
    });

    it('tells the screens whether the store is reachable', async () => {
      vi.useFakeTimers();
      // Before the first connection the state is "connecting", not "offline", so a screen can tell
      // a start from a loss.
      expect(client.connectionState()).toBe('connecting');
      const first = await connect();
      client.live(collection('customers')).subscribe();
      expect(client.connectionState()).toBe('online');
      first.drop();
      expect(client.connectionState()).toBe('offline');
      // Still offline while the next socket opens and authenticates.
      await vi.runOnlyPendingTimersAsync();
      // A socket that is merely open proves nothing; the state turns to "online" once the server
      // has accepted the auth frame.
      expect(client.connectionState()).toBe('offline');
      await connect();
      expect(client.connectionState()).toBe('online');
    });

    it('sends requests made while offline once connected again', async () => {
      vi.useFakeTimers();
      const first = await connect();
      first.drop();
      // Made between the drop and the retry, so it was never sent and can safely wait, unlike a
      // request in flight, whose outcome is unknown.
      const read = client.getDocs(collection('counter'));
      await vi.runOnlyPendingTimersAsync();
      const second = await connect();
      // A collection without conditions goes out as its name alone, with no empty where or
      // orderBy.
      expect(second.last('request').request).toEqual({ op: 'query', query: { collection: 'counter' } });
      answerRequests(second, () => ({ op: 'query', docs: [stored('counter/invoice', { count: 3 })] }));
      await expect(read).resolves.toHaveLength(1);
    });
  });

  describe('token changes', () => {
    it('re-sends auth; a renewal for the same user takes up the queries the server ended', async () => {
      const socket = await connect();
      const deliveries: string[][] = [];
      client.live(collection('customers')).subscribe((docs) => deliveries.push(docs.map((d) => d.id)));
      const sub = socket.last('subscribe').sub;
      socket.push({ type: 'snapshot', sub, docs: [stored('customers/A', {})] });

      token = 'token-renewed';
      // True means the same user with a new token, which is why the query may be taken up again
      // after the server ends it.
      sessionListener!(true);
      await flushPromises();
      const auth = socket.last('auth');
      expect(auth.token).toBe('token-renewed');
      // The server ends live queries when the caller's claims change, before answering auth.
      socket.push({ type: 'subError', sub, error: { code: 'permission-denied', message: 'signed-in user changed' } });
      // The accepted auth is the signal to subscribe again; the subError before it must be held
      // back from the subscriber.
      socket.push({ type: 'reply', id: auth.id, ok: true });
      await flushPromises();
      // The first subscribe and the one after the renewal, both under the same sub id.
      expect(socket.framesOf('subscribe').map((f) => f.sub)).toEqual([sub, sub]);
      socket.push({ type: 'snapshot', sub, docs: [stored('customers/A', {}), stored('customers/B', {})] });
      // The subscriber sees A and later A with B: no error, and no empty result in between.
      expect(deliveries).toEqual([['A'], ['A', 'B']]);
    });

    it('lets the queries of a user who signed out end', async () => {
      const socket = await connect();
      const errors: unknown[] = [];
      client.live(collection('customers')).subscribe({ error: (e) => errors.push(e) });
      const sub = socket.last('subscribe').sub;
      token = null;
      // False means that the user is not the same, so an ended query must not be revived under
      // another sign-in.
      sessionListener!(false);
      await flushPromises();
      expect(socket.last('auth').token).toBeNull();
      socket.push({ type: 'subError', sub, error: { code: 'permission-denied', message: 'signed-in user changed' } });
      // The subError reaches the subscriber at once, without waiting for the reply to the auth
      // frame.
      expect(errors).toHaveLength(1);
    });
  });

  describe('transactions', () => {
    const counter = doc('counter', 'invoice');

    /** Runs a numbering transaction; the server answers each read with `count` and each commit with `commit`. */
    async function runNumbering(socket: FakeSocket, counts: number[], commits: (BackendError | null)[]) {
      let runs = 0;
      // The body may run several times, so it reads the counter through tx on each run and
      // computes the next number from that read.
      const outcome = client.runTransaction(async (tx) => {
        runs++;
        const data = await tx.get<{ count: number }>(counter);
        tx.update(counter, { count: data!.count + 1 });
        return data!.count + 1;
      });
      // Turns both outcomes into a plain value at once, so a rejection during the loop below
      // already has a handler and the tests can compare it with toEqual.
      const settled = outcome.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      let reads = 0;
      let commitsSeen = 0;
      // A generous number of rounds: each try needs a turn for its read, one for its commit and
      // one for the pause before the next.
      for (let i = 0; i < 40; i++) {
        // the pause between tries is a (zero) timer
        await new Promise((resolve) => setTimeout(resolve, 0));
        await flushPromises();
        answerRequests(socket, (request) => {
          if (request.op === 'txRead') {
            // Past the end of the list the last count is repeated, so one entry is enough for any
            // number of tries; the commits below work the same way.
            const count = counts[Math.min(reads++, counts.length - 1)]!;
            // The line above has already raised reads, so the first read is given version 8, the
            // second 9, and so on: every read has a version of its own.
            return { op: 'txRead', doc: stored('counter/invoice', { count }, 7 + reads), version: 7 + reads };
          }
          if (request.op === 'commit') {
            // A null entry stands for success and falls through to the commit reply; a
            // BackendError is passed on as a refusal.
            const error = commits[Math.min(commitsSeen++, commits.length - 1)];
            return error ?? { op: 'commit', versions: {} };
          }
          return { op: 'txAbort' };
        });
      }
      return { outcome: await settled, runs: () => runs };
    }

    it('commits the writes with the versions read and the transaction id', async () => {
      const socket = await connect();
      const { outcome } = await runNumbering(socket, [41], [null]);
      expect(outcome).toEqual({ value: 42 });
      const [read, commit] = socket.framesOf('request').map((f) => f.request);
      expect(read).toMatchObject({ op: 'txRead', path: 'counter/invoice' });
      expect(commit).toEqual({
        op: 'commit',
        writes: [{ op: 'update', path: 'counter/invoice', fields: { count: 42 } }],
        preconditions: [{ path: 'counter/invoice', version: 8 }],
        tx: (read as Extract<Request, { op: 'txRead' }>).tx,
      });
    });

    it('runs the body again on "aborted", with a new transaction id, and commits what the last run read', async () => {
      const socket = await connect();
      const aborted = new BackendError('aborted', 'changed in between');
      // The first run reads 7 and its commit is refused; the second reads 8 and returns 9. Reusing
      // the first read would have given 8, a number already taken.
      const { outcome, runs } = await runNumbering(socket, [7, 8], [aborted, null]);
      expect(outcome).toEqual({ value: 9 });
      expect(runs()).toBe(2);
      // The read and the commit of one try share an id, so two tries leave two distinct ids among
      // all the frames.
      const txIds = new Set(socket.framesOf('request').map((f) => (f.request as { tx?: string }).tx));
      expect(txIds.size).toBe(2);
    });

    it(`gives up after ${MAX_TRANSACTION_ATTEMPTS} tries and reports "aborted"`, async () => {
      const socket = await connect();
      const aborted = new BackendError('aborted', 'changed in between');
      // The single aborted entry is repeated for every commit, so the transaction can never
      // succeed and has to stop at the limit.
      const { outcome, runs } = await runNumbering(socket, [1], [aborted]);
      expect(outcome).toEqual({ error: expect.objectContaining({ code: 'aborted' }) });
      expect(runs()).toBe(MAX_TRANSACTION_ATTEMPTS);
      expect(socket.framesOf('request').filter((f) => f.request.op === 'commit')).toHaveLength(
        MAX_TRANSACTION_ATTEMPTS,
      );
    });

    it('does not retry other refusals', async () => {
      const socket = await connect();
      // Only "aborted" says that a fresh read might help; a missing permission would be refused
      // again, so the body runs once.
      const { outcome, runs } = await runNumbering(socket, [1], [new BackendError('permission-denied', 'staff only')]);
      expect(outcome).toEqual({ error: expect.objectContaining({ code: 'permission-denied' }) });
      expect(runs()).toBe(1);
    });

    it('sends txAbort and does not retry when the body throws', async () => {
      const socket = await connect();
      let runs = 0;
      const outcome = client.runTransaction(async (tx) => {
        runs++;
        const data = await tx.get(counter);
        if (!data) throw new Error('Document does not exist!');
        return data;
      });
      // The read has to be answered before the body can throw, and the txAbort it leads to needs
      // an answer as well, hence several rounds.
      for (let i = 0; i < 5; i++) {
        await flushPromises();
        answerRequests(socket, (r) =>
          r.op === 'txRead' ? { op: 'txRead', doc: null, version: 0 } : { op: 'txAbort' },
        );
      }
      await expect(outcome).rejects.toThrow('Document does not exist!');
      expect(runs).toBe(1);
      const ops = socket.framesOf('request').map((f) => f.request);
      // Neither a commit nor a second read: an error from the body ends the transaction, and the
      // caller gets that error itself.
      expect(ops.map((r) => r.op)).toEqual(['txRead', 'txAbort']);
      // The abort names the transaction of the read, so the server knows which one to let go.
      expect((ops[1] as { tx: string }).tx).toBe((ops[0] as { tx: string }).tx);
    });
  });
});
