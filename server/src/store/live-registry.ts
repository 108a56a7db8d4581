// Live queries. Each committed document is matched against the open subscriptions of its
// collection, and only what changed is sent: the cost of a change does not grow with the size of
// a subscription's result. Subscriptions with the same query share the matching and the
// serialised change; each subscriber's read rule is still checked on every change.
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
  /** Delivers one commit's changes. */
  deliver(set: ChangeSet): void;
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
  readers: Map<string, Set<Entry>>;
  size: number;
}

interface Entry {
  subscriber: Subscriber;
  group: Group;
  /** Until the first snapshot is sent, changes newer than it wait here. */
  pending: ChangeSet[] | null;
  snapshotSeq: number;
  /** Whose read rule the subscriber's is: one decision per user and role serves them all. */
  reader: string;
}

export type ReadCheck = (caller: Caller, path: string, data: JsonObject) => boolean;

export class LiveRegistry {
  private readonly byCollection = new Map<string, Map<string, Group>>();
  private count = 0;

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
    const entry: Entry = { subscriber, group, pending: [], snapshotSeq: Infinity, reader };
    let entries = group.readers.get(reader);
    if (!entries) group.readers.set(reader, (entries = new Set()));
    entries.add(entry);
    group.size++;
    this.count++;
    return entry;
  }

  /** The snapshot (read at `seq`) has been sent: deliver what came after it. */
  ready(entry: Entry, seq: number): void {
    const pending = entry.pending ?? [];
    entry.pending = null;
    entry.snapshotSeq = seq;
    for (const p of pending) if (p.seq > seq) entry.subscriber.deliver(p);
  }

  remove(entry: Entry): void {
    const group = entry.group;
    const entries = group.readers.get(entry.reader);
    if (!entries?.delete(entry)) return;
    if (entries.size === 0) group.readers.delete(entry.reader);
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
      [...groups.values()].flatMap((g) => [...g.readers.values()].flatMap((entries) => [...entries])),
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
      for (const entries of group.readers.values()) {
        const first = entries.values().next().value;
        if (!first) continue;
        const caller = first.subscriber.caller;
        const refused = changes.find((ch) => ch.type !== 'removed' && !this.canRead(caller, ch.doc.path, ch.doc.data));
        if (refused) {
          // Each refusal ends its subscription, which leaves the set.
          for (const entry of [...entries]) entry.subscriber.refuse(refused.doc.path);
          continue;
        }
        for (const entry of entries) {
          if (entry.pending) entry.pending.push(set);
          else if (result.seq > entry.snapshotSeq) entry.subscriber.deliver(set);
        }
      }
    }
  }
}

export type { Entry as LiveEntry };
