// How live sockets hand out the changes the registry publishes to them: commits published together
// go out in one pass, one frame per subscription, after the writers' replies; what comes later in
// the same turn of the event loop goes out at its end; a frame a socket sends meanwhile does not
// overtake them; and nothing goes out once the rights it was queued under have run out.
import { EventEmitter } from 'node:events';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import type { ServerFrame, WireError } from '../../../shared/protocol.js';
import type { Caller } from '../core/caller.js';
import type { LiveListener } from './api.js';
import type { CommitResult } from './engine.js';
import { LiveRegistry } from './live-registry.js';
import { LiveConnection } from './live-socket.js';

interface Sent {
  socket: string;
  frame: ServerFrame;
}

class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;

  constructor(
    readonly name: string,
    private readonly log: Sent[],
  ) {
    super();
  }

  send(data: string | Buffer): void {
    this.log.push({ socket: this.name, frame: JSON.parse(data.toString()) as ServerFrame });
  }

  close(): void {
    this.readyState = 3;
  }

  terminate(): void {}

  /** A frame from the client. */
  frame(frame: object): void {
    this.emit('message', Buffer.from(JSON.stringify(frame)), false);
  }
}

const CUSTOMER: Caller = { kind: 'user', uid: 'c1', role: null, email: null };

/** A commit adding one entry, as the engine reports it. */
function added(seq: number): CommitResult {
  return { seq, changes: [{ path: `transactions/t${seq}`, before: null, after: { n: seq }, version: 1 }] };
}

/**
 * Sockets over a store whose commits are answered by `commit` and whose live queries (all of one
 * query, each with an empty snapshot) follow `registry`; every token's rights hold until
 * `expire()`, which they notice when next asked.
 */
function setup(commit: () => Promise<Record<string, number>> = async () => ({})) {
  const log: Sent[] = [];
  const registry = new LiveRegistry(() => true);
  let expired = false;
  const ends: ((error: WireError) => void)[] = [];
  const app = {
    store: {
      subscribe: async (caller: Caller, _query: unknown, listener: LiveListener) => {
        const entry = registry.add(
          { collection: 'transactions' },
          { caller, deliver: (sets) => listener.changeSets!(sets), refuse: () => {}, lost: () => {} },
        );
        listener.flusher?.(() => registry.drain(entry));
        registry.ready(entry, 0);
        return () => registry.remove(entry);
      },
      commit,
      releaseOwner: () => undefined,
    },
    revocations: {
      hold: async (_token: unknown, onEnd: (error: WireError) => void) => {
        let ended: WireError | null = null;
        ends.push(onEnd);
        return {
          caller: CUSTOMER,
          ended: () => {
            if (expired && ended === null) {
              ended = { code: 'unauthenticated', message: 'token expired' };
              onEnd(ended);
            }
            return ended;
          },
          release: () => undefined,
        };
      },
    },
  } as unknown as FastifyInstance;

  async function connect(name: string, subs: string[] = []): Promise<FakeSocket> {
    const socket = new FakeSocket(name, log);
    new LiveConnection(app, socket as unknown as WebSocket);
    socket.frame({ type: 'auth', id: 1, token: 'token' });
    subs.forEach((sub, i) =>
      socket.frame({ type: 'subscribe', id: 2 + i, sub, query: { collection: 'transactions' } }),
    );
    await expect.poll(() => log.filter((s) => s.socket === name).length).toBe(1 + subs.length);
    log.length = 0;
    return socket;
  }

  return {
    log,
    registry,
    connect,
    expire: () => (expired = true),
    /** What went out as `changes` frames: socket, subscription and the ids, one entry per frame. */
    changeFrames: () =>
      log.flatMap(({ socket, frame }) =>
        frame.type === 'changes' ? [`${socket} ${frame.sub}: ${frame.changes.map((c) => c.doc.id).join(' ')}`] : [],
      ),
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the changes queued on live sockets', () => {
  it("go out once per subscription for the commits that landed together, after their writers' replies", async () => {
    // Two writers' commits land in one group: both are published, then both are answered.
    const arrived: (() => void)[] = [];
    const store = setup(
      () =>
        new Promise((resolve) => {
          arrived.push(() => resolve({}));
          if (arrived.length < 2) return;
          for (const seq of [1, 2]) store.registry.publish(added(seq));
          for (const answer of arrived) answer();
        }),
    );
    await store.connect('s1', ['a', 'b']);
    await store.connect('s2', ['a']);
    const w1 = await store.connect('w1');
    const w2 = await store.connect('w2');

    w1.frame({ type: 'request', id: 7, request: { op: 'commit', writes: [] } });
    w2.frame({ type: 'request', id: 7, request: { op: 'commit', writes: [] } });
    await expect.poll(() => store.changeFrames().length).toBe(3);

    expect(store.log.map((s) => `${s.socket} ${s.frame.type}`)).toEqual([
      'w1 reply',
      'w2 reply',
      's1 changes',
      's1 changes',
      's2 changes',
    ]);
    expect(store.changeFrames()).toEqual(['s1 a: t1 t2', 's1 b: t1 t2', 's2 a: t1 t2']);
  });

  it('that come in one turn go out together at its end, in order', async () => {
    const store = setup();
    await store.connect('s1', ['a']);
    for (const seq of [1, 2, 3]) {
      store.registry.publish(added(seq));
      await Promise.resolve();
    }
    expect(store.changeFrames()).toEqual([]);
    await turn();
    expect(store.changeFrames()).toEqual(['s1 a: t1 t2 t3']);
    store.registry.publish(added(4));
    await turn();
    expect(store.changeFrames()).toEqual(['s1 a: t1 t2 t3', 's1 a: t4']);
  });

  it('go out ahead of a frame their socket sends before the pass, and once', async () => {
    const store = setup();
    const w = await store.connect('w', ['a']);
    await store.connect('s1', ['a']);
    store.registry.publish(added(1));
    // A ping is answered at once, while the pass is still to come.
    w.frame({ type: 'ping' });
    store.registry.publish(added(2));
    await turn();
    expect(store.log.map((s) => `${s.socket} ${s.frame.type}`)).toEqual([
      'w changes',
      'w pong',
      'w changes',
      's1 changes',
    ]);
    expect(store.changeFrames()).toEqual(['w a: t1', 'w a: t2', 's1 a: t1 t2']);
  });

  it('do not go out once the token has expired since they were queued; the live queries end instead', async () => {
    const store = setup();
    await store.connect('s1', ['a', 'b']);
    store.registry.publish(added(1));
    store.expire();
    await turn();
    expect(store.log.map((s) => s.frame)).toEqual(
      ['a', 'b'].map((sub) => ({
        type: 'subError',
        sub,
        error: { code: 'unauthenticated', message: 'token expired' },
      })),
    );
  });
});
