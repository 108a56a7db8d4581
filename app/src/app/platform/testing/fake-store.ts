// An in-memory store with the StoreClient's surface, for tests of the services above it. Queries
// follow the shared query functions, so filters and orders mean what they mean on the server.
import { signal } from '@angular/core';
import { BehaviorSubject, map, type Observable } from 'rxjs';
import type { JsonObject } from '../../../../../shared/json';
import type { StoredDoc, Write } from '../../../../../shared/protocol';
import { compareDocs, matchesQuery } from '../../../../../shared/query';
import { BackendError } from '../errors';
import { NUMBER_SERIES, type NumberSeries } from '../../../../../shared/records';
import { checkData, DocRef, type QueryRef, StoreTransaction } from '../store-client';

export class FakeStore {
  readonly docs = new Map<string, { data: JsonObject; version: number }>();
  private readonly changed = new BehaviorSubject(0);
  private ids = 0;
  /** Set to make every write fail with this error. */
  failWrites: BackendError | null = null;
  /** Set to make the next transaction commits fail (one entry per commit). */
  commitFailures: BackendError[] = [];

  /** The write ids of the commits taken, with their answers: a commit sent again is answered alike. */
  readonly writeIds = new Map<string, Record<string, number>>();
  readonly connectionState = signal<'online' | 'connecting' | 'offline'>('online');
  readonly connection = { onConnected: () => () => undefined, open: () => undefined };

  freshId(): string {
    return `id${String(++this.ids).padStart(4, '0')}`;
  }

  put(path: string, data: object): void {
    const before = this.docs.get(path);
    this.docs.set(path, { data: checkData(data) as JsonObject, version: (before?.version ?? 0) + 1 });
    this.changed.next(this.changed.value + 1);
  }

  data(path: string): JsonObject | undefined {
    return this.docs.get(path)?.data;
  }

  async getDoc<T>(ref: DocRef): Promise<T | null> {
    return (this.docs.get(ref.path)?.data as T | undefined) ?? null;
  }

  async getDocs(ref: QueryRef): Promise<StoredDoc[]> {
    return this.evaluate(ref);
  }

  async set(ref: DocRef, data: object): Promise<void> {
    this.checkWrite();
    this.put(ref.path, data);
  }

  async update(ref: DocRef, fields: object): Promise<void> {
    this.checkWrite();
    const before = this.docs.get(ref.path);
    if (!before) throw new BackendError('not-found', `${ref.path} does not exist`);
    this.put(ref.path, { ...before.data, ...fields });
  }

  /** A commit under a write id, as the outbox sends it: all writes or none. */
  async commit(writes: Write[], writeId: string): Promise<Record<string, number>> {
    const answered = this.writeIds.get(writeId);
    if (answered) return answered;
    this.checkWrite();
    for (const w of writes) {
      const exists = this.docs.has(w.path);
      if (w.op === 'update' && !exists) throw new BackendError('not-found', `${w.path} does not exist`);
      if (w.op === 'create' && exists) throw new BackendError('already-exists', `${w.path} exists`);
    }
    const versions: Record<string, number> = {};
    for (const w of writes) {
      this.put(w.path, w.op === 'update' ? { ...this.docs.get(w.path)!.data, ...w.fields } : w.data);
      versions[w.path] = this.docs.get(w.path)!.version;
    }
    this.writeIds.set(writeId, versions);
    return versions;
  }

  async add(ref: QueryRef, data: object): Promise<DocRef> {
    this.checkWrite();
    const target = new DocRef(`${ref.query.collection}/${this.freshId()}`);
    this.put(target.path, data);
    return target;
  }

  live(ref: QueryRef): Observable<StoredDoc[]> {
    return this.changed.pipe(map(() => this.evaluate(ref)));
  }

  /** Numbering as the server does it: the next number of the series, written onto the record. */
  async number(series: NumberSeries, id: string): Promise<number> {
    const failure = this.commitFailures.shift();
    if (failure) throw failure;
    const { counter, collection, field } = NUMBER_SERIES[series];
    const record = this.docs.get(`${collection}/${id}`);
    if (!record) throw new BackendError('not-found', 'there is no such record to number');
    const current = record.data[field];
    if (typeof current === 'number' && current > 0) return current;
    const count = this.docs.get(counter)?.data['count'];
    if (typeof count !== 'number') {
      throw new BackendError('failed-precondition', `${counter} does not exist`, { reason: 'counter-missing' });
    }
    this.put(counter, { count: count + 1 });
    this.put(`${collection}/${id}`, { ...record.data, [field]: count + 1 });
    return count + 1;
  }

  /** One run of the body; a queued commit failure answers the commit instead (no retries here). */
  async runTransaction<T>(body: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    const tx = new StoreTransaction(async (request) => {
      if (request.op !== 'txRead') return { op: 'txAbort' };
      const found = this.docs.get(request.path);
      const doc = found ? { path: request.path, id: request.path.split('/').pop()!, ...found } : null;
      return { op: 'txRead', doc, version: found?.version ?? 0 };
    }, this.freshId());
    const result = await body(tx);
    const failure = this.commitFailures.shift();
    if (failure) throw failure;
    for (const [path, version] of tx.reads) {
      if ((this.docs.get(path)?.version ?? 0) !== version) throw new BackendError('aborted', 'changed in between');
    }
    for (const write of tx.writes) {
      if (write.op === 'update') await this.update(new DocRef(write.path), write.fields);
      else this.put(write.path, write.data);
    }
    return result;
  }

  private checkWrite(): void {
    if (this.failWrites) throw this.failWrites;
  }

  private evaluate(ref: QueryRef): StoredDoc[] {
    const q = ref.query;
    const found: StoredDoc[] = [];
    for (const [path, { data, version }] of this.docs) {
      const collection = path.split('/').slice(0, -1).join('/');
      if (collection === q.collection && matchesQuery(q, data)) {
        found.push({ path, id: path.split('/').pop()!, data, version });
      }
    }
    found.sort((a, b) => compareDocs(q, a, b));
    return q.limit ? found.slice(0, q.limit) : found;
  }
}
