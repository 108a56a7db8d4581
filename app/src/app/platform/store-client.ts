// The document store as the app sees it: references, one-shot reads, writes, live queries that
// deliver the whole ordered result after every change, and transactions.
import { DestroyRef, inject, Injectable, InjectionToken, signal, type Signal } from '@angular/core';
import { Observable } from 'rxjs';
import type { JsonObject, JsonValue } from '../../../../shared/json';
import { freshId, parseCollectionPath, parseDocPath } from '../../../../shared/paths';
import type { Precondition, Request, Response, StoredDoc, Write } from '../../../../shared/protocol';
import { compareDocs, hasLoneSurrogate, type FilterValue, type Query } from '../../../../shared/query';
import { ROUTES } from '../../../../shared/api';
import type { NumberSeries } from '../../../../shared/records';
import { AuthClient } from './auth-client';
import { BackendError, hasCode } from './errors';
import { LIVE_CACHE } from './live-cache';
import { LiveConnection, type ConnectionState, type SocketFactory, type SocketLike } from './live-connection';

/** A document's address. */
export class DocRef {
  readonly path: string;
  readonly id: string;

  constructor(path: string) {
    const parsed = parseDocPath(path);
    this.path = parsed.path;
    this.id = parsed.id;
  }
}

/** A collection or a filtered and ordered query over one collection; each method answers a new one. */
export class QueryRef {
  constructor(readonly query: Query) {}

  where(field: string, op: '==' | 'array-contains', value: FilterValue): QueryRef {
    return new QueryRef({ ...this.query, where: [...(this.query.where ?? []), { field, op, value }] });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryRef {
    return new QueryRef({ ...this.query, orderBy: { field, direction } });
  }

  limit(limit: number): QueryRef {
    return new QueryRef({ ...this.query, limit });
  }
}

export function doc(...segments: string[]): DocRef {
  return new DocRef(segments.join('/'));
}

export function collection(...segments: string[]): QueryRef {
  return new QueryRef({ collection: parseCollectionPath(segments.join('/')) });
}

const LONE_SURROGATE = 'holds half of a surrogate pair, which cannot be stored as text';

/**
 * Checks that data survives the trip as JSON unchanged. JSON.stringify would quietly turn NaN and
 * Infinity into null and drop functions, so such values are refused before anything is sent; so is
 * text with half a surrogate pair (a string cut in the middle of an emoji), which the store refuses.
 * Fields whose value is undefined are left out, as JSON does.
 */
export function checkData(value: unknown, where = 'data'): JsonValue {
  if (typeof value === 'string') {
    if (hasLoneSurrogate(value)) throw new BackendError('invalid-argument', `${where} ${LONE_SURROGATE}`);
    return value;
  }
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BackendError('invalid-argument', `${where} is not a finite number`);
    return value;
  }
  if (Array.isArray(value)) return value.map((v, i) => checkData(v, `${where}[${i}]`));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: JsonObject = {};
    for (const [key, v] of Object.entries(value)) {
      if (hasLoneSurrogate(key)) {
        throw new BackendError('invalid-argument', `a field name in ${where} ${LONE_SURROGATE}`);
      }
      if (v !== undefined) out[key] = checkData(v, `${where}.${key}`);
    }
    return out;
  }
  throw new BackendError('invalid-argument', `${where} cannot be stored (${typeof value})`);
}

function checkObject(value: object, where: string): JsonObject {
  return checkData(value, where) as JsonObject;
}

export const MAX_TRANSACTION_ATTEMPTS = 5;

/** The body's view of a transaction: reads take the document's lease; writes are sent with the commit. */
export class StoreTransaction {
  readonly reads = new Map<string, number>();
  readonly writes: Write[] = [];

  constructor(
    private readonly send: (request: Request) => Promise<Response | undefined>,
    readonly id: string,
  ) {}

  async get<T = JsonObject>(ref: DocRef): Promise<T | null> {
    const reply = (await this.send({ op: 'txRead', tx: this.id, path: ref.path })) as Extract<
      Response,
      { op: 'txRead' }
    >;
    this.reads.set(ref.path, reply.version);
    return reply.doc ? (reply.doc.data as T) : null;
  }

  set(ref: DocRef, data: object): void {
    this.writes.push({ op: 'set', path: ref.path, data: checkObject(data, ref.path) });
  }

  update(ref: DocRef, fields: object): void {
    this.writes.push({ op: 'update', path: ref.path, fields: checkObject(fields, ref.path) });
  }

  preconditions(): Precondition[] {
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }
}

export interface StoreClientOptions {
  /** Jittered pause before the next try of an aborted transaction, by attempt (1-based). */
  retryDelayMs?: (attempt: number) => number;
}

/** Where the socket connects; the same origin that served the app. */
export const LIVE_URL = new InjectionToken<() => string>('LIVE_URL', {
  providedIn: 'root',
  factory: () => () => {
    const { protocol, host } = globalThis.location;
    return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${ROUTES.live}`;
  },
});

export const SOCKET_FACTORY = new InjectionToken<SocketFactory>('SOCKET_FACTORY', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url) as unknown as SocketLike,
});

export const STORE_CLIENT_OPTIONS = new InjectionToken<StoreClientOptions>('STORE_CLIENT_OPTIONS', {
  providedIn: 'root',
  factory: () => ({}),
});

@Injectable({ providedIn: 'root' })
export class StoreClient {
  private readonly auth = inject(AuthClient);
  private readonly options = inject(STORE_CLIENT_OPTIONS);
  readonly connection = new LiveConnection({
    url: inject(LIVE_URL),
    socketFactory: inject(SOCKET_FACTORY),
    token: () => this.auth.token(),
    rightsEnded: () => this.auth.tokenRefused(),
  });

  private readonly state = signal<ConnectionState>(this.connection.state);
  /** Whether the store is reachable now, for the screens' connection mark. */
  readonly connectionState: Signal<ConnectionState> = this.state.asReadonly();

  /** The live queries' last results kept on the device; none where the injector has no cache. */
  private readonly cache = inject(LIVE_CACHE, { optional: true });
  /** The live queries showing a kept result (not yet the server's), with when it was received. */
  private readonly keptShown = new Map<object, number>();
  private readonly kept = signal<number | null>(null);
  /**
   * While some live query shows a result kept on the device rather than the server's: when the
   * oldest of them was last received from the server. Null once every one is current.
   */
  readonly showingKeptSince: Signal<number | null> = this.kept.asReadonly();

  constructor() {
    const stop = this.auth.sessionChanges((sameUser) => this.connection.authChanged(sameUser));
    const stopState = this.connection.onState((state) => this.state.set(state));
    // A reconnect waiting out its back-off goes now when the device may have the server again.
    const retry = () => this.connection.retryNow();
    const shown = () => {
      if (globalThis.document?.visibilityState === 'visible') retry();
    };
    globalThis.addEventListener?.('online', retry);
    globalThis.document?.addEventListener('visibilitychange', shown);
    inject(DestroyRef).onDestroy(() => {
      stop();
      stopState();
      globalThis.removeEventListener?.('online', retry);
      globalThis.document?.removeEventListener('visibilitychange', shown);
      this.connection.close();
    });
  }

  /** A fresh document id, made on the device. */
  freshId(): string {
    return freshId();
  }

  async getDoc<T = JsonObject>(ref: DocRef): Promise<T | null> {
    const reply = (await this.send({ op: 'get', path: ref.path })) as Extract<Response, { op: 'get' }>;
    return reply.doc ? (reply.doc.data as T) : null;
  }

  async getDocs(ref: QueryRef): Promise<StoredDoc[]> {
    const reply = (await this.send({ op: 'query', query: ref.query })) as Extract<Response, { op: 'query' }>;
    return reply.docs;
  }

  /** Creates the document or replaces it whole. */
  async set(ref: DocRef, data: object): Promise<void> {
    await this.send({ op: 'commit', writes: [{ op: 'set', path: ref.path, data: checkObject(data, ref.path) }] });
  }

  /** Changes named fields of an existing document; fails with "not-found" when there is none. */
  async update(ref: DocRef, fields: object): Promise<void> {
    await this.send({
      op: 'commit',
      writes: [{ op: 'update', path: ref.path, fields: checkObject(fields, ref.path) }],
    });
  }

  /**
   * Commits checked writes under a write id: sent again with the same id (its answer was lost),
   * the server writes nothing and answers as it did. Answers the versions written.
   */
  async commit(writes: Write[], writeId: string): Promise<Record<string, number>> {
    const reply = (await this.send({ op: 'commit', writes, writeId })) as Extract<Response, { op: 'commit' }>;
    return reply.versions;
  }

  /** Creates a document under a fresh id in the collection; answers the new document's ref. */
  async add(ref: QueryRef, data: object): Promise<DocRef> {
    const id = freshId();
    const target = new DocRef(`${ref.query.collection}/${id}`);
    await this.send({
      op: 'commit',
      writes: [{ op: 'create', path: target.path, data: checkObject(data, target.path) }],
    });
    return target;
  }

  /**
   * Follows a query: the whole current result, in the query's order, after every change. The
   * server sends a snapshot and then only what changed; the result is rebuilt here by path.
   * Errors when the store refuses or ends the query.
   */
  live(ref: QueryRef): Observable<StoredDoc[]> {
    const query = ref.query;
    return new Observable<StoredDoc[]>((subscriber) => {
      const docs = new Map<string, StoredDoc>();
      // The highest version seen per path, removed documents included: a change older than what is
      // held (possible after a reconnect) is dropped instead of undoing a newer one.
      const versions = new Map<string, number>();
      const cache = this.cache;
      const uid = cache?.user ?? null;
      const shown = {};
      let fromServer = false;
      const deliver = () => {
        const ordered = [...docs.values()].sort((a, b) => compareDocs(query, a, b));
        const result = query.limit ? ordered.slice(0, query.limit) : ordered;
        subscriber.next(result);
        if (cache && uid !== null) cache.keep(uid, query, result, Date.now());
      };
      // The last result kept on the device goes first, until the server's snapshot replaces it.
      if (cache && uid !== null) {
        void cache.read(uid, query).then((kept) => {
          if (!kept || fromServer || subscriber.closed) return;
          this.showKept(shown, kept.receivedAt);
          subscriber.next(kept.docs);
        });
      }
      const stop = this.connection.subscribe(query, {
        snapshot: (all) => {
          fromServer = true;
          this.showKept(shown, null);
          docs.clear();
          for (const d of all) {
            docs.set(d.path, d);
            versions.set(d.path, d.version);
          }
          deliver();
        },
        changes: (changes) => {
          for (const change of changes) {
            if (change.doc.version < (versions.get(change.doc.path) ?? 0)) continue;
            versions.set(change.doc.path, change.doc.version);
            if (change.type === 'removed') docs.delete(change.doc.path);
            else docs.set(change.doc.path, change.doc);
          }
          deliver();
        },
        error: (error) => {
          this.showKept(shown, null);
          subscriber.error(BackendError.fromWire(error));
        },
      });
      return () => {
        this.showKept(shown, null);
        stop();
      };
    });
  }

  private showKept(query: object, receivedAt: number | null): void {
    if (receivedAt === null) {
      if (!this.keptShown.delete(query)) return;
    } else this.keptShown.set(query, receivedAt);
    this.kept.set(this.keptShown.size > 0 ? Math.min(...this.keptShown.values()) : null);
  }

  /**
   * Numbers a saved record from its series on the server, in one commit there; answers the number.
   * A record numbered before gets its number back, so asking again never uses up another.
   */
  async number(series: NumberSeries, id: string): Promise<number> {
    const reply = (await this.send({ op: 'number', series, id })) as Extract<Response, { op: 'number' }>;
    return reply.number;
  }

  /**
   * Runs the body as one transaction: its reads take leases and are checked again at commit, and
   * its writes are committed together. When the store answers "aborted" (another device got in
   * between) the whole body runs again, at most MAX_TRANSACTION_ATTEMPTS times in all. An error
   * thrown by the body ends the transaction without a retry.
   */
  async runTransaction<T>(body: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new StoreTransaction((request) => this.send(request), freshId());
      let result: T;
      try {
        result = await body(tx);
      } catch (err) {
        this.send({ op: 'txAbort', tx: tx.id }).catch(() => undefined);
        if (hasCode(err, 'aborted') && attempt < MAX_TRANSACTION_ATTEMPTS) {
          await this.pause(attempt);
          continue;
        }
        throw err;
      }
      try {
        await this.send({ op: 'commit', writes: tx.writes, preconditions: tx.preconditions(), tx: tx.id });
        return result;
      } catch (err) {
        if (hasCode(err, 'aborted') && attempt < MAX_TRANSACTION_ATTEMPTS) {
          await this.pause(attempt);
          continue;
        }
        throw err;
      }
    }
  }

  private pause(attempt: number): Promise<void> {
    const delay = this.options.retryDelayMs
      ? this.options.retryDelayMs(attempt)
      : Math.min(2_000, 100 * 2 ** (attempt - 1)) * (0.5 + Math.random() / 2);
    return new Promise((resolve) => setTimeout(resolve, delay));
  }

  private send(request: Request): Promise<Response | undefined> {
    return this.connection.request(request);
  }
}
