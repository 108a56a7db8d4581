// Times the store's own queries over a ledger of 20,000 entries (200 customers, 100 entries each)
// in a fresh SQLite file: a customer's entries on userId alone, a customer's ledger and the
// sign-in's account look-up. Prints the median of several runs as name=value lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Query } from '../shared/query.js';
import type { ResolvedWrite } from '../server/src/store/engine.js';
import { openSqliteEngine } from '../server/src/store/sqlite-engine.js';

const RUNS = 7;
const REPEATS = 50;
const CUSTOMERS = 200;
const ENTRIES = 20_000;
/**
 * Sorts a copy, so the caller's array keeps its order. Seven runs give index 3, the true middle;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-queries-'));
  const engine = await openSqliteEngine(join(dir, 'store.db'));
  try {
    const writes: ResolvedWrite[] = [];
    for (let i = 0; i < ENTRIES; i++) {
      const userId = `user${i % CUSTOMERS}`;
      // Customers take turns, so entry i is its customer's entry number floor(i / 200). Every
      // tenth of these is inactive: entries 0, 10, … 90 of the 100, which leaves the 90 active
      // ones the ledger query expects.
      writes.push({
        path: `transactions/t${i}`,
        mode: 'create',
        data: {
          transId: `t${i}`,
          userId,
          active: Math.floor(i / CUSTOMERS) % 10 !== 0,
          amount: 100 + i,
          date: 1_700_000_000_000 + i,
        },
      });
    }
    for (let c = 0; c < CUSTOMERS; c++) {
      writes.push({ path: `_accounts/user${c}`, mode: 'create', data: { emailLower: `user${c}@bench.test` } });
    }
    // The 20,200 writes go in as 21 commits, the last with the 200 left over.
    for (let i = 0; i < writes.length; i += 1000) await engine.commit(writes.slice(i, i + 1000), []);

    // Each repeat asks for another customer, so no answer is served from a warm page alone.
    const time = async (make: (i: number) => Query, expected: number) => {
      const runs: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        for (let i = 0; i < REPEATS; i++) {
          // The index runs on across the runs, from 0 to 349, so a run does not start again at the
          // customers of the one before.
          const { docs } = await engine.query(make(r * REPEATS + i));
          // A wrong number of documents stops the benchmark, so a query that finds too little
          // cannot pass as a fast one.
          if (docs.length !== expected) throw new Error(`expected ${expected} documents, got ${docs.length}`);
        }
        runs.push((performance.now() - t0) / REPEATS);
      }
      return median(runs).toFixed(3);
    };
    // 7 and 200 share no factor, so the steps reach all 200 customers before one comes again: 0,
    // 7, … 196, then 3.
    const userOf = (i: number) => `user${(i * 7) % CUSTOMERS}`;
    const perUser = ENTRIES / CUSTOMERS;

    const userOnly = await time(
      (i) => ({ collection: 'transactions', where: [{ field: 'userId', op: '==', value: userOf(i) }] }),
      perUser,
    );
    console.log(`user_query_ms_20k=${userOnly}`);
    const ledger = await time(
      (i) => ({
        collection: 'transactions',
        where: [
          { field: 'userId', op: '==', value: userOf(i) },
          { field: 'active', op: '==', value: true },
        ],
        orderBy: { field: 'date' },
      }),
      perUser - perUser / 10,
    );
    console.log(`ledger_query_ms_20k=${ledger}`);
    const email = await time(
      (i) => ({
        collection: '_accounts',
        where: [{ field: 'emailLower', op: '==', value: `${userOf(i)}@bench.test` }],
        limit: 1,
      }),
      1,
    );
    console.log(`email_lookup_ms=${email}`);
  } finally {
    // The engine has the file open, so it is closed before the folder goes.
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
