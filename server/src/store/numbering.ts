// The running numbers of receipts, invoices and quotations, issued on the server. One commit
// advances the counter and writes the number onto the record, so a number is never handed out
// without being stored, nor stored twice; a record that has its number gets it back, so a retry
// never uses up another one.
//
// Requests of one series queue up and are served in turns: each turn takes everything waiting and
// numbers it in one commit (one disk sync for many numbers), in the order the requests came; under
// contention it first waits a fraction of a millisecond for the callers of the turns before it.
// The engine commits synchronously, so without turns every request would wait for its own sync.
import type { JsonObject } from '../../../shared/json.js';
import type { Precondition, StoredDoc } from '../../../shared/protocol.js';
import { ID_PATTERN } from '../../../shared/paths.js';
import { NUMBER_SERIES, type NumberSeries } from '../../../shared/records.js';
import { numberingDecision } from '../rules/numbering.js';
import type { Caller } from '../core/caller.js';
import { isWhole } from '../rules/types.js';
import {
  EngineError,
  fromEngine,
  type CommitResult,
  type DocumentLocks,
  type ResolvedWrite,
  type StorageEngine,
} from './engine.js';
import { StoreError } from '../core/errors.js';

/** Requests numbered together in one commit at most. */
const MAX_BATCH = 256;
/** A turn's hold on its counter across instances, and how long another instance's turn waits for it. */
const TURN_HOLD_MS = 5_000;
const TURN_WAIT_MS = 10_000;
/** How long a turn waits at most for more requests to share its commit. */
const GATHER_MS = 0.3;
/** How often a turn is tried again when another write changed one of its records in between. */
const RETRIES = 20;

interface Ask {
  caller: Caller;
  id: string;
  resolve(number: number): void;
  reject(err: unknown): void;
}

/** Who asked, by user: a socket sends its numberings one after another. */
function callerKey(caller: Caller): string {
  return caller.kind === 'user' ? `u:${caller.uid}` : caller.kind;
}

export function counterMissing(counter: string): StoreError {
  return new StoreError('failed-precondition', `${counter} does not exist`, { reason: 'counter-missing' });
}

export class Numbering {
  private readonly queues = new Map<NumberSeries, Ask[]>();
  private readonly running = new Set<NumberSeries>();
  private locks: DocumentLocks | null = null;
  /** Who asked in each series' last two turns. */
  private readonly askers = new Map<NumberSeries, [Set<string>, Set<string>]>();

  constructor(
    private readonly engine: StorageEngine,
    private readonly committed: (result: CommitResult) => void,
  ) {}

  /**
   * With several instances on the store, a turn holds its counter across them: the others' turns
   * wait (gathering more requests for their own next commit) instead of aborting one another.
   */
  shareWith(locks: DocumentLocks): void {
    this.locks = locks;
  }

  /** The number of record `id` in `series`, issuing the next one if it has none yet. */
  number(caller: Caller, seriesIn: unknown, idIn: unknown): Promise<number> {
    if (typeof seriesIn !== 'string' || !Object.hasOwn(NUMBER_SERIES, seriesIn)) {
      return Promise.reject(new StoreError('invalid-argument', 'series must be "receipt", "invoice" or "quote"'));
    }
    if (typeof idIn !== 'string' || !ID_PATTERN.test(idIn)) {
      return Promise.reject(new StoreError('invalid-argument', 'bad record id'));
    }
    const series = seriesIn as NumberSeries;
    return new Promise<number>((resolve, reject) => {
      let queue = this.queues.get(series);
      if (!queue) this.queues.set(series, (queue = []));
      queue.push({ caller, id: idIn, resolve, reject });
      if (this.running.has(series)) return;
      this.running.add(series);
      // Start the turn after the requests that arrived with this one have been read off their
      // sockets, so they share its commit instead of each waiting for a disk sync of its own.
      setImmediate(() => void this.drain(series));
    });
  }

  private async drain(series: NumberSeries): Promise<void> {
    try {
      const queue = this.queues.get(series)!;
      while (queue.length > 0) {
        // Before the hold across instances, so that the others' turns need not wait for it.
        await this.gather(series, queue);
        let release = () => {};
        if (this.locks) {
          try {
            release = await this.locks.lockDocument(`numbering:${series}`, TURN_HOLD_MS, TURN_WAIT_MS);
          } catch {
            // Without the lock the turn still holds by the counter's version; it may only retry more.
          }
        }
        try {
          const batch = queue.splice(0, MAX_BATCH);
          const before = this.askers.get(series)?.[0] ?? new Set<string>();
          this.askers.set(series, [new Set(batch.map((ask) => callerKey(ask.caller))), before]);
          await this.serve(series, batch);
        } finally {
          release();
        }
      }
    } finally {
      this.running.delete(series);
    }
  }

  /**
   * Under contention the callers of one turn send their next requests while the following turn
   * runs, so turns settle into taking half of them each, and paying a disk sync each. A turn waits
   * a moment for everyone who asked in the last two turns, so that those halves meet in one commit.
   */
  private async gather(series: NumberSeries, queue: Ask[]): Promise<void> {
    const [last, before] = this.askers.get(series) ?? [new Set<string>(), new Set<string>()];
    if (last.size < 2) return;
    const want = Math.min(MAX_BATCH, new Set([...last, ...before]).size);
    const until = performance.now() + GATHER_MS;
    // Each pass lets the event loop read what has reached the sockets.
    while (queue.length < want && performance.now() < until) await new Promise((resolve) => setImmediate(resolve));
  }

  private async serve(series: NumberSeries, batch: Ask[]): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.turn(series, batch);
        return;
      } catch (err) {
        if (err instanceof EngineError && err.code === 'aborted' && attempt < RETRIES) continue;
        if (batch.length > 1) {
          // One record spoiled the shared commit: number them one by one, so only it fails.
          for (const ask of batch) await this.serve(series, [ask]);
          return;
        }
        if (err instanceof EngineError && err.code === 'already-exists' && attempt < RETRIES) {
          // The next number is on a record already (the counter is behind what was stored, e.g.
          // after a repair): it was issued once, so it is passed over rather than given again.
          await this.skipNumber(series).catch(() => undefined);
          continue;
        }
        batch[0]!.reject(fromEngine(err));
        return;
      }
    }
  }

  private async skipNumber(series: NumberSeries): Promise<void> {
    const { counter } = NUMBER_SERIES[series];
    const doc = await this.engine.get(counter);
    const count = doc?.data['count'];
    if (!doc || !isWhole(count)) return;
    this.committed(
      await this.engine.commit(
        [{ path: counter, data: { ...doc.data, count: count + 1 }, mode: 'replace' }],
        [{ path: counter, version: doc.version }],
      ),
    );
  }

  /** One commit for the whole batch; answers are given only once it has landed. */
  private async turn(series: NumberSeries, batch: Ask[]): Promise<void> {
    const { counter, collection, field } = NUMBER_SERIES[series];
    // Read together: on a networked engine each read is a round trip, and a turn holds its series.
    const paths = [...new Set(batch.map((ask) => `${collection}/${ask.id}`))];
    const [counterDoc, ...docs] = this.engine.getMany
      ? await this.engine.getMany([counter, ...paths])
      : await Promise.all([counter, ...paths].map((path) => this.engine.get(path)));
    const records = new Map<string, StoredDoc | null>(paths.map((path, i) => [path, docs[i] ?? null]));
    const count = counterDoc?.data['count'];
    let next = isWhole(count) ? count : null;
    const issued = new Map<string, number>();
    const answers: (() => void)[] = [];
    for (const ask of batch) {
      const path = `${collection}/${ask.id}`;
      const record = records.get(path)!;
      const decision = numberingDecision(ask.caller, series, field, record?.data ?? null);
      if (decision.kind === 'refused') {
        const err = new StoreError(decision.code, decision.message);
        answers.push(() => ask.reject(err));
      } else if (decision.kind === 'numbered') {
        answers.push(() => ask.resolve(decision.number));
      } else if (issued.has(path)) {
        // The same record asked for twice in one turn: one number.
        const number = issued.get(path)!;
        answers.push(() => ask.resolve(number));
      } else if (next === null) {
        const err = counterMissing(counter);
        answers.push(() => ask.reject(err));
      } else {
        const number = ++next;
        issued.set(path, number);
        answers.push(() => ask.resolve(number));
      }
    }
    if (issued.size > 0) {
      const writes: ResolvedWrite[] = [{ path: counter, data: { ...counterDoc!.data, count: next! }, mode: 'replace' }];
      const preconditions: Precondition[] = [{ path: counter, version: counterDoc!.version }];
      for (const [path, number] of issued) {
        const record = records.get(path)!;
        const data: JsonObject = { ...record!.data, [field]: number };
        writes.push({ path, data, mode: 'replace' });
        preconditions.push({ path, version: record!.version });
      }
      this.committed(await this.engine.commit(writes, preconditions));
    }
    for (const answer of answers) answer();
  }
}
