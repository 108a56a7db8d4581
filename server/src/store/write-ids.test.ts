/*
 * Checks that a commit repeated under the same write id is applied once and answered the same both
 * times, on each engine in INSTANCE_ENGINES. Two store instances, `a` and `b`, run over the same
 * data, so a repeat can reach either of them. The tests share one customer and therefore one
 * balance, so they work with a fresh ledger entry each, read `state` before and after, and compare
 * differences rather than fixed totals. The customer must be stored first, since the entries refer
 * to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../core/caller.js';
import { SYSTEM } from '../core/caller.js';
import { freshId } from '../../../shared/paths.js';
import type { Write } from '../../../shared/protocol.js';
import { INSTANCE_ENGINES, startInstances, type Instances } from '../testing/instances.js';
import type { StoreService } from './store-service.js';

const staff: Caller = { kind: 'user', uid: 'staff1', role: 'admin', email: 'staff1@example.com' };
const otherStaff: Caller = { kind: 'user', uid: 'staff2', role: 'admin', email: 'staff2@example.com' };

/**
 * An active entry counts towards the balance of `cust1`; cancelling it takes its amount and one
 * entry off again.
 */
function sale(id: string, amount: number): Write {
  return {
    op: 'set',
    path: `transactions/${id}`,
    data: { active: true, transId: id, amount, date: 1_700_000_000_000, description: 'Sales', userId: 'cust1' },
  };
}

describe.each(INSTANCE_ENGINES)('write ids on %s', (engine) => {
  let instances: Instances;
  let a: StoreService;
  let b: StoreService;

  beforeAll(async () => {
    instances = await startInstances(2, {}, engine);
    // `map` gives an array of unknown length; the cast states that the two instances asked for are
    // there.
    [a, b] = instances.all.map((i) => i.store) as [StoreService, StoreService];
    await a.commit(SYSTEM, [
      {
        op: 'set',
        path: 'customers/cust1',
        data: { userId: 'cust1', company: 'Acme', currency: '₦', email: 'c@x.com', address: 'a', phone: '1' },
      },
    ]);
  });

  afterAll(() => instances.close());

  /** The customer's balance as the server keeps it, and the entry's stored version. */
  async function state(entry: string) {
    // Both reads go through `a`, so after a commit sent to `b` they also show that its effect
    // reached the other instance.
    const balance = await a.get(SYSTEM, 'balances/cust1');
    const doc = await a.get(SYSTEM, `transactions/${entry}`);
    // An entry that does not exist reads as version 0.
    return { amount: balance?.data['amount'], entries: balance?.data['entries'], version: doc?.version ?? 0 };
  }

  /** A cancel as the app queues it: a plain update of `active`. */
  const cancel = (id: string): Write => ({ op: 'update', path: `transactions/${id}`, fields: { active: false } });

  it.each([
    ['one after another, on one instance', false, false],
    ['at once, on one instance', true, false],
    ['one after another, on two instances', false, true],
    ['at once, on two instances', true, true],
  ])('applies a commit sent twice with one write id once: %s', async (_name, together, across) => {
    const id = freshId();
    await a.commit(staff, [sale(id, 100)]);
    // Taken after the sale, so its amount is already in. With a balance of 100 over 1 entry and
    // the entry at version 1, one cancel must leave 0, 0 and version 2, however often it was sent.
    const before = await state(id);
    const writeId = freshId();
    const second = across ? b : a;
    const send = (store: StoreService) => store.commit(staff, [cancel(id)], undefined, undefined, writeId);
    // Promise.all sends the second before the first is answered, so the two can race; the other
    // branch sends it when the first is already stored.
    const answers = together ? await Promise.all([send(a), send(second)]) : [await send(a), await send(second)];
    // An update is not idempotent by itself: applied twice, the entry would be at two versions more.
    expect(answers[0]).toEqual({ [`transactions/${id}`]: before.version + 1 });
    // The repeat gets the first commit's answer, not an error and not a newer version.
    expect(answers[1]).toEqual(answers[0]);
    const after = await state(id);
    expect(after).toEqual({
      amount: (before.amount as number) - 100,
      entries: (before.entries as number) - 1,
      version: before.version + 1,
    });
  });

  it('applies commits under two write ids twice, and one id of another caller as its own', async () => {
    const id = freshId();
    await a.commit(staff, [sale(id, 100)]);
    const before = await state(id);
    const writeId = freshId();
    const active = (on: boolean): Write => ({ op: 'update', path: `transactions/${id}`, fields: { active: on } });
    await a.commit(staff, [active(false)], undefined, undefined, writeId);
    await a.commit(staff, [active(true)], undefined, undefined, freshId());
    // Off and on again leaves the sum and the count as they were, so the version, two higher, is
    // what proves that both commits were applied.
    expect(await state(id)).toEqual({ ...before, version: before.version + 2 });
    // Another caller's write id is another record: the commit is theirs and goes ahead.
    const theirs = await a.commit(otherStaff, [active(false)], undefined, undefined, writeId);
    expect(theirs).toEqual({ [`transactions/${id}`]: before.version + 3 });
    expect(await state(id)).toEqual({
      amount: (before.amount as number) - 100,
      entries: (before.entries as number) - 1,
      version: before.version + 3,
    });
  });

  it('records nothing for a refused commit, so a corrected retry under the same id goes ahead', async () => {
    const id = freshId();
    await a.commit(staff, [sale(id, 100)]);
    // The refusals must leave this version alone, and the retry names it as its precondition.
    const { version } = await state(id);
    const writeId = freshId();
    // All three commits start while this list is built, under one write id: one is refused by the
    // rules, one by a version that does not match, and one because its entry was never written.
    const refusals: [string, Promise<unknown>][] = [
      // The rules: a customer writes no ledger entry.
      [
        'permission-denied',
        a.commit({ kind: 'user', uid: 'cust1', role: null, email: 'c@x.com' }, [cancel(id)], [], undefined, writeId),
      ],
      [
        'aborted',
        a.commit(staff, [cancel(id)], [{ path: `transactions/${id}`, version: version + 5 }], undefined, writeId),
      ],
      ['not-found', a.commit(staff, [cancel(`${id}x`)], undefined, undefined, writeId)],
    ];
    // Settled together: a refusal that comes before the one awaited first is never left unhandled.
    const settled = await Promise.allSettled(refusals.map(([, refused]) => refused));
    expect(
      settled.map((result) => (result.status === 'rejected' ? (result.reason as { code?: string }).code : 'stored')),
    ).toEqual(refusals.map(([code]) => code));
    // Checked before the retry; afterwards, a version one higher could not be told from a refused
    // commit that had gone through.
    expect((await state(id)).version).toBe(version);
    // Had a refusal been recorded under this id, the retry would get that outcome back instead of
    // being applied.
    const retried = await a.commit(staff, [cancel(id)], [{ path: `transactions/${id}`, version }], undefined, writeId);
    expect(retried).toEqual({ [`transactions/${id}`]: version + 1 });
  });

  it('refuses a malformed write id and keeps the records out of clients’ reach', async () => {
    // The id holds a slash and a space, and the commit is refused although the sale itself is
    // valid.
    await expect(a.commit(staff, [sale(freshId(), 1)], undefined, undefined, 'no/such id')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // Even an admin cannot query the collection through the store service.
    await expect(a.query(staff, { collection: '_writes' })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
