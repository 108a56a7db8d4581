// Live queries. Each committed document is matched against the open subscriptions of its
// collection, and only what changed is sent: the cost of a change does not grow with the size of
// a subscription's result. Subscriptions with the same query share the matching and the
// serialised change; each subscriber's read rule is still checked on every change. A commit is
// handed to each query's readers once; it reaches their subscribers in one pass at the end of the
// turn, with the other commits published in that turn.
import type { JsonObject } from '../../../shared/json.js';
import type { Change, StoredDoc } from '../../../shared/protocol.js';
import { matchesQuery, queryKey, type Query } from '../../../shared/query.js';
import { parseDocPath } from '../../../shared/paths.js';
import type { Caller } from '../core/caller.js';
import type { CommitResult } from './engine.js';

/**
 * One commit's changes to the result of one group's query: the same object for every subscriber
 * of the group, so that what is built from it (the serialised list, a socket's frame) is built once.
 */
export interface ChangeSet {
  readonly seq: number;
  readonly changes: Change[];
  /** `changes`, serialised. */
  readonly json: string;
}

export interface Subscriber {
  caller: Caller;
  /** Delivers the changes of one or more commits, in order, at once. */
  deliver(sets: ChangeSet[]): void;
  /** The subscriber may no longer read a document of its result. */
  refuse(path: string): void;
  /** Changes were missed (another instance's commits could not be read): the result is stale. */
  lost(): void;
}

/** Live queries have no limit (the store service refuses one), so every change is patched in. */
interface Group {
  query: Query;
  /**
   * The subscribers by whose read rule they follow it (see `Entry.reader`): one decision per
   * reader serves all of its subscribers, without a look-up for each.
   */
  readers: Map<string, Readers>;
  size: number;
}

/** The subscribers of one group under one read rule. */
interface Readers {
  entries: Set<Entry>;
  /** Those whose snapshot is still being read. */
  waiting: Set<Entry>;
  /** The sets published to these readers since the last pass, in order. */
  queued: ChangeSet[];
}

interface Entry {
  subscriber: Subscriber;
  readers: Readers;
  group: Group;
  /** Until the first snapshot is sent, changes newer than it wait here. */
  pending: ChangeSet[] | null;
  snapshotSeq: number;
  /** How much of its readers' queue of pass `handedPass` the subscriber has been handed (see drain). */
  handedPass: number;
  handedCount: number;
  /** Whose read rule the subscriber's is: one decision per user and role serves them all. */
  reader: string;
}

export type ReadCheck = (caller: Caller, path: string, data: JsonObject) => boolean;

export class LiveRegistry {
  private readonly byCollection = new Map<string, Map<string, Group>>();
  private count = 0;
  /** Readers with sets queued for the next pass. */
  private dirty: Readers[] = [];
  private passQueued = false;
  /** Passes made so far: the queues filling now are those of pass number `passes`. */
  private passes = 0;

  constructor(private readonly canRead: ReadCheck) {}

  get size(): number {
    return this.count;
  }

  /** Registers a subscriber before its snapshot is read, so no commit in between is missed. */
  add(query: Query, subscriber: Subscriber): Entry {
    let groups = this.byCollection.get(query.collection);
    if (!groups) this.byCollection.set(query.collection, (groups = new Map()));
    const key = queryKey(query);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { query, readers: new Map(), size: 0 }));
    const caller = subscriber.caller;
    const reader = caller.kind === 'user' ? `u:${caller.role ?? ''}:${caller.uid}` : caller.kind;
    let readers = group.readers.get(reader);
    if (!readers) group.readers.set(reader, (readers = { entries: new Set(), waiting: new Set(), queued: [] }));
    const entry: Entry = {
      subscriber,
      readers,
      group,
      pending: [],
      snapshotSeq: Infinity,
      handedPass: -1,
      handedCount: 0,
      reader,
    };
    readers.entries.add(entry);
    readers.waiting.add(entry);
    group.size++;
    this.count++;
    return entry;
  }

  /** The snapshot (read at `seq`) has been sent: deliver what came after it. */
  ready(entry: Entry, seq: number): void {
    const due = (entry.pending ?? []).filter((p) => p.seq > seq);
    entry.pending = null;
    entry.snapshotSeq = seq;
    entry.readers.waiting.delete(entry);
    // What is queued for the next pass came before the snapshot or is among what is due now.
    entry.handedPass = this.passes;
    entry.handedCount = entry.readers.queued.length;
    if (due.length > 0) entry.subscriber.deliver(due);
  }

  /**
   * Delivers at once what the next pass would bring the subscriber, so that a frame sent to it
   * meanwhile does not overtake changes published before it.
   */
  drain(entry: Entry): void {
    if (entry.readers.queued.length > 0) this.hand(entry, entry.readers.queued);
  }

  remove(entry: Entry): void {
    const group = entry.group;
    const readers = entry.readers;
    if (!readers.entries.delete(entry)) return;
    readers.waiting.delete(entry);
    if (readers.entries.size === 0) group.readers.delete(entry.reader);
    group.size--;
    this.count--;
    if (group.size === 0) {
      const groups = this.byCollection.get(group.query.collection);
      groups?.delete(queryKey(group.query));
      if (groups?.size === 0) this.byCollection.delete(group.query.collection);
    }
  }

  /** Ends every subscription as stale; each removes itself through its subscriber. */
  loseAll(): void {
    const entries = [...this.byCollection.values()].flatMap((groups) =>
      [...groups.values()].flatMap((g) => [...g.readers.values()].flatMap((readers) => [...readers.entries])),
    );
    for (const entry of entries) entry.subscriber.lost();
  }

  /** Fans one commit out to the subscriptions it concerns. */
  publish(result: CommitResult): void {
    const perGroup = new Map<Group, Change[]>();
    for (const c of result.changes) {
      const collection = parseDocPath(c.path, true).collection;
      const groups = this.byCollection.get(collection);
      if (!groups) continue;
      const id = c.path.slice(collection.length + 1);
      for (const group of groups.values()) {
        const was = c.before !== null && matchesQuery(group.query, c.before);
        const is = matchesQuery(group.query, c.after);
        if (!was && !is) continue;
        const doc: StoredDoc = { path: c.path, id, data: is ? c.after : c.before!, version: c.version };
        const change: Change = { type: is ? (was ? 'modified' : 'added') : 'removed', doc };
        let list = perGroup.get(group);
        if (!list) perGroup.set(group, (list = []));
        list.push(change);
      }
    }
    for (const [group, changes] of perGroup) {
      const set: ChangeSet = { seq: result.seq, changes, json: JSON.stringify(changes) };
      // Many subscribers are the same user on several devices; decide once per user and role.
      for (const readers of group.readers.values()) {
        const first = readers.entries.values().next().value;
        if (!first) continue;
        const caller = first.subscriber.caller;
        const refused = changes.find((ch) => ch.type !== 'removed' && !this.canRead(caller, ch.doc.path, ch.doc.data));
        if (refused) {
          // Each refusal ends its subscription, which leaves the set.
          for (const entry of [...readers.entries]) entry.subscriber.refuse(refused.doc.path);
          continue;
        }
        for (const entry of readers.waiting) entry.pending!.push(set);
        if (readers.queued.push(set) === 1) this.dirty.push(readers);
      }
    }
    if (this.dirty.length > 0 && !this.passQueued) {
      this.passQueued = true;
      setImmediate(this.pass);
    }
  }

  /** Resolves once what is published so far has reached the subscribers. */
  handedOver(): Promise<void> {
    // Immediates run in the order they were set: this one after the pass.
    return this.passQueued ? new Promise((resolve) => setImmediate(resolve)) : Promise.resolve();
  }

  /** Hands every subscriber what was published to its readers since the last pass, one call each. */
  private readonly pass = (): void => {
    this.passQueued = false;
    const dirty = this.dirty;
    this.dirty = [];
    for (const readers of dirty) {
      const sets = readers.queued;
      readers.queued = [];
      // A subscriber that ends meanwhile leaves the set, and is not reached.
      for (const entry of readers.entries) {
        try {
          this.hand(entry, sets);
        } catch {
          // one subscriber's fault must not keep the changes from the others
        }
      }
    }
    this.passes++;
  };

  /** Delivers those of `sets` (its readers' queue of this pass) that the subscriber was not handed yet. */
  private hand(entry: Entry, sets: ChangeSet[]): void {
    if (entry.pending) return;
    const from = entry.handedPass === this.passes ? entry.handedCount : 0;
    entry.handedPass = this.passes;
    entry.handedCount = sets.length;
    let due = from === 0 ? sets : sets.slice(from);
    if (due.some((set) => set.seq <= entry.snapshotSeq)) due = due.filter((set) => set.seq > entry.snapshotSeq);
    // Mostly the whole queue, the same array for every subscriber: what is built from it is shared.
    if (due.length > 0) entry.subscriber.deliver(due);
  }
}

export type { Entry as LiveEntry };
