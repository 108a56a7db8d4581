// One WebSocket of /api/live: the caller behind it, its requests, and its live queries.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { randomUUID } from 'node:crypto';
import type { ClientFrame, ServerFrame, StoredDoc, Change, WireError } from '../../../shared/protocol.js';
import { ANONYMOUS, type Caller } from '../core/caller.js';
import { dispatch } from './dispatch.js';
import { StoreError, toWireError } from '../core/errors.js';
import type { SocketRights } from './socket-rights.js';
import type { ChangeSet } from './live-registry.js';
import { DEFAULT_LIVE_LIMITS, FrameBudget, Slots, type LiveLimits, type SocketCounts } from './live-limits.js';

/** How often a snapshot waiting for its client to read looks at the socket again. */
const DRAIN_POLL_MS = 10;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** The client's heartbeat, as it sends it. */
const PING = JSON.stringify({ type: 'ping' } satisfies ClientFrame);

/**
 * What is built from a change set for the sockets that follow it: whole frames by subscription id
 * (the set alone, or with the sets that follow it in the same flush, by their seqs) and the
 * encoded lists of changes they share. Many sockets follow one query under the same id, and each of
 * them is handed the same buffer.
 */
interface Built {
  alone: Map<string, Buffer>;
  /** Keyed by the JSON of the subscription id and the seqs of the later sets, which cannot meet. */
  withLater: Map<string, Buffer>;
  lists: Map<string, Buffer>;
}
const built = new WeakMap<ChangeSet, Built>();
const CLOSE = Buffer.from(']}');
const TEXT = { binary: false };
/** Change lists handed over unshared get seqs of their own, below any commit's. */
let unshared = 0;

/** The `changes` frame of `sub` carrying `sets` (one flush's, in order; at least one). */
function changesFrame(sub: string, sets: ChangeSet[]): Buffer {
  const first = sets[0]!;
  let cache = built.get(first);
  if (!cache) built.set(first, (cache = { alone: new Map(), withLater: new Map(), lists: new Map() }));
  if (sets.length === 1) {
    let frame = cache.alone.get(sub);
    if (!frame) cache.alone.set(sub, (frame = encodeFrame(sub, sets, cache, '')));
    return frame;
  }
  let later = '';
  for (let i = 1; i < sets.length; i++) later += ` ${sets[i]!.seq}`;
  const key = JSON.stringify(sub) + later;
  let frame = cache.withLater.get(key);
  if (!frame) cache.withLater.set(key, (frame = encodeFrame(sub, sets, cache, later)));
  return frame;
}

function encodeFrame(sub: string, sets: ChangeSet[], cache: Built, later: string): Buffer {
  let list = cache.lists.get(later);
  if (!list) {
    const parts = sets.map((set) => set.json.slice(1, -1)).filter((part) => part);
    cache.lists.set(later, (list = Buffer.from(parts.join(','))));
  }
  return Buffer.concat([Buffer.from(`{"type":"changes","sub":${JSON.stringify(sub)},"changes":[`), list, CLOSE]);
}

export class LiveConnection {
  private caller: Caller = ANONYMOUS;
  /** What the current token grants; requests and live queries stop when it ends, until a fresh auth frame. */
  private rights: SocketRights | null = null;
  private readonly owner = randomUUID();
  private readonly subs = new Map<string, () => void>();
  /** By subscription: hands over at once the store's changes that wait for the end of the turn. */
  private readonly drains = new Map<string, () => void>();
  /** Changes waiting for the next flush, by subscription: one frame per subscription per flush. */
  private readonly outbox = new Map<string, ChangeSet[]>();
  /** Connections with changes waiting, flushed together in one pass (see queueChanges). */
  private static readonly waiting = new Set<LiveConnection>();
  private static flushQueued = false;
  /** Frames are handled one after another, so an auth frame takes effect before what follows it. */
  private chain: Promise<void> = Promise.resolve();
  /** The connection's writes, one after another. */
  private writes: Promise<unknown> = Promise.resolve();
  private readonly budget: FrameBudget;
  private readonly paging: Slots;
  /** The user this socket counts against (see SocketCounts). */
  private countedUser: string | null = null;
  /** Set once the socket is closed or cut off: nothing more is done for it. */
  private ended = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly socket: WebSocket,
    private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
    private readonly counts: SocketCounts | null = null,
  ) {
    this.budget = new FrameBudget(limits.frameBurst, limits.framesPerSecond);
    this.paging = new Slots(limits.pagingAtOnce);
    socket.on('message', (raw, isBinary) => {
      const text = raw.toString();
      // Answered at once, ahead of frames still being handled: the client asks whether this
      // process is alive, not how long its queue is.
      if (!isBinary && text === PING) return this.pong();
      this.chain = this.chain.then(() => this.onMessage(text, isBinary));
    });
    socket.on('close', () => this.closed());
    socket.on('error', () => this.closed());
  }

  private async onMessage(text: string, isBinary: boolean): Promise<void> {
    if (this.ended) return;
    let frame: ClientFrame;
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(text) as ClientFrame;
      if (typeof frame !== 'object' || frame === null || typeof frame.type !== 'string') throw new Error('shape');
    } catch {
      this.send({
        type: 'reply',
        id: -1,
        ok: false,
        error: { code: 'invalid-argument', message: 'frames must be JSON objects with a type' },
      });
      return;
    }
    const id = 'id' in frame && typeof frame.id === 'number' ? frame.id : -1;
    try {
      switch (frame.type) {
        case 'ping':
          this.pong();
          return;
        case 'auth':
          await this.authenticate(frame.token);
          if (!this.admitUser(id)) return;
          this.send({ type: 'reply', id, ok: true });
          return;
        case 'request': {
          // Reads are answered concurrently: a transaction waiting for a lease must not hold up the
          // socket. Writes of one connection are applied in the order they were sent.
          const caller = this.heldCaller();
          const run = this.whileHeld(() => dispatch(this.app.store, caller, frame.request, this.owner));
          const op = (frame.request as { op?: unknown } | null)?.op;
          const answer =
            op === 'commit' || op === 'add' || op === 'number' ? (this.writes = this.writes.then(run, run)) : run();
          void answer.then(
            (result) => this.send({ type: 'reply', id, ok: true, result }),
            (err) => this.send({ type: 'reply', id, ok: false, error: toWireError(err) }),
          );
          return;
        }
        case 'subscribe':
          await this.spend(false);
          await this.subscribe(frame.sub, frame.query);
          this.send({ type: 'reply', id, ok: true });
          return;
        case 'unsubscribe':
          await this.spend(this.subs.has(String(frame.sub)));
          this.unsubscribe(String(frame.sub));
          this.send({ type: 'reply', id, ok: true });
          return;
        default:
          throw new StoreError('invalid-argument', 'unknown frame type');
      }
    } catch (err) {
      this.send({ type: 'reply', id, ok: false, error: toWireError(err) });
    }
  }

  private async authenticate(token: unknown): Promise<void> {
    if (token !== null && typeof token !== 'string')
      throw new StoreError('invalid-argument', 'token must be a text or null');
    let rights: SocketRights | null = null;
    rights = await this.app.revocations.hold(token, (error) => {
      if (rights !== null && this.rights === rights) this.rightsEnded(error);
    });
    if (this.socket.readyState !== this.socket.OPEN) {
      rights.release();
      return;
    }
    const caller = rights.caller;
    // A renewed token of the same user and role (perhaps with a new e-mail) keeps the live queries.
    const who = (c: Caller) => (c.kind === 'user' ? `user:${c.uid}:${c.role ?? ''}` : c.kind);
    const changed = who(caller) !== who(this.caller);
    this.rights?.release();
    this.rights = rights;
    this.caller = caller;
    if (changed) {
      // Another user, or the same user with another role: its live queries are not carried over.
      this.endLiveQueries({ code: 'permission-denied', message: 'signed-in user changed' });
    }
  }

  /**
   * The token expired, its session ended or its holder's role changed: live queries end at once
   * (the client subscribes them again after its next auth frame) and transactions let go.
   */
  private rightsEnded(error: WireError): void {
    this.endLiveQueries(error);
    this.app.store.releaseOwner(this.owner);
  }

  private endLiveQueries(error: WireError): void {
    this.outbox.clear();
    this.drains.clear();
    for (const [sub, stop] of this.subs) {
      stop();
      this.send({ type: 'subError', sub, error });
    }
    this.subs.clear();
  }

  /** The caller while its token's rights hold; refused once they have ended. */
  private heldCaller(): Caller {
    const ended = this.rights?.ended();
    if (ended) throw new StoreError(ended.code, ended.message);
    return this.caller;
  }

  /** `run`, refused if the rights it was asked under end while it waits its turn (queued writes). */
  private whileHeld<T>(run: () => Promise<T>): () => Promise<T> {
    const rights = this.rights;
    return async () => {
      const ended = rights?.ended();
      if (ended) throw new StoreError(ended.code, ended.message);
      return run();
    };
  }

  /** False once the rights have ended: nothing more is delivered to live queries. */
  private deliverable(): boolean {
    return !this.rights?.ended();
  }

  private async subscribe(sub: unknown, query: unknown): Promise<void> {
    if (typeof sub !== 'string' || sub.length === 0 || sub.length > 64)
      throw new StoreError('invalid-argument', 'bad subscription id');
    if (this.heldCaller().kind === 'anonymous') throw new StoreError('unauthenticated', 'sign in first');
    if (this.subs.has(sub)) throw new StoreError('already-exists', `subscription ${sub} is open`);
    if (this.subs.size >= this.limits.maxSubscriptions)
      throw new StoreError('resource-exhausted', 'too many live queries');
    let ended = false;
    const stop = await this.app.store
      .subscribe(this.caller, query, {
        snapshot: (docs: StoredDoc[], last: boolean) => {
          if (!this.deliverable()) return;
          return this.sendSnapshot(sub, docs, last);
        },
        pagingSlot: () => this.paging.take(),
        changes: (changes: Change[]) =>
          this.queueChanges(sub, { seq: --unshared, changes, json: JSON.stringify(changes) }),
        changeSets: (sets: ChangeSet[]) => this.sendChanges(sub, sets),
        flusher: (flush) => this.drains.set(sub, flush),
        error: (error) => {
          ended = true;
          this.subs.delete(sub);
          this.drains.delete(sub);
          this.outbox.delete(sub);
          this.send({ type: 'subError', sub, error });
        },
      })
      .catch((err: unknown) => {
        this.drains.delete(sub);
        throw err;
      });
    if (ended) return;
    // The rights ended while the snapshot was read.
    const gone = this.rights?.ended();
    if (gone) {
      this.drains.delete(sub);
      stop();
      throw new StoreError(gone.code, gone.message);
    }
    this.subs.set(sub, stop);
  }

  private unsubscribe(sub: string): void {
    this.subs.get(sub)?.();
    this.subs.delete(sub);
    this.drains.delete(sub);
    this.outbox.delete(sub);
  }

  /** The store's changes for `sub`, handed over in its pass at the end of the turn: one frame. */
  private sendChanges(sub: string, sets: ChangeSet[]): void {
    // Whether the rights still hold is asked as the changes go out.
    if (!this.deliverable()) return;
    if (this.outbox.size > 0) this.flush();
    this.raw(changesFrame(sub, sets));
  }

  /**
   * Changes handed over one by one (by the computed views) that land in one turn of the event loop
   * go out as one frame per subscription, and the frames of all connections are written in one
   * pass after it (the writers' replies go first).
   */
  private queueChanges(sub: string, set: ChangeSet): void {
    // Whether the rights still hold is asked when the changes go out.
    let sets = this.outbox.get(sub);
    if (!sets) this.outbox.set(sub, (sets = []));
    sets.push(set);
    LiveConnection.waiting.add(this);
    if (!LiveConnection.flushQueued) {
      LiveConnection.flushQueued = true;
      setImmediate(LiveConnection.flushAll);
    }
  }

  private static flushAll(this: void): void {
    LiveConnection.flushQueued = false;
    for (const connection of LiveConnection.waiting) connection.flushOutbox();
    LiveConnection.waiting.clear();
  }

  private flush(): void {
    LiveConnection.waiting.delete(this);
    this.flushOutbox();
  }

  private flushOutbox(): void {
    // Rights that ended since the changes were queued have emptied the outbox (endLiveQueries).
    if (this.deliverable()) for (const [sub, sets] of this.outbox) this.raw(changesFrame(sub, sets));
    this.outbox.clear();
  }

  private pong(): void {
    if (!this.ended) this.send({ type: 'pong' });
  }

  private send(frame: ServerFrame): void {
    // Anything queued goes first, so a client never sees a frame before the changes that preceded it.
    for (const drain of this.drains.values()) drain();
    if (this.outbox.size > 0) this.flush();
    this.raw(JSON.stringify(frame));
  }

  /** Every frame is text; a buffer holds it encoded (and may be shared with other sockets). */
  private raw(text: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // A client that falls this far behind is cut off rather than buffered without end.
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.cutOff(1013, 'too far behind');
      return;
    }
    this.socket.send(text, TEXT);
  }

  /**
   * Subscribe and unsubscribe frames start and end work on the server, so each takes a unit of the
   * socket's budget and is refused without one; ending an open live query is counted but never
   * refused, as refusing it would keep its work going. Each first waits a turn of the event loop,
   * so that a burst of them on one socket does not hold up the others.
   */
  private async spend(always: boolean): Promise<void> {
    await nextTurn();
    if (!this.budget.take(always))
      throw new StoreError('resource-exhausted', 'too many subscribe and unsubscribe frames; slow down');
  }

  /** A user holds a bounded number of sockets; the count follows the signed-in user. */
  private admitUser(id: number): boolean {
    if (!this.counts || this.ended) return true;
    const uid = this.caller.kind === 'user' ? this.caller.uid : null;
    if (this.counts.moveUser(this.countedUser, uid)) {
      this.countedUser = uid;
      return true;
    }
    const message = 'too many connections for this user';
    this.send({ type: 'reply', id, ok: false, error: { code: 'resource-exhausted', message } });
    this.cutOff(1008, message);
    return false;
  }

  /** A page of a snapshot; the next one waits until the client has read most of what is unsent. */
  private sendSnapshot(sub: string, docs: StoredDoc[], last: boolean): Promise<void> | void {
    this.send(last ? { type: 'snapshot', sub, docs } : { type: 'snapshot', sub, docs, more: true });
    if (!last) return this.drained();
  }

  /**
   * Resolves once the unsent data is down to the low mark, or the socket is gone. A client that
   * reads nothing of it for `stallMs` is cut off.
   */
  private drained(): Promise<void> {
    return new Promise((resolve) => {
      let least = Infinity;
      let since = Date.now();
      const check = () => {
        if (this.ended || this.socket.readyState !== this.socket.OPEN) return resolve();
        const unsent = this.socket.bufferedAmount;
        if (unsent <= this.limits.pageLowMark) return resolve();
        if (unsent < least) {
          least = unsent;
          since = Date.now();
        } else if (Date.now() - since > this.limits.stallMs) {
          this.cutOff(1013, 'not reading');
          return resolve();
        }
        setTimeout(check, DRAIN_POLL_MS);
      };
      check();
    });
  }

  /**
   * Ends a socket the server will not serve any longer: its work stops now. A client that reads
   * nothing never lets the close through, so the socket is dropped after a short grace.
   */
  private cutOff(code: number, reason: string): void {
    if (this.ended) return;
    this.socket.close(code, reason);
    this.closed();
    setTimeout(() => this.socket.terminate(), this.limits.closeGraceMs).unref();
  }

  private closed(): void {
    this.ended = true;
    this.paging.drain();
    this.counts?.moveUser(this.countedUser, null);
    this.countedUser = null;
    this.rights?.release();
    this.rights = null;
    for (const stop of this.subs.values()) stop();
    this.subs.clear();
    this.drains.clear();
    this.outbox.clear();
    this.app.store.releaseOwner(this.owner);
  }
}
