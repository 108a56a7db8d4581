// The registry's pass: what a subscriber is handed when its snapshot goes out while changes wait
// for the end of the turn, and when its socket takes them early.
import { describe, expect, it } from 'vitest';
import type { Caller } from '../core/caller.js';
import type { CommitResult } from './engine.js';
import { LiveRegistry, type LiveEntry } from './live-registry.js';

const CUSTOMER: Caller = { kind: 'user', uid: 'c1', role: null, email: null };
const QUERY = { collection: 'transactions' };

function added(seq: number): CommitResult {
  return { seq, changes: [{ path: `transactions/t${seq}`, before: null, after: { n: seq }, version: 1 }] };
}

/**
 * Immediates run in the order they were set, so this resolves after the pass only if `publish` was
 * called first.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A registry whose subscribers record each delivery as the seqs it carried. */
function setup() {
  const registry = new LiveRegistry(() => true);
  const got = new Map<string, number[][]>();
  const follow = (name: string): LiveEntry => {
    got.set(name, []);
    return registry.add(QUERY, {
      caller: CUSTOMER,
      // One inner array per call: [[1, 2]] is one delivery of two commits.
      deliver: (sets) => got.get(name)!.push(sets.map((s) => s.seq)),
      refuse: () => {},
      lost: () => {},
    });
  };
  return { registry, got, follow };
}

describe('a subscriber of the registry', () => {
  it.each([
    { snapshotAt: 0, late: [[1], [2]] },
    { snapshotAt: 1, late: [[2]] },
  ])(
    'whose snapshot (at $snapshotAt) goes out while changes wait gets each later one once',
    async ({ snapshotAt, late }) => {
      const { registry, got, follow } = setup();
      registry.ready(follow('early'), 0);
      const entry = follow('late');
      // Both subscribers share a caller and a query, hence one queue; `late` also holds this set
      // as pending.
      registry.publish(added(1));
      // At 0, commit 1 is newer than the snapshot and goes out here; at 1 it is dropped. Either
      // way the pass brings only commit 2.
      registry.ready(entry, snapshotAt);
      registry.publish(added(2));
      await turn();
      expect(got.get('early')).toEqual([[1, 2]]);
      expect(got.get('late')).toEqual(late);
    },
  );

  it('drained before the pass gets the rest in it, and the others get all of it', async () => {
    const { registry, got, follow } = setup();
    const drained = follow('drained');
    registry.ready(drained, 0);
    registry.ready(follow('other'), 0);
    registry.publish(added(1));
    registry.drain(drained);
    // The first drain handed over the one queued set, so this one delivers nothing.
    registry.drain(drained);
    registry.publish(added(2));
    await turn();
    // The pass began a new queue, so the count of 2 handed from the old one no longer applies;
    // otherwise commit 3 would be skipped.
    registry.publish(added(3));
    await turn();
    expect(got.get('drained')).toEqual([[1], [2], [3]]);
    expect(got.get('other')).toEqual([[1, 2], [3]]);
  });
});
