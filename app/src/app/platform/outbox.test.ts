/*
 * Runs the outbox against an in-memory IndexedDB, with sign-in and the store client stubbed, and
 * checks what is sent, in which order and under which write id, what stays stored, and how the
 * callers' promises settle. A Device builds a new Outbox in a fresh TestBed, so a second Device
 * given the same database name acts as a restart of the app. Tests script the server by pushing
 * answers; a commit that finds none left hangs until reconnect. The last block calls overlay
 * directly on hand-made queues.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { openDB } from 'idb';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredDoc, Write } from '../../../../shared/protocol';
import type { Query } from '../../../../shared/query';
import { AuthClient, type AuthUser } from './auth-client';
import { BackendError } from './errors';
import { Outbox, OUTBOX_DB_NAME, OUTBOX_RETRY_MS, overlay, type QueuedOp } from './outbox';
import { StoreClient } from './store-client';

/**
 * The id may hold a longer path: 'A/invoiceDetails/A-0' gives transactions/A/invoiceDetails/A-0,
 * whose parent document is transactions/A. The default fields satisfy the query used in the
 * overlay tests.
 */
const entry = (id: string, fields: object = {}): Write => ({
  op: 'set',
  path: `transactions/${id}`,
  data: { transId: id, active: true, date: 1, userId: 'U1', ...fields },
});

/**
 * Databases are not deleted between tests, so each test takes a new name from this counter and
 * starts with an empty outbox.
 */
let dbs = 0;

/** One run of the app over one device database: its outbox, its user, its connection. */
class Device {
  /**
   * A BehaviorSubject hands over its current user on subscription, so the outbox knows the uid
   * before its constructor ends and a commit made right after is not rejected as unauthenticated.
   */
  readonly user: BehaviorSubject<AuthUser | null>;
  /** Every commit sent: its first write's path and its write id. */
  readonly sent: { path: string; writeId: string }[] = [];
  /** What the next commits answer, in turn; once empty, they wait (the connection is down). */
  readonly answers: (() => Promise<unknown>)[] = [];
  private readonly connected = new Set<() => void>();
  private readonly waiting: (() => void)[] = [];
  /** The store socket's state as the outbox sees it. */
  state: 'online' | 'connecting' | 'offline' = 'online';
  readonly outbox: Outbox;

  /**
   * The default pause of an hour means that within a test a failed try is repeated only when
   * reconnect() cuts the pause short, which keeps the counts of sent commits exact.
   */
  constructor(
    readonly dbName: string,
    uid: string | null = 'staff1',
    retryMs = 3_600_000,
  ) {
    this.user = new BehaviorSubject<AuthUser | null>(uid ? ({ uid } as AuthUser) : null);
    // Resetting destroys the previous injector, and with it the previous device's outbox, which
    // then stops sending. Only one device is therefore live at a time.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: OUTBOX_DB_NAME, useValue: dbName },
        { provide: OUTBOX_RETRY_MS, useValue: () => retryMs },
        {
          provide: AuthClient,
          useValue: { authState: () => this.user, token: async () => 'token' },
        },
        {
          provide: StoreClient,
          useValue: {
            connectionState: () => this.state,
            connection: {
              open: () => undefined,
              onConnected: (listener: () => void) => {
                this.connected.add(listener);
                return () => this.connected.delete(listener);
              },
            },
            // The try is recorded before it is answered, so failed tries count in `sent` too. An
            // unanswered commit holds up the outbox's loop, and nothing queued behind it goes out.
            commit: (writes: Write[], writeId: string) => {
              this.sent.push({ path: writes[0]!.path, writeId });
              const answer = this.answers.shift();
              return answer ? answer() : new Promise<unknown>((resolve) => this.waiting.push(() => resolve({})));
            },
            number: async () => 7,
          },
        },
      ],
    });
    // Comes last because the outbox's constructor at once subscribes to the user, registers for
    // reconnects and starts reading the stored operations.
    this.outbox = TestBed.inject(Outbox);
  }

  /** The socket is back: what waits is answered, and the outbox tries again at once. */
  reconnect(): void {
    // Hanging commits succeed with an empty answer rather than fail; splice(0) empties the list so
    // that none is answered twice.
    for (const answer of this.waiting.splice(0)) answer();
    for (const listener of this.connected) listener();
  }

  /**
   * Reads the operations of all users, in key order, which is queue order. Call it only after the
   * outbox has opened the database: opening an unknown name without a version would create it
   * without the 'ops' store, and the read would fail.
   */
  async storedOps(): Promise<QueuedOp[]> {
    const db = await openDB(this.dbName);
    const all = (await db.getAll('ops')) as QueuedOp[];
    db.close();
    return all;
  }
}

describe('Outbox', () => {
  let dbName: string;
  beforeEach(() => {
    dbName = `outbox-test-${++dbs}`;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('keeps changes on the device before sending, and a new start sends them in order under the same ids', async () => {
    const first = new Device(dbName);
    const answered: string[] = [];
    for (const id of ['A', 'B', 'C']) {
      void first.outbox.commit([entry(id)], `Entry ${id}`).then(() => answered.push(id));
    }
    await first.outbox.stored();
    expect(first.outbox.count()).toBe(3);
    expect((await first.storedOps()).map((o) => o.label)).toEqual(['Entry A', 'Entry B', 'Entry C']);
    // Only the first is out while it waits for an answer.
    await expect.poll(() => first.sent.map((s) => s.path)).toEqual(['transactions/A']);
    const firstId = first.sent[0]!.writeId;

    // The app is closed with all three waiting (the first perhaps landed, its answer lost).
    const next = new Device(dbName);
    // Still in time although the outbox already exists: its loop first awaits the read of the
    // stored operations before it sends.
    next.answers.push(
      async () => ({}),
      async () => ({}),
      async () => ({}),
    );
    await expect
      .poll(() => next.sent.map((s) => s.path))
      .toEqual(['transactions/A', 'transactions/B', 'transactions/C']);
    await expect.poll(() => next.outbox.count()).toBe(0);
    expect(next.sent[0]!.writeId).toBe(firstId);
    expect(await next.storedOps()).toEqual([]);
    // Waiting promises live in memory only, so the new run sends the changes without settling the
    // promises of the run before.
    expect(answered).toEqual([]);
  });

  it('sends nothing more once torn down, though changes still wait', async () => {
    // Every try refused for want of a connection, and tried again a millisecond later.
    const device = new Device(dbName, 'staff1', 1);
    const lost = async () => {
      throw new BackendError('unavailable', 'the connection was lost');
    };
    // Enough refusals that the tries do not run out of answers and hang, which would look like a
    // stop.
    for (let i = 0; i < 1_000; i++) device.answers.push(lost);
    void device.outbox.commit([entry('A')], 'Entry A');
    await expect.poll(() => device.sent.length).toBeGreaterThan(2);
    TestBed.resetTestingModule();
    const sentAtTeardown = device.sent.length;
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 2));
    // One more try is allowed: the loop checks for teardown and then awaits storage, so a try
    // already past that check can still go out. Its failure then ends the loop.
    expect(device.sent.length - sentAtTeardown).toBeLessThanOrEqual(1);
    expect(await device.storedOps()).toHaveLength(1);
  });

  it('sends again with the same write id after a lost connection, and resolves with the answer', async () => {
    const device = new Device(dbName);
    device.answers.push(async () => {
      throw new BackendError('unavailable', 'the connection was lost');
    });
    const answer = device.outbox.commit([entry('A')], 'Entry A');
    await expect.poll(() => device.sent.length).toBe(1);
    device.answers.push(async () => ({ 'transactions/A': 1 }));
    device.reconnect();
    await expect(answer).resolves.toEqual({ 'transactions/A': 1 });
    // The id is made once, in commit(), and stored with the operation, so a retry repeats it.
    expect(device.sent.map((s) => s.writeId)).toEqual([device.sent[0]!.writeId, device.sent[0]!.writeId]);
    expect(device.outbox.count()).toBe(0);
  });

  it.each([
    ['permission-denied'],
    ['invalid-argument'],
    ['not-found'],
    ['failed-precondition'],
    ['already-exists'],
  ] as const)('takes a change refused with %s out, reports it, and goes on with the next', async (code) => {
    const device = new Device(dbName);
    device.answers.push(async () => {
      throw new BackendError(code, 'refused');
    });
    device.answers.push(async () => ({ 'transactions/B': 1 }));
    const refused = device.outbox.commit([entry('A')], 'Cancel of an entry');
    const next = device.outbox.commit([entry('B')], 'Entry B');
    await expect(refused).rejects.toMatchObject({ code });
    await expect(next).resolves.toEqual({ 'transactions/B': 1 });
    expect(device.outbox.notSent().map((r) => [r.label, r.reason])).toEqual([['Cancel of an entry', 'refused']]);
    expect(await device.storedOps()).toEqual([]);
    device.outbox.dismiss(device.outbox.notSent()[0]!.key);
    expect(device.outbox.notSent()).toEqual([]);
  });

  it('refuses what belongs to a refused entry (its items, its number) without sending it', async () => {
    const device = new Device(dbName);
    const numbers: string[] = [];
    // The outbox holds this same stub object and looks up `number` at each call, so replacing the
    // method here takes effect.
    (TestBed.inject(StoreClient) as unknown as { number: (s: string, id: string) => Promise<number> }).number = async (
      _series,
      id,
    ) => {
      numbers.push(id);
      return 7;
    };
    device.answers.push(async () => {
      throw new BackendError('permission-denied', 'no such customer');
    });
    device.answers.push(async () => ({}));
    // All four are queued before anything is sent, so the item and the numbering of A find the
    // queued write of transactions/A and are tied to it. The item of B finds no queued write of
    // transactions/B, stands alone and is sent.
    const results = await Promise.allSettled([
      device.outbox.commit([entry('A')], 'Invoice'),
      device.outbox.commit([entry('A/invoiceDetails/A-0')], 'Item 1 of A'),
      device.outbox.send({ kind: 'number', series: 'invoice', id: 'A' }, 'Numbering of A', false),
      device.outbox.commit([entry('B/invoiceDetails/B-0')], 'Item 1 of B'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected', 'fulfilled']);
    expect(device.sent.map((s) => s.path)).toEqual(['transactions/A', 'transactions/B/invoiceDetails/B-0']);
    expect(numbers).toEqual([]);
    // The numbering was rejected too, but it was queued with `change` false and so is not
    // reported.
    expect(device.outbox.notSent().map((r) => r.label)).toEqual(['Invoice', 'Item 1 of A']);
  });

  it('hands a store request only to a usable socket, and sends it once the socket is back', async () => {
    const device = new Device(dbName);
    device.state = 'offline';
    device.answers.push(async () => ({ 'transactions/A': 1 }));
    const answer = device.outbox.commit([entry('A')], 'Entry A');
    await device.outbox.stored();
    // The outbox checks the socket's state before it calls commit, so the scripted answer is still
    // unused.
    expect(device.sent).toEqual([]);
    device.state = 'online';
    device.reconnect();
    await expect(answer).resolves.toEqual({ 'transactions/A': 1 });
    expect(device.sent).toHaveLength(1);
  });

  it('sends a user’s changes only while that user is signed in', async () => {
    const device = new Device(dbName, 'staff1');
    void device.outbox.commit([entry('A')], 'Entry A');
    await device.outbox.stored();
    await expect.poll(() => device.sent.length).toBe(1);
    device.user.next({ uid: 'staff2' } as AuthUser);
    // Switching users empties only the list in memory; staff1's change stays in the database, as
    // the next device shows.
    expect(device.outbox.count()).toBe(0);
    device.user.next(null);
    await expect(device.outbox.commit([entry('B')], 'Entry B')).rejects.toMatchObject({ code: 'unauthenticated' });

    const later = new Device(dbName, 'staff2');
    await expect.poll(async () => (await later.storedOps()).length).toBe(1);
    expect(later.outbox.count()).toBe(0);
    expect(later.sent).toEqual([]);
    later.user.next({ uid: 'staff1' } as AuthUser);
    later.answers.push(async () => ({}));
    await expect.poll(() => later.sent.map((s) => s.path)).toEqual(['transactions/A']);
    await expect.poll(() => later.outbox.count()).toBe(0);
  });

  it('counts numbering requests with their entry, not as changes of their own', async () => {
    const device = new Device(dbName);
    device.answers.push(async () => ({}));
    void device.outbox.commit([entry('A')], 'Invoice');
    const numbered = device.outbox.send({ kind: 'number', series: 'invoice', id: 'A' }, 'Numbering of A', false);
    // No await has come before this, so both operations are still queued, and only the commit
    // counts.
    expect(device.outbox.count()).toBe(1);
    expect([...device.outbox.pendingIds()]).toEqual(['A']);
    await expect(numbered).resolves.toBe(7);
    expect(device.outbox.count()).toBe(0);
  });
});

describe('overlay', () => {
  const active: Query = {
    collection: 'transactions',
    where: [
      { field: 'userId', op: '==', value: 'U1' },
      { field: 'active', op: '==', value: true },
    ],
    orderBy: { field: 'date', direction: 'asc' },
  };
  const stored = (id: string, date: number): StoredDoc => ({
    path: `transactions/${id}`,
    id,
    data: { transId: id, active: true, date, userId: 'U1' },
    version: 1,
  });
  // One commit per write, keyed by position, so later writes are laid over earlier ones.
  const queued = (...writes: Write[]): QueuedOp[] =>
    writes.map((w, i) => ({
      key: i,
      uid: 'staff1',
      op: { kind: 'commit', writes: [w], writeId: `w${i}` },
      label: 'x',
      change: true,
    }));
  const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);

  it.each([
    ['a queued entry joins the result in order', queued(entry('N', { date: 15 })), ['A', 'N', 'B']],
    [
      'a queued cancel takes an entry out',
      queued({ op: 'update', path: 'transactions/A', fields: { active: false } }),
      ['B'],
    ],
    [
      'an update of an entry outside the result adds nothing',
      queued({ op: 'update', path: 'transactions/Z', fields: { active: true } }),
      ['A', 'B'],
    ],
    ['another customer’s entry stays out', queued(entry('N', { userId: 'U2' })), ['A', 'B']],
    ['an item of an entry is another collection', queued(entry('A/invoiceDetails/A-0')), ['A', 'B']],
  ])('%s', (_name, ops, expected) => {
    // The stored entries have dates 10 and 20, so a queued entry dated 15 lands between them. The
    // cancel merges `active: false` into A, which then fails the query and leaves only B.
    expect(ids(overlay(active, [stored('A', 10), stored('B', 20)], ops))).toEqual(expected);
  });
});
