// The live queries' last results, kept on the device for each signed-in user, so that a screen
// opened without a connection shows the data as it last came from the server (marked as such)
// instead of empty lists. Only a convenience: when storage fails or is missing, nothing is kept.
import { DestroyRef, inject, InjectionToken } from '@angular/core';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { StoredDoc } from '../../../../shared/protocol';
import type { Query } from '../../../../shared/query';
import { AuthClient } from './auth-client';

/** A live query's result as last received from the server, and when. */
export interface KeptResult {
  docs: StoredDoc[];
  receivedAt: number;
}

interface Row extends KeptResult {
  key: string;
  uid: string;
  /** When the row was written; the oldest rows go first past the bound. */
  savedAt: number;
}

interface CacheSchema extends DBSchema {
  results: { key: string; value: Row; indexes: { savedAt: number } };
}

export const LIVE_CACHE_DB = 'tamsel-live';
/** The results kept at most, over all users; a screen follows a few queries, so this covers many screens. */
export const MAX_KEPT_RESULTS = 40;
/** Deliveries are written at most this often: a busy list does not write on every change. */
export const KEEP_DELAY_MS = 500;

export interface LiveCacheOptions {
  dbName?: string;
  maxResults?: number;
  keepDelayMs?: number;
  now?: () => number;
}

/** A user's query as a key; ids and field names never hold a line break. */
function keyOf(uid: string, query: Query): string {
  return `${uid}\n${JSON.stringify(query)}`;
}

export class LiveCache {
  private db: Promise<IDBPDatabase<CacheSchema> | null> | null = null;
  private currentUser: string | null = null;
  private readonly unsaved = new Map<string, Row>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Storage work runs one piece after another, so a clear is never overtaken by an earlier write. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: LiveCacheOptions = {}) {}

  /** Whose results are kept and read; null while nobody is signed in. */
  get user(): string | null {
    return this.currentUser;
  }

  setUser(uid: string | null): void {
    this.currentUser = uid;
  }

  /** The user's last result of the query, if one is kept. */
  async read(uid: string, query: Query): Promise<KeptResult | undefined> {
    const key = keyOf(uid, query);
    const row = this.unsaved.get(key) ?? (await this.run((db) => db.get('results', key)));
    return row && row.uid === uid ? { docs: row.docs, receivedAt: row.receivedAt } : undefined;
  }

  /** Keeps a result the server delivered; written shortly, with whatever else came meanwhile. */
  keep(uid: string, query: Query, docs: StoredDoc[], receivedAt: number): void {
    if (uid !== this.currentUser) return;
    const key = keyOf(uid, query);
    this.unsaved.set(key, { key, uid, docs, receivedAt, savedAt: 0 });
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.options.keepDelayMs ?? KEEP_DELAY_MS);
  }

  /** Writes what is waiting now (the page is being hidden, or a test wants it stored). */
  flush(): Promise<void> {
    this.stopTimer();
    const rows = [...this.unsaved.values()];
    this.unsaved.clear();
    if (rows.length === 0) return this.run(async () => undefined);
    const savedAt = (this.options.now ?? Date.now)();
    const max = this.options.maxResults ?? MAX_KEPT_RESULTS;
    return this.run(async (db) => {
      const tx = db.transaction('results', 'readwrite');
      for (const row of rows) await tx.store.put({ ...row, savedAt });
      let extra = (await tx.store.count()) - max;
      let cursor = extra > 0 ? await tx.store.index('savedAt').openCursor() : null;
      while (cursor && extra > 0) {
        await cursor.delete();
        extra--;
        cursor = await cursor.continue();
      }
      await tx.done;
    });
  }

  /** Forgets every user's results: the user signed out, or the server ended the session. */
  clear(): Promise<void> {
    this.currentUser = null;
    this.stopTimer();
    this.unsaved.clear();
    return this.run((db) => db.clear('results'));
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private run<T>(work: (db: IDBPDatabase<CacheSchema>) => Promise<T>): Promise<T | undefined> {
    const next = this.chain.then(async () => {
      const db = await this.open();
      return db ? await work(db) : undefined;
    });
    const settled = next.catch(() => undefined);
    this.chain = settled;
    return settled;
  }

  private open(): Promise<IDBPDatabase<CacheSchema> | null> {
    this.db ??= (async () => {
      try {
        return await openDB<CacheSchema>(this.options.dbName ?? LIVE_CACHE_DB, 1, {
          upgrade(db) {
            db.createObjectStore('results', { keyPath: 'key' }).createIndex('savedAt', 'savedAt');
          },
          terminated: () => {
            this.db = null;
          },
        });
      } catch {
        // No IndexedDB here (disabled, or a private mode that refuses it): nothing is kept.
        return null;
      }
    })();
    return this.db;
  }
}

/**
 * The app's cache: it follows the signed-in user and is emptied whenever nobody is (a sign-out, a
 * session the server refused, a start signed out), and writes what waits when the page is hidden
 * (the app may be killed next). A start without the server keeps the user signed in from the
 * auth client's kept claims, so their results stay.
 */
export const LIVE_CACHE = new InjectionToken<LiveCache>('LIVE_CACHE', {
  providedIn: 'root',
  factory: () => {
    const auth = inject(AuthClient);
    const cache = new LiveCache();
    const following = auth.authState().subscribe((user) => {
      if (user) cache.setUser(user.uid);
      else void cache.clear();
    });
    const hidden = () => {
      if (globalThis.document?.visibilityState === 'hidden') void cache.flush();
    };
    globalThis.document?.addEventListener('visibilitychange', hidden);
    inject(DestroyRef).onDestroy(() => {
      following.unsubscribe();
      globalThis.document?.removeEventListener('visibilitychange', hidden);
    });
    return cache;
  },
});
