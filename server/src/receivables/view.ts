// The receivables overview, kept in memory and served as the computed collection `receivables`.
// It follows the commits (this instance's and the others') after they land. A new entry is applied
// to the customer's kept ledger when the commit's own balances row agrees with the result; any
// other change that can move a figure marks the customer, to be read again (its balances row, then
// its newest entries through an index): at once while someone follows the overview, a little later
// otherwise, and always before a snapshot is served. User commits carry nothing of it: no read, no
// precondition, no write. At each local midnight the ages move and the rows they change are sent.
import type { JsonObject } from '../../../shared/json.js';
import { ID_PATTERN, parseDocPath } from '../../../shared/paths.js';
import type { Change, StoredDoc } from '../../../shared/protocol.js';
import { compareDocs, matchesQuery, MAX_LIMIT, type Query } from '../../../shared/query.js';
import { COLLECTIONS } from '../../../shared/records.js';
import type { CustomerAging } from '../../../shared/receivables.js';
import { RECEIVABLES, RECEIVABLES_FIRM, type FirmReceivables } from '../../../shared/receivables-feed.js';
import { isStaff, SYSTEM, type Caller } from '../core/caller.js';
import { StoreError } from '../core/errors.js';
import type { LiveListener, StoreApi } from '../store/api.js';
import type { ComputedCollection } from '../store/computed.js';
import { add, fromNumber, negate, parseDecimal, ZERO, type Decimal } from '../store/decimal.js';
import {
  currencyRows,
  customerRow,
  dayOf,
  dayText,
  nextMidnight,
  readLedger,
  sign,
  startOfPreviousMonth,
  withEntry,
  type AgedCustomer,
} from './aging.js';

export interface Clock {
  now(): number;
  /** Calls `run` after `ms`; answers the function that cancels it. */
  after(ms: number, run: () => void): () => void;
}

const REAL_CLOCK: Clock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface ViewOptions {
  clock?: Clock;
  /** A failed read is tried again after this long. */
  retryMs?: number;
  log?: (err: unknown) => void;
}

/** Customers read at once. */
const READERS = 8;
/** The newest entries read first for a customer; four times as many each time they are not enough. */
const FIRST_READ = 32;
/** Unwatched, changed customers are read this long after the first change. */
const BACKGROUND_MS = 200;
const PAGE = 500;

interface Following {
  query: Query;
  listener: LiveListener;
  /** What changed while the snapshot was being sent. */
  pending: Moved[][] | null;
}

const customerPath = (uid: string) => `${RECEIVABLES}/${uid}`;

function newestEntries(uid: string, limit: number): Query {
  return {
    collection: COLLECTIONS.transactions,
    where: [
      { field: 'userId', op: '==', value: uid },
      { field: 'active', op: '==', value: true },
    ],
    orderBy: { field: 'date', direction: 'desc' },
    limit,
  };
}

function ownerOf(data: JsonObject | null): string | null {
  const uid = data?.['userId'];
  return typeof uid === 'string' && ID_PATTERN.test(uid) ? uid : null;
}

function storedSum(data: JsonObject): Decimal {
  const exact = typeof data['exact'] === 'string' ? parseDecimal(data['exact']) : null;
  if (exact) return exact;
  const amount = data['amount'];
  return typeof amount === 'number' && Number.isFinite(amount) ? fromNumber(amount) : ZERO;
}

const text = (data: JsonObject, field: string) => (typeof data[field] === 'string' ? (data[field] as string) : '');

/** A document that changed, with what it held before (null: it was not there). */
interface Moved {
  before: JsonObject | null;
  doc: StoredDoc;
  removed: boolean;
}

export class ReceivablesView implements ComputedCollection {
  private readonly clock: Clock;
  private readonly retryMs: number;
  private readonly log: (err: unknown) => void;
  private readonly customers = new Map<string, AgedCustomer>();
  /** What each document held when last sent. */
  private readonly sent = new Map<string, StoredDoc>();
  private readonly followers = new Set<Following>();
  /** Customers whose ledger changed since they were last read. */
  private readonly marked = new Set<string>();
  /** Reads in flight, and the read queued behind each (for a change that came during it). */
  private readonly reads = new Map<string, { current: Promise<void>; next: Promise<void> | null }>();
  private readonly slots = new Slots(READERS);
  /** Customers read again since the last flush ('all': the day changed). */
  private changed: Set<string> | 'all' = new Set();
  private asOf: number;
  private version: number;
  private built: Promise<void> | null = null;
  private listening = false;
  private flushQueued = false;
  private readonly stops: (() => void)[] = [];
  private cancelMidnight: (() => void) | null = null;
  private cancelBackground: (() => void) | null = null;
  /** How many entries each customer's last read needed, to read about as many next time. */
  private readonly depth = new Map<string, number>();
  private stopped = false;

  constructor(
    private readonly store: StoreApi,
    options: ViewOptions = {},
  ) {
    this.clock = options.clock ?? REAL_CLOCK;
    this.retryMs = options.retryMs ?? 1_000;
    this.log = options.log ?? (() => {});
    this.asOf = dayOf(this.clock.now());
    this.version = this.clock.now();
  }

  get following(): number {
    return this.followers.size;
  }

  /** Starts following the commits and reads every customer; resolves once all are read. */
  start(): Promise<void> {
    if (this.stopped) return Promise.reject(new StoreError('unavailable', 'the server is shutting down'));
    if (!this.listening) {
      this.listening = true;
      this.stops.push(this.store.onCommit((result) => this.touched(result.changes)));
      if (this.store.onLost) this.stops.push(this.store.onLost(() => void this.rebuild().catch(this.log)));
      this.scheduleMidnight();
    }
    if (!this.built) {
      const built = this.rebuild();
      // A failed first read is tried again by the next caller.
      built.catch(() => {
        if (this.built === built) this.built = null;
      });
      this.built = built;
    }
    return this.built;
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
    this.cancelMidnight?.();
    this.cancelBackground?.();
    const ending = [...this.followers];
    this.followers.clear();
    for (const f of ending) {
      try {
        f.listener.error(new StoreError('unavailable', 'the server is shutting down').toWire());
      } catch (err) {
        // one listener's fault must not keep the server from closing
        this.log(err);
      }
    }
  }

  /** Reads the customers changed so far and sends what moved; resolves once that is done. */
  async caughtUp(): Promise<void> {
    await this.start();
    // A read already under way may be for a commit the caller made: it counts too.
    const started = [...this.reads.values()].map((read) => read.next ?? read.current);
    const due = [...this.marked];
    this.marked.clear();
    try {
      await Promise.all([...started, ...due.map((uid) => this.freshRead(uid))]);
    } catch (err) {
      for (const uid of due) this.marked.add(uid);
      throw err;
    }
    this.flush();
  }

  async query(caller: Caller, query: Query): Promise<StoredDoc[]> {
    await this.admit(caller);
    return this.result(query);
  }

  async subscribe(caller: Caller, query: Query, listener: LiveListener): Promise<() => void> {
    await this.admit(caller);
    const following: Following = { query, listener, pending: [] };
    // Registered with the snapshot taken, so whatever is sent later reaches it after the snapshot.
    const docs = this.result(query);
    this.followers.add(following);
    void this.sendSnapshot(following, docs);
    return () => this.followers.delete(following);
  }

  // ---- internals ----

  private result(query: Query): StoredDoc[] {
    const docs = [...this.sent.values()].filter((d) => matchesQuery(query, d.data));
    docs.sort((a, b) => compareDocs(query, a, b));
    return query.limit === undefined ? docs : docs.slice(0, query.limit);
  }

  private async admit(caller: Caller): Promise<void> {
    if (caller.kind !== 'system' && !isStaff(caller))
      throw new StoreError('permission-denied', 'only staff may read the receivables');
    try {
      await this.caughtUp();
    } catch (err) {
      if (err instanceof StoreError) throw err;
      this.log(err);
      throw new StoreError('unavailable', 'the receivables could not be read; try again');
    }
  }

  private async sendSnapshot(following: Following, docs: StoredDoc[]): Promise<void> {
    try {
      let at = 0;
      while (docs.length - at > PAGE) {
        await following.listener.snapshot(docs.slice(at, at + PAGE), false);
        if (!this.followers.has(following)) return;
        at += PAGE;
      }
      void following.listener.snapshot(docs.slice(at), true);
    } catch {
      this.followers.delete(following);
      return;
    }
    const pending = following.pending ?? [];
    following.pending = null;
    for (const moved of pending) this.deliver(following, moved);
  }

  /** Reads every customer with a balances row afresh. */
  private async rebuild(): Promise<void> {
    const rows = await this.store.query(SYSTEM, { collection: COLLECTIONS.balances });
    const all = new Set([...this.customers.keys(), ...rows.map((r) => r.id)]);
    await Promise.all([...all].map((uid) => this.freshRead(uid)));
    this.flush();
  }

  private touched(changes: { path: string; before: JsonObject | null; after: JsonObject }[]): void {
    if (this.stopped) return;
    const rows = new Map<string, JsonObject>();
    const added = new Map<string, { amount: number; date: number }[]>();
    const toRead = new Set<string>();
    for (const c of changes) {
      const at = parseDocPath(c.path, true);
      if (at.parent !== null) continue;
      if (at.collection === COLLECTIONS.balances) rows.set(at.id, c.after);
      else if (at.collection === COLLECTIONS.transactions && movesFigures(c.before, c.after)) {
        const entry = c.before === null ? newEntry(c.after) : null;
        const owner = ownerOf(c.after);
        if (entry && owner) {
          let list = added.get(owner);
          if (!list) added.set(owner, (list = []));
          list.push(entry);
          continue;
        }
        // An entry moved to another customer changes both.
        for (const uid of [ownerOf(c.before), owner]) if (uid) toRead.add(uid);
      }
    }
    for (const [uid, entries] of added) {
      if (!toRead.has(uid) && !this.addEntries(uid, entries, rows.get(uid))) toRead.add(uid);
    }
    // A row changed without a new entry (a new company name, a rebuild): read it again.
    for (const uid of rows.keys()) if (!added.has(uid)) toRead.add(uid);
    for (const uid of toRead) this.marked.add(uid);
    if (this.marked.size === 0) return;
    // Watched, at once; otherwise a little later, so that a burst of commits is read once.
    if (this.followers.size > 0) this.readMarkedNow();
    else this.cancelBackground ??= this.clock.after(BACKGROUND_MS, () => this.readMarkedNow());
  }

  /**
   * Applies new entries to a customer's ledger kept here, where that needs no read: the customer
   * is not waiting to be read, each entry can be applied (see withEntry), and the balance comes out
   * as the commit's own balances row has it.
   */
  private addEntries(uid: string, entries: { amount: number; date: number }[], row: JsonObject | undefined): boolean {
    const kept = this.customers.get(uid);
    if (!kept || !row || this.marked.has(uid) || this.reads.has(uid)) return false;
    let ledger = kept.ledger;
    for (const e of entries) {
      const next = withEntry(ledger, e.amount, e.date);
      if (!next) return false;
      ledger = next;
    }
    if (sign(add(ledger.balance, negate(storedSum(row)))) !== 0) return false;
    this.customers.set(uid, { ...kept, company: text(row, 'company'), currency: text(row, 'currency'), ledger });
    if (this.changed !== 'all') this.changed.add(uid);
    this.queueFlush();
    return true;
  }

  private readMarkedNow(): void {
    this.cancelBackground?.();
    this.cancelBackground = null;
    if (this.stopped) return;
    const due = [...this.marked];
    this.marked.clear();
    for (const uid of due) {
      this.freshRead(uid).catch((err: unknown) => {
        if (this.stopped) return;
        this.log(err);
        // Read again later, when the store may answer.
        this.marked.add(uid);
        this.cancelBackground ??= this.clock.after(this.retryMs, () => this.readMarkedNow());
      });
    }
  }

  /**
   * A read of the customer that starts from now on: one in flight may have read the store before
   * the change that asks for this one, so it is followed by one more (shared by all who ask meanwhile).
   */
  private freshRead(uid: string): Promise<void> {
    const inFlight = this.reads.get(uid);
    if (inFlight) {
      inFlight.next ??= inFlight.current.catch(() => undefined).then(() => this.freshRead(uid));
      return inFlight.next;
    }
    const current = this.slots
      .run(() => this.readCustomer(uid))
      .then(() => {
        if (this.changed !== 'all') this.changed.add(uid);
        this.queueFlush();
      })
      .finally(() => {
        if (this.reads.get(uid)?.current === current) this.reads.delete(uid);
      });
    this.reads.set(uid, { current, next: null });
    return current;
  }

  private async readCustomer(uid: string): Promise<void> {
    const row = await this.store.get(SYSTEM, `${COLLECTIONS.balances}/${uid}`);
    if (!row) {
      this.customers.delete(uid);
      return;
    }
    const balance = storedSum(row.data);
    const since = startOfPreviousMonth(this.clock.now());
    const known = this.depth.get(uid);
    const first =
      known === undefined ? FIRST_READ : Math.min(Math.max(FIRST_READ, Math.ceil(known * 1.25) + 8), MAX_LIMIT);
    for (let limit = first; ; limit = Math.min(limit * 4, MAX_LIMIT)) {
      const docs = await this.store.query(SYSTEM, newestEntries(uid, limit));
      const exhausted = docs.length < limit || limit === MAX_LIMIT;
      const ledger = readLedger(
        balance,
        docs.map((d) => d.data),
        since,
        exhausted,
      );
      if (!ledger) continue;
      this.depth.set(uid, ledger.read);
      this.customers.set(uid, {
        userId: uid,
        company: text(row.data, 'company'),
        currency: text(row.data, 'currency'),
        ledger,
      });
      return;
    }
  }

  private queueFlush(): void {
    // With no one following, the next query or subscription flushes first (caughtUp).
    if (this.flushQueued || this.followers.size === 0) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  /** Sends the documents that differ from what was sent, as one list of changes. */
  private flush(): void {
    if (this.stopped) return;
    const changed = this.changed;
    this.changed = new Set();
    const paths = changed === 'all' ? [...this.customers.keys(), ...this.sentCustomers()] : [...changed];
    const docs = new Map<string, JsonObject | null>();
    for (const uid of paths) {
      const c = this.customers.get(uid);
      docs.set(customerPath(uid), c ? rowData(customerRow(c, this.asOf)) : null);
    }
    const firm: FirmReceivables = {
      asOf: dayText(this.asOf),
      currencies: currencyRows(this.customers.values(), this.asOf),
    };
    docs.set(RECEIVABLES_FIRM, firm as unknown as JsonObject);
    const version = (this.version = Math.max(this.version + 1, this.clock.now()));
    const moved: Moved[] = [];
    for (const [path, data] of docs) {
      const was = this.sent.get(path);
      if (data === null) {
        if (!was) continue;
        this.sent.delete(path);
        moved.push({ before: was.data, doc: { ...was, version }, removed: true });
        continue;
      }
      if (was && same(was.data, data)) continue;
      const doc: StoredDoc = { path, id: path.slice(RECEIVABLES.length + 1), data, version };
      this.sent.set(path, doc);
      moved.push({ before: was?.data ?? null, doc, removed: false });
    }
    if (moved.length === 0) return;
    for (const following of this.followers) this.deliver(following, moved);
  }

  private *sentCustomers(): Iterable<string> {
    for (const doc of this.sent.values()) if (doc.path !== RECEIVABLES_FIRM) yield doc.id;
  }

  private deliver(following: Following, moved: Moved[]): void {
    if (following.pending) {
      following.pending.push(moved);
      return;
    }
    const changes: Change[] = [];
    for (const m of moved) {
      const was = m.before !== null && matchesQuery(following.query, m.before);
      const is = !m.removed && matchesQuery(following.query, m.doc.data);
      if (!was && !is) continue;
      changes.push({ type: is ? (was ? 'modified' : 'added') : 'removed', doc: m.doc });
    }
    if (changes.length > 0) following.listener.changes(changes);
  }

  private scheduleMidnight(): void {
    if (this.stopped) return;
    const now = this.clock.now();
    // A little past midnight, so that the day read then is the new one.
    this.cancelMidnight = this.clock.after(nextMidnight(now) - now + 50, () => {
      const today = dayOf(this.clock.now());
      if (today !== this.asOf) {
        this.asOf = today;
        this.changed = 'all';
        this.queueFlush();
      }
      this.scheduleMidnight();
    });
  }
}

/** Whether a change of an entry can move a figure (a numbering or a new description cannot). */
function movesFigures(before: JsonObject | null, after: JsonObject): boolean {
  if (before === null) return after['active'] === true;
  return ['userId', 'active', 'amount', 'date'].some((f) => before[f] !== after[f]);
}

/** A new entry that counts, with a day: what withEntry can apply. */
function newEntry(data: JsonObject): { amount: number; date: number } | null {
  const { amount, date } = data;
  if (data['active'] !== true || typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  return typeof date === 'number' && Number.isFinite(date) ? { amount, date } : null;
}

/** At most `size` reads at once; the others wait their turn. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

function rowData(row: CustomerAging): JsonObject {
  return row as unknown as JsonObject;
}

function same(a: JsonObject, b: JsonObject): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
