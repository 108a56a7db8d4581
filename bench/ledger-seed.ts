// The customers and entries the list benchmarks open: 1,000 customers, and entries seeded in
// commits of 500 through the store service, as the server commits them (totals kept on the way).
import type { JsonObject } from '../shared/json.js';
import { SYSTEM } from '../server/src/core/caller.js';
import { serverRules } from '../server/src/store/server-rules.js';
import { openSqliteEngine } from '../server/src/store/sqlite-engine.js';
import { StoreService } from '../server/src/store/store-service.js';

export const CUSTOMERS = 1_000;
const BATCH = 500;

export const uid = (c: number) => `cust${String(c).padStart(4, '0')}`;
export const company = (c: number) => `Company ${String(c).padStart(4, '0')} Clearing Ltd`;

/** Seeds entries [from, to) made by `entry` into the SQLite file, and every customer first when `from` is 0. */
export async function seedLedger(
  file: string,
  entry: (i: number) => JsonObject,
  from: number,
  to: number,
): Promise<void> {
  const engine = await openSqliteEngine(file);
  const store = new StoreService(engine, serverRules(engine));
  try {
    if (from === 0) {
      for (let c = 0; c < CUSTOMERS; c += BATCH) {
        const writes = Array.from({ length: BATCH }, (_, k) => ({
          op: 'set' as const,
          path: `customers/${uid(c + k)}`,
          data: { userId: uid(c + k), company: company(c + k), currency: '₦', email: `${uid(c + k)}@bench.test` },
        }));
        await store.commit(SYSTEM, writes);
      }
    }
    for (let i = from; i < to; i += BATCH) {
      const writes = Array.from({ length: Math.min(BATCH, to - i) }, (_, k) => ({
        op: 'set' as const,
        path: `transactions/e${i + k}`,
        data: entry(i + k),
      }));
      await store.commit(SYSTEM, writes);
    }
  } finally {
    await store.close();
  }
}
