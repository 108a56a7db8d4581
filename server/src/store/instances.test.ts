// Several server instances on one store file: what one commits reaches the live queries of the
// others, once and in commit order; the counters' numbers never repeat across them.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Change, WireError } from '../../../shared/protocol.js';
import { SYSTEM } from '../core/caller.js';
import { serverRules } from './server-rules.js';
import { StoreService as Store } from './store-service.js';
import { INSTANCE_ENGINES, startInstances, type Instances } from '../testing/instances.js';
import { openEngine } from './open.js';
import { waitFor } from '../testing/live-client.js';
import type { StoreService } from './store-service.js';
import { rebuildTotals } from './totals.js';

// Runs the whole suite once for each engine. The instances live through all the cases, so each
// case writes documents of its own and none depends on what another left behind.
describe.each(INSTANCE_ENGINES)('two instances on %s', (engine) => {
  let instances: Instances;
  let a: StoreService;
  let b: StoreService;

  beforeAll(async () => {
    instances = await startInstances(2, {}, engine);
    [a, b] = instances.all.map((i) => i.store) as [StoreService, StoreService];
  });

  afterAll(() => instances.close());

  /** Every change a live query on `store` receives, in order, after its snapshot. */
  async function follow(
    store: StoreService,
    collection: string,
  ): Promise<{ changes: Change[]; errors: WireError[]; stop(): void }> {
    const changes: Change[] = [];
    const errors: WireError[] = [];
    let ready = false;
    const stop = await store.subscribe(
      SYSTEM,
      { collection },
      {
        snapshot: async () => {
          ready = true;
        },
        changes: (list) => void changes.push(...list),
        error: (err) => void errors.push(err),
      },
    );
    // A commit made before the snapshot would be part of it and never show up as a change, so
    // callers get the lists after the snapshot has come.
    await waitFor(() => ready || undefined);
    return { changes, errors, stop };
  }

  describe('live fan-out across instances', () => {
    it('delivers the commits of both instances to a subscriber on one, in order and once', async () => {
      const onA = await follow(a, 'menus');
      const onB = await follow(b, 'menus');
      // The same document written by both instances in turn, each write reading the one before.
      const writes = 40;
      for (let i = 1; i <= writes; i++) {
        // Instance a takes each third write, 13 of the 40, and b the other 27.
        const store = i % 3 === 0 ? a : b;
        // The precondition names the version the previous write left: 0 for the first, when there
        // is no document yet, and 39 for the last. A write that overtook another would be refused
        // here.
        await store.commit(
          SYSTEM,
          [{ op: 'set', path: 'menus/shared', data: { n: i } }],
          [{ path: 'menus/shared', version: i - 1 }],
        );
      }
      for (const seen of [onA, onB]) {
        await waitFor(() => (seen.changes.length >= writes ? true : undefined));
        // Forty changes may be in while a repeated one is still on its way. Catching up first
        // gives a duplicate the chance to show in the exact lists below.
        await instances.caughtUp();
        expect(seen.changes.map((c) => c.doc.version)).toEqual(Array.from({ length: writes }, (_, i) => i + 1));
        // The first write creates the document and the other 39 change it, whichever instance made
        // them.
        expect(seen.changes.map((c) => c.type)).toEqual(['added', ...Array<string>(writes - 1).fill('modified')]);
        expect(seen.errors).toEqual([]);
        seen.stop();
      }
    });

    /** A third instance on the same file that is never told of the others' commits. */
    async function deafInstance(): Promise<Store> {
      const opened = await openEngine(instances.all[0]!.settings);
      // The copy has the opened engine as its prototype, so what is not overridden here still
      // reaches the real engine. The override accepts a listener, never calls it and returns an
      // unsubscribe that does nothing.
      const deaf = Object.create(opened) as typeof opened;
      deaf.onExternalCommit = () => () => {};
      const store = new Store(deaf, serverRules(deaf));
      await store.followOthers();
      return store;
    }

    it('publishes the commits it was not told of before its own next commit', async () => {
      const deaf = await deafInstance();
      try {
        const seen = await follow(deaf, 'vat');
        for (let i = 1; i <= 3; i++) await b.commit(SYSTEM, [{ op: 'set', path: 'vat/missed', data: { rate: i } }]);
        // Nothing has told this instance of b's three commits, so its own commit has to bring them
        // in first. Its subscriber must see rates 1, 2 and 3 before the 4 written here.
        await deaf.commit(SYSTEM, [{ op: 'set', path: 'vat/missed', data: { rate: 4 } }]);
        await waitFor(() => (seen.changes.length >= 4 ? true : undefined));
        expect(seen.changes.map((c) => [c.doc.version, c.doc.data['rate']])).toEqual([
          [1, 1],
          [2, 2],
          [3, 3],
          [4, 4],
        ]);
      } finally {
        // This store was opened by the case itself and instances knows nothing of it, so it is
        // closed here even when an expectation fails.
        await deaf.close();
      }
    });

    // The case opens store.db directly to empty a table, which works for the SQLite engine alone.
    it.runIf(engine === 'sqlite')(
      'ends live queries as stale when the commits it missed are no longer kept',
      async () => {
        const deaf = await deafInstance();
        try {
          const seen = await follow(deaf, 'vat');
          await b.commit(SYSTEM, [{ op: 'set', path: 'vat/gone', data: { rate: 1 } }]);
          const file = new Database(join(instances.dataDir, 'store.db'));
          // The document itself stays at rate 1; what goes is the log entry from which the deaf
          // instance would have learned of it.
          file.prepare('DELETE FROM commit_log').run();
          file.close();
          await deaf.caughtUp();
          // With a gap it cannot fill, the instance must not carry on as if nothing happened: the
          // query gets one error, no changes, and is no longer counted as live.
          expect(seen.errors.map((e) => e.code)).toEqual(['unavailable']);
          expect(seen.changes).toEqual([]);
          expect(deaf.liveCount).toBe(0);
          // Following goes on from the store's latest commit.
          const again = await follow(deaf, 'vat');
          await b.commit(SYSTEM, [{ op: 'set', path: 'vat/gone', data: { rate: 2 } }]);
          await deaf.caughtUp();
          // Rate 1 belongs to the new query's snapshot, so the change that follows it is rate 2
          // alone.
          expect(again.changes.map((c) => c.doc.data['rate'])).toEqual([2]);
        } finally {
          await deaf.close();
        }
      },
    );
  });

  describe('numbering across instances', () => {
    it('never gives a number twice when both instances number from one counter at once', async () => {
      const records = 120;
      await a.commit(SYSTEM, [{ op: 'set', path: 'counter/invoice', data: { count: 0 } }]);
      const ids = Array.from({ length: records }, (_, i) => `inv${String(i).padStart(4, '0')}`);
      await a.commit(
        SYSTEM,
        ids.map((id) => ({
          op: 'set' as const,
          path: `transactions/${id}`,
          data: {
            transId: id,
            userId: 'cust1',
            active: true,
            amount: 200,
            date: 1,
            description: 'Air freight',
            invoiceNo: 0,
          },
        })),
      );
      // In waves from both sides, so that each instance's turns meet the other's commits.
      const numbers = await Promise.all(ids.map((id, i) => (i % 2 === 0 ? a : b).number(SYSTEM, 'invoice', id)));
      // Which record gets which number depends on how the two sides interleave, so the numbers are
      // sorted first. Exactly 1 to 120 then means no repeat and no gap.
      expect([...numbers].sort((x, y) => x - y)).toEqual(ids.map((_, i) => i + 1));
      for (const [i, id] of ids.entries()) {
        // The number returned to the caller must be the one stored on that same record. All are
        // read through b, including the half that a numbered.
        expect((await b.get(SYSTEM, `transactions/${id}`))?.data['invoiceNo']).toBe(numbers[i]);
      }
      expect((await a.get(SYSTEM, 'counter/invoice'))?.data['count']).toBe(records);
    });
  });

  describe("one customer's totals across instances", () => {
    it('lands concurrent entries and cancellations of one customer on both instances, and keeps the sum exact', async () => {
      const uid = 'busy1';
      const entry = (id: string, amount: number) => ({
        op: 'set' as const,
        path: `transactions/${id}`,
        data: { transId: id, userId: uid, active: true, amount, date: 1 },
      });
      // These 40 entries of 1.1 bring the total to 44 in the same commit that creates the
      // customer. Cancelling them all later takes the 44 away again, leaving what the new entries
      // add.
      const cancelled = Array.from({ length: 40 }, (_, i) => `old${i}`);
      await a.commit(SYSTEM, [
        { op: 'set', path: `customers/${uid}`, data: { userId: uid, company: 'Acme', currency: '$' } },
        ...cancelled.map((id) => entry(id, 1.1)),
      ]);
      // Plain commits, none with a precondition of the caller's: nothing of theirs conflicts.
      const commits = [
        ...Array.from({ length: 120 }, (_, i) => [entry(`new${i}`, 0.1)]),
        ...cancelled.map((id) => [{ op: 'update' as const, path: `transactions/${id}`, fields: { active: false } }]),
      ];
      // Each commit writes a different transaction, yet all 160 change the one row balances/busy1,
      // half from each instance. Failures become their code, so one of them does not reject the
      // whole wait and the check below lists them all.
      const outcomes = await Promise.all(
        commits.map((writes, i) =>
          (i % 2 === 0 ? a : b).commit(SYSTEM, writes).then(
            () => 'ok',
            (err: { code?: string }) => err.code ?? 'failed',
          ),
        ),
      );
      // Filtering out the successes leaves just the error codes to read when this fails.
      expect(outcomes.filter((o) => o !== 'ok')).toEqual([]);
      await instances.caughtUp();
      // One step of the row per commit; 0.1 added 120 times in doubles would not give 12.
      expect(await b.get(SYSTEM, `balances/${uid}`)).toMatchObject({
        data: { userId: uid, company: 'Acme', currency: '$', amount: 12, entries: 120, exact: '12' },
        version: 1 + commits.length,
      });
      // Rebuilding the totals must find nothing to write, which means the row kept step by step
      // agrees with one worked out anew.
      expect((await rebuildTotals(b)).written).toBe(0);
    });
  });

  describe('transactions on one document across instances', () => {
    it('queue for the document instead of aborting one another', async () => {
      await a.commit(SYSTEM, [{ op: 'set', path: 'counter/tx', data: { count: 0 } }]);
      const clients = 24;
      // Each reads under its lease and commits once on the version read: no retries.
      const outcomes = await Promise.all(
        Array.from({ length: clients }, async (_, i) => {
          // Twelve transactions start on each instance. Each needs its own name, since a lease is
          // granted at once to a transaction that already holds it.
          const store = i % 2 === 0 ? a : b;
          const tx = `tx${i}`;
          const doc = await store.txRead(SYSTEM, tx, 'counter/tx');
          // The pause keeps the lease held between read and commit, so the others really have to
          // line up behind it.
          await new Promise((resolve) => setTimeout(resolve, 2));
          // Passing the transaction's name with the commit ends it, which lets the next in line
          // read the count just written. The precondition holds because nobody else committed in
          // between.
          await store.commit(
            SYSTEM,
            [{ op: 'set', path: 'counter/tx', data: { count: (doc!.data['count'] as number) + 1 } }],
            [{ path: 'counter/tx', version: doc!.version }],
            tx,
          );
          return 'ok';
        }).map((p) => p.catch((err: { code?: string }) => err.code ?? 'failed')),
      );
      // Nothing here retries, so a single version conflict would show up as an error code in this
      // list.
      expect(outcomes).toEqual(Array<string>(clients).fill('ok'));
      expect((await b.get(SYSTEM, 'counter/tx'))?.data['count']).toBe(clients);
    });

    it('lets the next instance in when a holder aborts', async () => {
      await a.commit(SYSTEM, [{ op: 'set', path: 'counter/abort', data: { count: 0 } }]);
      await a.txRead(SYSTEM, 'holder', 'counter/abort');
      // Left without await on purpose: this read cannot finish while the holder has the lease, and
      // the abort that frees it comes on the next line.
      const waiting = b.txRead(SYSTEM, 'waiter', 'counter/abort');
      await a.txAbort(SYSTEM, 'holder');
      expect((await waiting)?.data).toEqual({ count: 0 });
      // The waiter now holds the lease itself and never commits, so it is ended here rather than
      // left to run out.
      await b.txAbort(SYSTEM, 'waiter');
    });
  });
});
