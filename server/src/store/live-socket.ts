// One WebSocket of /api/live: the caller behind it, its requests, and its live queries.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { randomUUID } from 'node:crypto';
import type { ClientFrame, ServerFrame, StoredDoc, Change } from '../../../shared/protocol.js';
import { callerFromToken } from '../auth/tokens.js';
import { ANONYMOUS, type Caller } from '../rules/types.js';
import { dispatch } from './dispatch.js';
import { StoreError, toWireError } from './errors.js';

/** A client that falls this far behind is cut off rather than buffered without end. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const MAX_SUBSCRIPTIONS = 100;

export class LiveConnection {
  private caller: Caller = ANONYMOUS;
  private readonly owner = randomUUID();
  private readonly subs = new Map<string, () => void>();
  /** Changes waiting for the next flush, by subscription: one frame per subscription per flush. */
  private readonly outbox = new Map<string, string[]>();
  private flushQueued = false;
  /** Frames are handled one after another, so an auth frame takes effect before what follows it. */
  private chain: Promise<void> = Promise.resolve();
  /** The connection's writes, one after another. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly app: FastifyInstance,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (raw, isBinary) => {
      this.chain = this.chain.then(() => this.onMessage(raw.toString(), isBinary));
    });
    socket.on('close', () => this.closed());
    socket.on('error', () => this.closed());
  }

  private async onMessage(text: string, isBinary: boolean): Promise<void> {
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
    const id = typeof frame.id === 'number' ? frame.id : -1;
    try {
      switch (frame.type) {
        case 'auth':
          await this.authenticate(frame.token);
          this.send({ type: 'reply', id, ok: true });
          return;
        case 'request': {
          // Reads are answered concurrently: a transaction waiting for a lease must not hold up the
          // socket. Writes of one connection are applied in the order they were sent.
          const caller = this.caller;
          const run = () => dispatch(this.app.store, caller, frame.request, this.owner);
          const op = (frame.request as { op?: unknown } | null)?.op;
          const answer = op === 'commit' || op === 'add' ? (this.writes = this.writes.then(run, run)) : run();
          void answer.then(
            (result) => this.send({ type: 'reply', id, ok: true, result }),
            (err) => this.send({ type: 'reply', id, ok: false, error: toWireError(err) }),
          );
          return;
        }
        case 'subscribe':
          await this.subscribe(frame.sub, frame.query);
          this.send({ type: 'reply', id, ok: true });
          return;
        case 'unsubscribe':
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
    const caller = await callerFromToken(this.app.settings.tokenSecret, token);
    // A renewed token of the same user and role (perhaps with a new e-mail) keeps the live queries.
    const who = (c: Caller) => (c.kind === 'user' ? `user:${c.uid}:${c.role ?? ''}` : c.kind);
    const changed = who(caller) !== who(this.caller);
    this.caller = caller;
    if (changed) {
      // Another user, or the same user with another role: its live queries are not carried over.
      for (const [sub, stop] of this.subs) {
        stop();
        this.send({ type: 'subError', sub, error: { code: 'permission-denied', message: 'signed-in user changed' } });
      }
      this.subs.clear();
      this.outbox.clear();
    }
  }

  private async subscribe(sub: unknown, query: unknown): Promise<void> {
    if (typeof sub !== 'string' || sub.length === 0 || sub.length > 64)
      throw new StoreError('invalid-argument', 'bad subscription id');
    if (this.caller.kind === 'anonymous') throw new StoreError('unauthenticated', 'sign in first');
    if (this.subs.has(sub)) throw new StoreError('already-exists', `subscription ${sub} is open`);
    if (this.subs.size >= MAX_SUBSCRIPTIONS) throw new StoreError('resource-exhausted', 'too many live queries');
    let ended = false;
    const stop = await this.app.store.subscribe(this.caller, query, {
      snapshot: (docs: StoredDoc[]) => {
        this.outbox.delete(sub);
        this.send({ type: 'snapshot', sub, docs });
      },
      changes: (changes: Change[]) => this.queueChanges(sub, JSON.stringify(changes)),
      changesJson: (json: string) => this.queueChanges(sub, json),
      error: (error) => {
        ended = true;
        this.subs.delete(sub);
        this.outbox.delete(sub);
        this.send({ type: 'subError', sub, error });
      },
    });
    if (ended) return;
    this.subs.set(sub, stop);
  }

  private unsubscribe(sub: string): void {
    this.subs.get(sub)?.();
    this.subs.delete(sub);
    this.outbox.delete(sub);
  }

  /** Commits that land in one turn of the event loop go out as one frame per subscription. */
  private queueChanges(sub: string, json: string): void {
    let parts = this.outbox.get(sub);
    if (!parts) this.outbox.set(sub, (parts = []));
    parts.push(json.slice(1, -1));
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushQueued = false;
    for (const [sub, parts] of this.outbox) {
      this.raw(`{"type":"changes","sub":${JSON.stringify(sub)},"changes":[${parts.filter((p) => p).join(',')}]}`);
    }
    this.outbox.clear();
  }

  private send(frame: ServerFrame): void {
    // Anything queued goes first, so a client never sees a frame before the changes that preceded it.
    if (this.outbox.size > 0) this.flush();
    this.raw(JSON.stringify(frame));
  }

  private raw(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.close(1013, 'too far behind');
      return;
    }
    this.socket.send(text);
  }

  private closed(): void {
    for (const stop of this.subs.values()) stop();
    this.subs.clear();
    this.outbox.clear();
    this.app.store.releaseOwner(this.owner);
  }
}
