/*
 * Drives the sweep turn by turn against a test store, with a clock the tests move by hand. A hook
 * opens the store, sets the three counters and builds a `NumberingSweep` whose log pushes warnings
 * into an array. `start()` is not called, so the interval plays no part: a turn runs when a test
 * awaits `sweep()`, and its answer is compared with the stored numbers and counters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import { SYSTEM } from '../core/caller.js';
import { openTestStore } from '../testing/auth-server.js';
import type { StoreApi } from './api.js';
import { NumberingSweep } from './numbering-sweep.js';

const GRACE = 20_000;
let store: StoreApi;
/**
 * Read through the `now` closure at the start of a turn, so moving it takes effect from the next
 * `sweep()`.
 */
let clock: number;
let warnings: object[];
let sweep: NumberingSweep;

beforeEach(async () => {
  ({ store } = await openTestStore());
  clock = 1_000_000;
  warnings = [];
  sweep = new NumberingSweep(store, {
    intervalMs: 1000,
    graceMs: GRACE,
    now: () => clock,
    log: { info: () => undefined, warn: (obj) => warnings.push(obj) },
  });
  await put({ 'counter/receipt': { count: 7 }, 'counter/invoice': { count: 41 }, 'counter/quote': { count: 2 } });
});

afterEach(() => store.close());

const base = { userId: 'c1', active: true, date: 1, description: 'Air freight' };
const invoice = (id: string): JsonObject => ({ ...base, transId: id, amount: 200, invoiceNo: 0, invoiceId: 0 });
/**
 * Has no `invoiceNo`, so the invoice lookup for 0 passes it by; a sale has neither number field.
 */
const payment = (id: string): JsonObject => ({ ...base, transId: id, amount: -50, receiptNo: 0 });
const sale = (id: string): JsonObject => ({ ...base, transId: id, amount: 30 });

async function put(docs: Record<string, JsonObject>): Promise<void> {
  await store.commit(
    SYSTEM,
    Object.entries(docs).map(([path, data]) => ({ op: 'set' as const, path, data })),
  );
}

async function field(path: string, name: string): Promise<unknown> {
  return (await store.get(SYSTEM, path))?.data[name];
}

const counts = async () => Promise.all(['receipt', 'invoice', 'quote'].map((c) => field(`counter/${c}`, 'count')));

describe('the numbering sweep', () => {
  it('numbers each kind of unnumbered record once, after the grace period, and leaves sales alone', async () => {
    await put({
      'transactions/inv1': invoice('inv1'),
      'transactions/pay1': payment('pay1'),
      'transactions/sale1': sale('sale1'),
      'quotes/q1': { ...invoice('q1'), invoiceNo: 0 },
    });
    expect(await sweep.sweep()).toBe(0);
    // At 19,999 ms `now - first < graceMs` still holds; one more millisecond makes it 20,000 and
    // the records are due.
    clock += GRACE - 1;
    expect(await sweep.sweep()).toBe(0);
    expect(await counts()).toEqual([7, 41, 2]);

    clock += 1;
    expect(await sweep.sweep()).toBe(3);
    expect(await field('transactions/inv1', 'invoiceNo')).toBe(42);
    expect(await field('transactions/pay1', 'receiptNo')).toBe(8);
    expect(await field('quotes/q1', 'invoiceNo')).toBe(3);
    expect((await store.get(SYSTEM, 'transactions/sale1'))?.data).toEqual(sale('sale1'));

    clock += GRACE;
    expect(await sweep.sweep()).toBe(0);
    expect(await counts()).toEqual([8, 42, 3]);
  });

  it('gives a record the app numbered meanwhile no second number', async () => {
    await put({ 'transactions/inv1': invoice('inv1'), 'transactions/inv2': invoice('inv2') });
    await sweep.sweep();
    // The first turn has noted both records. Numbering `inv1` here takes it out of the next lookup
    // for 0, so that turn counts `inv2` alone.
    expect(await store.number(SYSTEM, 'invoice', 'inv1')).toBe(42);
    clock += GRACE;
    expect(await sweep.sweep()).toBe(1);
    expect(await field('transactions/inv1', 'invoiceNo')).toBe(42);
    expect(await field('transactions/inv2', 'invoiceNo')).toBe(43);
    expect(await counts()).toEqual([7, 43, 2]);
  });

  it('counts the grace period from the turn that first saw a record', async () => {
    // This turn finds nothing to note, so the time that passes before `inv1` is saved earns it no
    // grace.
    await sweep.sweep();
    clock += GRACE;
    await put({ 'transactions/inv1': invoice('inv1') });
    expect(await sweep.sweep()).toBe(0);
    clock += GRACE;
    expect(await sweep.sweep()).toBe(1);
  });

  it('tells once of a record it cannot number and numbers it once the counter exists', async () => {
    // Leaves the receipt counter without a `count`, which makes the numbering refuse.
    await store.commit(SYSTEM, [{ op: 'set', path: 'counter/receipt', data: { other: 1 } }]);
    await put({ 'transactions/pay1': payment('pay1') });
    await sweep.sweep();
    clock += GRACE;
    expect(await sweep.sweep()).toBe(0);
    expect(await sweep.sweep()).toBe(0);
    expect(warnings).toHaveLength(1);
    expect(await field('transactions/pay1', 'receiptNo')).toBe(0);

    // The refused record was found in each turn, so its first sighting was carried over and it is
    // numbered without another wait.
    await put({ 'counter/receipt': { count: 7 } });
    expect(await sweep.sweep()).toBe(1);
    expect(await field('transactions/pay1', 'receiptNo')).toBe(8);
  });
});
