// The query lookup a write rule may ask (`exists`), answered by the store service from the engine
// and from the earlier writes of the same commit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import type { Write } from '../../../shared/protocol.js';
import type { Query } from '../../../shared/query.js';
import { SYSTEM, type Caller } from '../core/caller.js';
import { OPEN_RULES } from './access.js';
import { serverRules } from './server-rules.js';
import { openTestEngine } from '../testing/pg.js';
import { StoreService } from './store-service.js';

/**
 * The caller whose commits the tests judge. Documents that have to be there beforehand are written
 * as SYSTEM instead.
 */
const STAFF: Caller = { kind: 'user', uid: 'S1', role: 'admin', email: 'desk@firm.ng' };
const KIND_A: Query = { collection: 'items', where: [{ field: 'kind', op: '==', value: 'a' }] };

let dir: string;
/**
 * Each opened store is put in here, so that it is closed even when its test fails halfway.
 */
let stores: StoreService[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tf-lookups-'));
  stores = [];
});

// The stores are closed before the directory goes, as an engine may still hold files open in it.
afterEach(async () => {
  for (const store of stores) await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('exists, as a rule sees it', () => {
  /** A store whose only rule refuses a write to `probe/*` when `KIND_A` matches anything. */
  async function probingStore(): Promise<StoreService> {
    const store = new StoreService(await openTestEngine(join(dir, 'probe.db')), {
      ...OPEN_RULES,
      // True lets a write through and a text refuses it, with the text as the error's message. The
      // collection is tested first, so `exists` is asked for the probe alone and the item writes
      // around it pass without a lookup.
      checkWrite: async (ctx) => (ctx.path.collection === 'probe' && (await ctx.exists(KIND_A)) ? 'found' : true),
    });
    stores.push(store);
    return store;
  }

  const probe: Write = { op: 'set', path: 'probe/P', data: { at: 1 } };
  const item = (id: string, kind: string): Write => ({ op: 'set', path: `items/${id}`, data: { kind } });

  // Each row gives a title, the writes committed beforehand, the writes put before the probe in
  // its own commit, and whether the lookup should find a match. In the last row i1 and i2 become
  // 'b' in the commit while i3 stays 'a': a lookup that read just two stored matches would see
  // both changed away and miss i3.
  it.each([
    ['nothing matches', [], [], false],
    ['a committed document matches', [item('i1', 'a')], [], true],
    [
      'only a document of another collection matches',
      [{ op: 'set', path: 'other/i1', data: { kind: 'a' } }],
      [],
      false,
    ],
    ['an earlier write of the commit matches', [], [item('i1', 'a')], true],
    ['the commit changes the one match away', [item('i1', 'a')], [item('i1', 'b')], false],
    // The engine is asked for one more than the commit's writes could have changed.
    [
      'the commit changes two of two matches away',
      [item('i1', 'a'), item('i2', 'a')],
      [item('i1', 'b'), item('i2', 'b')],
      false,
    ],
    [
      'the commit changes two of three matches away',
      [item('i1', 'a'), item('i2', 'a'), item('i3', 'a')],
      [item('i1', 'b'), item('i2', 'b')],
      true,
    ],
  ] as [string, Write[], Write[], boolean][])('when %s', async (_l, committed, earlier, found) => {
    const store = await probingStore();
    if (committed.length > 0) await store.commit(SYSTEM, committed);
    // The probe comes last, so the writes before it are already part of what its rule sees. The
    // promise is not awaited here, because either outcome may be the right one.
    const attempt = store.commit(STAFF, [...earlier, probe]);
    // The message 'found' shows that the refusal came from the probing rule and not from another
    // check.
    if (found) await expect(attempt).rejects.toMatchObject({ code: 'permission-denied', message: 'found' });
    else await expect(attempt).resolves.toHaveProperty(['probe/P']);
  });
});

describe('a customer’s currency, with the server’s rules', () => {
  const customer: JsonObject = {
    userId: 'C1',
    company: 'Alpha',
    address: 'a',
    phone: '1',
    email: 'a@x.ng',
    currency: '₦',
  };
  // An entry of customer C1, matched to the customer by `userId`. Active unless told otherwise; a
  // cancelled one differs in that flag alone.
  const sale = (id: string, active = true): Write => ({
    op: 'set',
    path: `transactions/${id}`,
    data: { transId: id, userId: 'C1', active, amount: 2500, date: 1, description: 'Storage' },
  });
  const toDollars: Write = { op: 'update', path: 'customers/C1', fields: { currency: '$' } };

  async function store(): Promise<StoreService> {
    const engine = await openTestEngine(join(dir, 'rules.db'));
    // The rules read owner documents from the very engine the store writes to, so both are given
    // the same instance.
    const opened = new StoreService(engine, serverRules(engine));
    stores.push(opened);
    await opened.commit(SYSTEM, [{ op: 'set', path: 'customers/C1', data: customer }]);
    return opened;
  }

  const currency = async (s: StoreService) => (await s.get(SYSTEM, 'customers/C1'))!.data['currency'];

  it('changes while the customer has no entries', async () => {
    const s = await store();
    await s.commit(STAFF, [toDollars]);
    expect(await currency(s)).toBe('$');
  });

  it.each([
    ['an active entry', [sale('T1')]],
    ['only a cancelled entry', [sale('T1', false)]],
  ])('is refused once the customer has %s', async (_l, entries) => {
    const s = await store();
    await s.commit(SYSTEM, entries);
    // A cancelled entry blocks the change as much as an active one, so the rule's lookup cannot
    // filter on `active`.
    await expect(s.commit(STAFF, [toDollars])).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringMatching(/ledger entries cannot change/),
    });
    expect(await currency(s)).toBe('₦');
  });

  it('is refused after an entry written earlier in the same commit, which is then not stored either', async () => {
    const s = await store();
    // The sale is not in the database when the currency rule runs; the rule learns of it from the
    // commit itself. The refusal of the second write takes the first down with it, hence the null
    // below.
    await expect(s.commit(STAFF, [sale('T1'), toDollars])).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await s.get(SYSTEM, 'transactions/T1')).toBeNull();
    expect(await currency(s)).toBe('₦');
  });
});
