// The device's outbox: every write is stored here (IndexedDB, per signed-in user) before it is
// sent, sent in order, and taken out only once the server has answered. A lost connection leaves
// it in place and it goes again, unchanged, when the connection is back, after a reload or at the
// next start of the app. A store commit carries a write id the server remembers, so one whose
// answer was lost is never applied twice; a numbering request and a mailed document (by its id)
// are idempotent on the server already. A definite refusal takes it out and is reported.
import { computed, DestroyRef, inject, Injectable, InjectionToken, signal } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { BehaviorSubject } from 'rxjs';
import { ROUTES, type MailDocumentBody, type MailDocumentReply } from '../../../../shared/api';
import { freshId, parseDocPath } from '../../../../shared/paths';
import type { ErrorCode, StoredDoc, Write } from '../../../../shared/protocol';
import { compareDocs, matchesQuery, type Query } from '../../../../shared/query';
import { NUMBER_SERIES, type NumberSeries } from '../../../../shared/records';
import { AuthClient } from './auth-client';
import { BackendError, errorText } from './errors';
import { FileStoreClient } from './file-store';
import { callJson } from './http';
import { StoreClient } from './store-client';

export type OutboxOp =
  | { kind: 'commit'; writes: Write[]; writeId: string }
  | { kind: 'number'; series: NumberSeries; id: string }
  | { kind: 'mail'; body: MailDocumentBody };

/** One operation waiting in the outbox. */
export interface QueuedOp {
  /** Its place in the order: increasing, also across reloads. */
  key: number;
  uid: string;
  op: OutboxOp;
  /** What the staff would call it ("Cancel of an entry"), for the report of a refusal. */
  label: string;
  /** A change the screens count as waiting; a numbering request goes with its entry's. */
  change: boolean;
  /**
   * The queued write of the document this one belongs to (an item's entry, a numbered record's
   * own write): refused, it takes this one with it, unsent.
   */
  after?: number;
}

/** A change the server refused for good, taken out of the outbox. */
export interface NotSent {
  key: number;
  label: string;
  reason: string;
}

export const OUTBOX_DB_NAME = new InjectionToken<string>('OUTBOX_DB_NAME', {
  providedIn: 'root',
  factory: () => 'tamseloutbox',
});

/** The pause before the next try after a failure that may pass, by tries so far; cut short by a reconnect. */
export const OUTBOX_RETRY_MS = new InjectionToken<(attempt: number) => number>('OUTBOX_RETRY_MS', {
  providedIn: 'root',
  factory: () => (attempt: number) => Math.min(5_000, 250 * 2 ** attempt) * (0.5 + Math.random() / 2),
});

/** The server's answers that say it looked at the change and will not take it; no retry changes them. */
const DEFINITE_REFUSALS: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'invalid-argument',
  'permission-denied',
  'failed-precondition',
  'not-found',
  'already-exists',
]);

export function isDefiniteRefusal(err: unknown): err is BackendError {
  return err instanceof BackendError && DEFINITE_REFUSALS.has(err.code);
}

interface OutboxSchema extends DBSchema {
  ops: { key: number; value: QueuedOp; indexes: { uid: string } };
}

interface Waiter {
  resolve(answer: unknown): void;
  reject(err: unknown): void;
}

@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly auth = inject(AuthClient);
  private readonly store = inject(StoreClient);
  private readonly dbName = inject(OUTBOX_DB_NAME);
  private readonly retryMs = inject(OUTBOX_RETRY_MS);
  private db: Promise<IDBPDatabase<OutboxSchema> | null> | null = null;
  private uid: string | null = null;
  private readonly list = signal<readonly QueuedOp[]>([]);
  /** The signed-in user's operations, in order; the same as `queued$`. */
  readonly queued = this.list.asReadonly();
  readonly queued$ = new BehaviorSubject<readonly QueuedOp[]>([]);
  /** How many changes wait to be sent. */
  readonly count = computed(() => this.list().filter((o) => o.change).length);
  /** How many operations were queued since the app started, sent or not. */
  private queuedSoFar = 0;
  private readonly refusals = signal<readonly NotSent[]>([]);
  /** Changes the server refused, until dismissed. */
  readonly notSent = this.refusals.asReadonly();
  private readonly waiters = new Map<number, Waiter>();
  /** Operations refused in this run, with the refusal, for the operations queued after them. */
  private readonly refused = new Map<number, BackendError>();
  /** Settles once every operation queued so far is stored on the device. */
  private persisting: Promise<void> = Promise.resolve();
  /** The user's stored operations, being read at sign-in. */
  private loading: Promise<void> = Promise.resolve();
  private lastKey = 0;
  private running = false;
  private runAgain = false;
  private wake: (() => void) | null = null;
  /** Set when the app (or a test's injector) is torn down: nothing more is sent or retried. */
  private destroyed = false;

  constructor() {
    const subscription = this.auth.authState().subscribe((user) => this.userChanged(user?.uid ?? null));
    const stopListening = this.store.connection.onConnected(() => this.wakeUp());
    const online = () => this.wakeUp();
    globalThis.addEventListener?.('online', online);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.wake?.();
      subscription.unsubscribe();
      stopListening();
      globalThis.removeEventListener?.('online', online);
    });
  }

  /**
   * Queues an operation of the signed-in user and sends it in its turn. Resolves with the server's
   * answer; rejects with the server's definite refusal (also reported in `notSent`). It does not
   * reject for a lost connection: it waits, and is sent again, until answered.
   */
  send(op: OutboxOp, label: string, change = true): Promise<unknown> {
    const uid = this.uid;
    if (!uid) return Promise.reject(new BackendError('unauthenticated', 'sign in first'));
    const after = this.writeOf(ownerOf(op));
    const entry: QueuedOp = { key: this.nextKey(), uid, op, label, change, ...(after ? { after } : {}) };
    this.queuedSoFar++;
    const answer = new Promise<unknown>((resolve, reject) => this.waiters.set(entry.key, { resolve, reject }));
    this.setList([...this.list(), entry]);
    this.persisting = this.persisting.then(() => this.put(entry));
    this.kick();
    return answer;
  }

  /** A store commit under a fresh write id; the answer is the versions written. */
  commit(writes: Write[], label: string): Promise<Record<string, number>> {
    return this.send({ kind: 'commit', writes, writeId: freshId() }, label) as Promise<Record<string, number>>;
  }

  /** How many operations were queued since the app started: a screen tells by it whether its write was. */
  get total(): number {
    return this.queuedSoFar;
  }

  /** Settles once every operation queued so far is kept on the device (sent or not). */
  stored(): Promise<void> {
    return this.persisting;
  }

  dismiss(key: number): void {
    this.refusals.update((list) => list.filter((r) => r.key !== key));
  }

  /** The ids of the documents that queued commits write, for the screens' pending marks. */
  readonly pendingIds = computed(() => {
    const ids = new Set<string>();
    for (const o of this.list())
      if (o.op.kind === 'commit') for (const w of o.op.writes) ids.add(parseDocPath(w.path).id);
    return ids;
  });

  // ---- internals ----

  /** The latest queued commit that writes `path`. */
  private writeOf(path: string | null): number | undefined {
    if (path === null) return undefined;
    const list = this.list();
    for (let i = list.length - 1; i >= 0; i--) {
      const o = list[i]!;
      if (o.op.kind === 'commit' && o.op.writes.some((w) => w.path === path)) return o.key;
    }
    return undefined;
  }

  private nextKey(): number {
    this.lastKey = Math.max(this.lastKey + 1, Date.now() * 1_000);
    return this.lastKey;
  }

  private setList(list: readonly QueuedOp[]): void {
    this.list.set(list);
    this.queued$.next(list);
  }

  private userChanged(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    this.setList([]);
    this.wakeUp();
    if (uid === null) return;
    // What this user left queued (a reload, a killed app), before anything queued since.
    this.loading = this.persisting.then(async () => {
      const stored = await this.all(uid);
      if (this.uid !== uid) return;
      for (const o of stored) this.lastKey = Math.max(this.lastKey, o.key);
      const known = new Set(stored.map((o) => o.key));
      this.setList([...stored, ...this.list().filter((o) => !known.has(o.key))].sort((a, b) => a.key - b.key));
    });
    this.kick();
  }

  private kick(): void {
    if (this.running) {
      this.runAgain = true;
      return;
    }
    this.running = true;
    void this.run().finally(() => {
      this.running = false;
      if (this.runAgain) {
        this.runAgain = false;
        this.kick();
      }
    });
  }

  /** Sends the signed-in user's operations one at a time, in order, until none is left. */
  private async run(): Promise<void> {
    for (let attempt = 0; ;) {
      // What a user left queued goes before what they queue now.
      await this.loading;
      const uid = this.uid;
      const head = this.list()[0];
      if (!uid || !head || this.destroyed) return;
      // Nothing is sent before it is kept on the device.
      await this.persisting;
      let answer: unknown;
      try {
        const before = head.after === undefined ? undefined : this.refused.get(head.after);
        if (before) throw before;
        answer = await this.deliver(head.op);
      } catch (err) {
        if (this.uid !== uid || this.destroyed) return;
        if (isDefiniteRefusal(err)) {
          console.error(`${head.label} refused: ${errorText(err)}`);
          this.refused.set(head.key, err);
          await this.finished(head);
          if (head.change)
            this.refusals.update((l) => [...l, { key: head.key, label: head.label, reason: errorText(err) }]);
          this.waiters.get(head.key)?.reject(err);
          this.waiters.delete(head.key);
          attempt = 0;
          continue;
        }
        console.error(`${head.label} not sent yet: ${errorText(err)}`);
        await this.pause(attempt++);
        continue;
      }
      attempt = 0;
      await this.finished(head);
      this.waiters.get(head.key)?.resolve(answer);
      this.waiters.delete(head.key);
    }
  }

  private async deliver(op: OutboxOp): Promise<unknown> {
    // A store request is handed over only to a usable socket: one left waiting for the next socket
    // would go out as whoever is signed in by then.
    if (op.kind !== 'mail' && this.store.connectionState() !== 'online') {
      this.store.connection.open();
      throw new BackendError('unavailable', 'waiting for the connection');
    }
    switch (op.kind) {
      case 'commit':
        return this.store.commit(op.writes, op.writeId);
      case 'number':
        return this.store.number(op.series, op.id);
      case 'mail':
        return callJson<MailDocumentReply>(ROUTES.mailDocument, { body: op.body, token: await this.auth.token() });
    }
  }

  private async finished(op: QueuedOp): Promise<void> {
    this.setList(this.list().filter((o) => o.key !== op.key));
    await this.remove(op.key);
  }

  private pause(attempt: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.retryMs(attempt));
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = () => {
        this.wake = null;
        done();
      };
    });
  }

  private wakeUp(): void {
    this.wake?.();
  }

  // ---- the device's database; without one (a private window) the outbox lives in memory only ----

  private open(): Promise<IDBPDatabase<OutboxSchema> | null> {
    this.db ??= Promise.resolve()
      .then(() =>
        openDB<OutboxSchema>(this.dbName, 1, {
          upgrade(db) {
            db.createObjectStore('ops', { keyPath: 'key' }).createIndex('uid', 'uid');
          },
        }),
      )
      .catch((err: unknown) => {
        console.error(`the outbox is kept in memory only: ${errorText(err)}`);
        return null;
      });
    return this.db;
  }

  private async put(op: QueuedOp): Promise<void> {
    try {
      await (await this.open())?.put('ops', op);
    } catch (err) {
      console.error(`${op.label} kept in memory only: ${errorText(err)}`);
    }
  }

  private async remove(key: number): Promise<void> {
    try {
      await (await this.open())?.delete('ops', key);
    } catch (err) {
      console.error(`outbox entry ${key} not removed: ${errorText(err)}`);
    }
  }

  private async all(uid: string): Promise<QueuedOp[]> {
    try {
      const db = await this.open();
      return db ? (await db.getAllFromIndex('ops', 'uid', uid)).sort((a, b) => a.key - b.key) : [];
    } catch (err) {
      console.error(`the outbox could not be read: ${errorText(err)}`);
      return [];
    }
  }
}

/**
 * A live query's result with the queued writes laid over it, so a change made offline shows at
 * once: a queued entry appears, a cancelled one leaves the active list. Written documents whose
 * result would hold them are re-checked against the query and sorted as the store sorts. Answers
 * `docs` itself when no queued write touches the result.
 */
export function overlay(query: Query, docs: StoredDoc[], queued: readonly QueuedOp[]): StoredDoc[] {
  const writes = queued.flatMap((o) => (o.op.kind === 'commit' ? o.op.writes : []));
  const ours = writes.filter((w) => parseDocPath(w.path).collection === query.collection);
  if (ours.length === 0) return docs;
  const byPath = new Map(docs.map((d) => [d.path, d]));
  let laid = false;
  for (const w of ours) {
    const before = byPath.get(w.path);
    // An update of a document outside the result (a reinstated entry) has nothing to lay over.
    if (w.op === 'update' && !before) continue;
    laid = true;
    const data = w.op === 'update' ? { ...before!.data, ...w.fields } : w.data;
    byPath.set(w.path, { path: w.path, id: parseDocPath(w.path).id, data, version: before?.version ?? 0 });
  }
  // Unchanged, the same result: the caller need not deliver it again.
  if (!laid) return docs;
  const result = [...byPath.values()]
    .filter((d) => matchesQuery(query, d.data))
    .sort((a, b) => compareDocs(query, a, b));
  return query.limit ? result.slice(0, query.limit) : result;
}

/** The document an operation belongs to: an item's entry, a numbered record. */
function ownerOf(op: OutboxOp): string | null {
  if (op.kind === 'number') return `${NUMBER_SERIES[op.series].collection}/${op.id}`;
  if (op.kind !== 'commit') return null;
  return op.writes.map((w) => parseDocPath(w.path).parent).find((p) => p !== null) ?? null;
}

/** Whether two results hold the same documents with the same fields, in the same order. */
export function sameResult(a: readonly StoredDoc[], b: readonly StoredDoc[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((doc, i) => {
    const other = b[i]!;
    if (doc === other) return true;
    if (doc.path !== other.path) return false;
    const keys = Object.keys(doc.data);
    return keys.length === Object.keys(other.data).length && keys.every((k) => doc.data[k] === other.data[k]);
  });
}

/** Mailed documents go through the outbox: one request under its id, however often it is sent. */
@Injectable()
export class QueuedFileStore extends FileStoreClient {
  private readonly outbox = inject(Outbox);

  override async mailDocument(body: MailDocumentBody): Promise<void> {
    await this.outbox.send({ kind: 'mail', body }, `Mail to ${body.to}`);
  }
}
