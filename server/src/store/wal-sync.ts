// The disk sync of some SQLite commits, on a thread of its own instead of the event loop.
//
// A group committed under synchronous=NORMAL has its frames written into the -wal file, not synced.
// An fdatasync of that file, from any descriptor, started after the frames were written, makes them
// durable: it covers every page of the file written before it. SQLite takes no locks on the -wal
// file (they are on the database and the -shm), so another read-only descriptor disturbs none of
// them; SQLite resets the WAL in place and truncates it in place, so the descriptor stays on the
// same file; and it deletes the -wal only when the last connection closes, while the engine's own
// connection outlives this descriptor. A -wal file SQLite has just created is in its directory only
// once the directory is synced: the first sync does that too.
//
// The syncs run on a worker thread, not on libuv's pool: there they would queue behind the
// password hashes, on threads that run at the lowest priority.
import { openSync, closeSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { EngineError } from './engine.js';

const SYNCER = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, fdatasyncSync, fsyncSync, openSync } = require('node:fs');
let first = true;
parentPort.on('message', () => {
  try {
    if (first) {
      const dir = openSync(workerData.dir, 'r');
      try { fsyncSync(dir); } finally { closeSync(dir); }
      first = false;
    }
    fdatasyncSync(workerData.fd);
    parentPort.postMessage(null);
  } catch (err) {
    parentPort.postMessage({ code: err.code, message: err.message });
  }
});
`;

interface Waiter {
  resolve(): void;
  reject(err: EngineError): void;
}

export const SYNC_FAILED =
  'the store could not sync its disk (an I/O error); it takes no writes until the server restarts';

/** One sync at a time; whoever asks while one runs shares the next. */
export class WalSync {
  private running: Waiter[] | null = null;
  private next: Waiter[] = [];
  private failure: EngineError | null = null;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly sync: (done: (err: Error | null) => void) => void,
    /** Called whenever the last sync asked for has finished (or failed). */
    private readonly onIdle: () => void = () => {},
  ) {}

  /**
   * Resolves once a sync that started after this call has finished: what was written before the
   * call is then on the disk. After one sync failed, every later call rejects too.
   */
  afterWrites(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.next.push({ resolve, reject });
      if (!this.running) this.start();
    });
  }

  /** The failed sync's error, once one has failed. */
  get failed(): EngineError | null {
    return this.failure;
  }

  get busy(): boolean {
    return this.running !== null;
  }

  /** Resolves once no sync runs or waits. */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private start(): void {
    const batch = this.next;
    this.next = [];
    this.running = batch;
    this.sync((err) => {
      if (err) {
        // The kernel may have dropped the pages it could not write, so no later sync can vouch for
        // them, nor for anything written after them in the log.
        this.failure = new EngineError('unavailable', SYNC_FAILED);
        this.failure.cause = err;
        for (const w of [...batch, ...this.next.splice(0)]) w.reject(this.failure);
      } else {
        for (const w of batch) w.resolve();
      }
      this.running = null;
      if (this.next.length > 0) this.start();
      else {
        for (const done of this.idleWaiters.splice(0)) done();
        this.onIdle();
      }
    });
  }
}

/** The -wal file of `dbFile`, synced by a worker thread; `close` ends both. */
export function walSyncer(dbFile: string): {
  sync: (done: (err: Error | null) => void) => void;
  close(): Promise<void>;
} {
  const fd = openSync(`${dbFile}-wal`, 'r');
  let worker: Worker;
  try {
    worker = new Worker(SYNCER, { eval: true, workerData: { fd, dir: dirname(dbFile) } });
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  // The engine's close ends it; an idle syncer does not keep the process alive.
  worker.unref();
  const waiting: ((err: Error | null) => void)[] = [];
  let dead: Error | null = null;
  const failAll = (err: Error) => {
    dead ??= err;
    for (const done of waiting.splice(0)) done(err);
  };
  worker.on('message', (reply: { code?: string; message: string } | null) => {
    const done = waiting.shift();
    if (waiting.length === 0) worker.unref();
    if (!done) return;
    if (reply === null) done(null);
    else done(Object.assign(new Error(reply.message), { code: reply.code }));
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the disk sync thread ended')));
  return {
    sync(done) {
      if (dead) return done(dead);
      // Held while a sync is under way: a commit waits for it.
      if (waiting.length === 0) worker.ref();
      waiting.push(done);
      worker.postMessage(null);
    },
    async close() {
      await worker.terminate();
      closeSync(fd);
    },
  };
}
