// What every storage engine must do, as one set of tests that each engine's test file runs.
// `open` must give an engine over an empty store, opened with the default UNIQUE_FIELDS.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import { compareDocs, matchesQuery, type Query } from '../../../shared/query.js';
import {
  EngineError,
  type DerivedWrite,
  type EngineErrorCode,
  type ResolvedWrite,
  type StorageEngine,
} from './engine.js';

/** Resolves with the EngineError a promise fails with; fails the test if it succeeds or fails otherwise. */
async function refusal(p: Promise<unknown>, code: EngineErrorCode): Promise<EngineError> {
  // Both outcomes become plain values: success gives null and a failure gives the error itself. A
  // promise that wrongly succeeds therefore fails the instance check below instead of slipping
  // through.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(EngineError);
  expect((err as EngineError).code).toBe(code);
  return err as EngineError;
}

/**
 * 'replace' works whether or not the document exists, so tests that are not about modes can write
 * without knowing what is already stored.
 */
const replace = (path: string, data: JsonObject): ResolvedWrite => ({ path, data, mode: 'replace' });

/**
 * Registers the whole suite under the engine's name. Each test gets its own engine from `open`,
 * writes what it needs through `commit`, then checks the answers of `get`, `query` and `commit`.
 * Tests of a refusal also read the store back, since a refused commit must leave documents and seq
 * as they were. Version and seq expectations count from an empty store, so an `open` that gave a
 * used one would break them.
 */
export function engineContract(name: string, open: () => Promise<StorageEngine>): void {
  describe(`${name} storage engine`, () => {
    // Set only while a test runs. The `it.each` tables below are built earlier, when the suite is
    // collected, so they may hold plain data but must not touch `engine`; only hooks and test
    // bodies can.
    let engine: StorageEngine;
    // Outer hooks run before nested ones, so the `beforeEach` blocks further down that seed
    // documents already find an open engine.
    beforeEach(async () => {
      engine = await open();
    });
    afterEach(async () => {
      await engine.close();
    });

    // Writes all the documents in a single commit, so seq grows by one however many there are.
    // Seeding a path again replaces its data and raises its version: two calls leave it at version
    // 2. The commit's result is returned for tests that need its seq.
    const seed = (docs: Record<string, JsonObject>) =>
      engine.commit(
        Object.entries(docs).map(([path, data]) => replace(path, data)),
        [],
      );
    // Keeps the engine's order, so comparing with `toEqual` checks the sorting as well as which
    // documents matched.
    const ids = async (q: Query) => (await engine.query(q)).docs.map((d) => d.id);

    describe('get', () => {
      it('gives null for an absent document and the data with its version once written', async () => {
        expect(await engine.get('customers/c1')).toBeNull();
        await engine.commit([{ path: 'customers/c1', data: { company: 'Acme' }, mode: 'create' }], []);
        expect(await engine.get('customers/c1')).toEqual({
          path: 'customers/c1',
          id: 'c1',
          data: { company: 'Acme' },
          version: 1,
        });
        // A version counts the commits that changed the document: 1 after the create, 2 after this
        // update.
        await engine.commit([{ path: 'customers/c1', data: { company: 'Acme Ltd' }, mode: 'update' }], []);
        expect(await engine.get('customers/c1')).toMatchObject({ data: { company: 'Acme Ltd' }, version: 2 });
      });

      it('reads several documents at once in the order asked, null where absent', async () => {
        // `getMany` is optional in the interface; an engine without it passes this test with
        // nothing checked.
        if (!engine.getMany) return;
        await seed({ 'customers/c1': { company: 'Acme' }, 'counter/invoice': { count: 4 } });
        // The request mixes two collections, an absent path and a repeated one. The answer must
        // line up position by position: the absent path keeps its place as null, and the repeated
        // path is answered twice.
        const docs = await engine.getMany(['counter/invoice', 'customers/none', 'customers/c1', 'counter/invoice']);
        expect(docs.map((d) => d && [d.id, d.data, d.version])).toEqual([
          ['invoice', { count: 4 }, 1],
          null,
          ['c1', { company: 'Acme' }, 1],
          ['invoice', { count: 4 }, 1],
        ]);
      });
    });

    describe('query', () => {
      beforeEach(async () => {
        // The values are chosen to collide. Documents b, d and f share date 1000, so only the id
        // can settle their order; b has no company, which tests ordering on a missing field; m4
        // holds 'admin' as a text, which 'array-contains' must not match. Changing a value here
        // shifts several expected lists below.
        await seed({
          'transactions/a': { userId: 'u1', active: true, date: 3000, company: 'Beta' },
          'transactions/b': { userId: 'u1', active: true, date: 1000 }, // a sale has no company
          'transactions/c': { userId: 'u1', active: false, date: 2000, company: 'Beta' },
          'transactions/d': { userId: 'u2', active: true, date: 1000, company: 'Alpha' },
          'transactions/e': { userId: 'u2', active: false, date: 5000, company: 'Alpha' },
          'transactions/f': { userId: 'u1', active: true, date: 1000, company: 'Beta' },
          'dashboardmenu/m1': { roles: ['admin', 'staff'], sn: 2 },
          'dashboardmenu/m2': { roles: ['staff'], sn: 1 },
          'dashboardmenu/m3': { roles: ['admin'], sn: 1 },
          'dashboardmenu/m4': { roles: 'admin', sn: 0 }, // a text, not a list
        });
      });

      const u1 = { field: 'userId', op: '==', value: 'u1' } as const;
      const active = { field: 'active', op: '==', value: true } as const;
      const cancelled = { field: 'active', op: '==', value: false } as const;
      // Each row gives a title, a query and the exact ids in order. A descending order turns only
      // the field round, while ties stay ascending by id: the active entries come as a (3000),
      // then b, d, f (all 1000). The limit cuts after sorting: with limit 2 by ascending date the
      // answer is b, d, whereas cutting the active entries by id first would leave a and b.
      it.each<[string, Query, string[]]>([
        ['no filter: every document, by id', { collection: 'transactions' }, ['a', 'b', 'c', 'd', 'e', 'f']],
        [
          'one equality filter',
          { collection: 'transactions', where: [{ field: 'userId', op: '==', value: 'u2' }] },
          ['d', 'e'],
        ],
        ['two equality filters', { collection: 'transactions', where: [u1, cancelled] }, ['c']],
        ['no match', { collection: 'transactions', where: [{ field: 'userId', op: '==', value: 'u9' }] }, []],
        [
          'two filters, by date ascending, ties by id',
          { collection: 'transactions', where: [u1, active], orderBy: { field: 'date' } },
          ['b', 'f', 'a'],
        ],
        [
          'by date descending, ties still by id ascending',
          { collection: 'transactions', where: [active], orderBy: { field: 'date', direction: 'desc' } },
          ['a', 'b', 'd', 'f'],
        ],
        [
          'cancelled entries, newest first',
          { collection: 'transactions', where: [cancelled], orderBy: { field: 'date', direction: 'desc' } },
          ['e', 'c'],
        ],
        [
          'ordered on company: a document without company is left out',
          { collection: 'transactions', where: [active], orderBy: { field: 'company' } },
          ['d', 'a', 'f'],
        ],
        [
          'limit after the order',
          { collection: 'transactions', where: [active], orderBy: { field: 'date' }, limit: 2 },
          ['b', 'd'],
        ],
        ['limit without an order', { collection: 'transactions', limit: 2 }, ['a', 'b']],
        [
          'array-contains with an order; a text field is not a list',
          {
            collection: 'dashboardmenu',
            where: [{ field: 'roles', op: 'array-contains', value: 'admin' }],
            orderBy: { field: 'sn' },
          },
          ['m3', 'm1'],
        ],
        [
          'array-contains matching no list',
          { collection: 'dashboardmenu', where: [{ field: 'roles', op: 'array-contains', value: 'guest' }] },
          [],
        ],
      ])('%s', async (_case, q, expected) => {
        expect(await ids(q)).toEqual(expected);
      });

      it('gives whole documents with their versions, and the seq of the latest commit', async () => {
        // Replacing a turns it inactive and drops its company. It must now match the filter beside
        // c and e, at version 2 and without the old 'Beta', which shows that a replace does not
        // merge and that the query sees the latest commit.
        const { seq } = await engine.commit(
          [replace('transactions/a', { userId: 'u1', active: false, date: 3000 })],
          [],
        );
        const result = await engine.query({ collection: 'transactions', where: [cancelled] });
        expect(result).toEqual({
          seq,
          docs: [
            { path: 'transactions/a', id: 'a', data: { userId: 'u1', active: false, date: 3000 }, version: 2 },
            {
              path: 'transactions/c',
              id: 'c',
              data: { userId: 'u1', active: false, date: 2000, company: 'Beta' },
              version: 1,
            },
            {
              path: 'transactions/e',
              id: 'e',
              data: { userId: 'u2', active: false, date: 5000, company: 'Alpha' },
              version: 1,
            },
          ],
        });
      });
    });

    describe('query semantics', () => {
      it('keeps sub-collections apart from their parents and from each other', async () => {
        // Both parents are called T1 and both have an `invoiceDetails` collection, so neither the
        // parent's id nor the collection's last name is enough to tell the documents apart: the
        // engine has to match the full collection path.
        await seed({
          'transactions/T1': { sn: 0 },
          'transactions/T1/invoiceDetails/D1': { sn: 0 },
          'transactions/T2/invoiceDetails/D2': { sn: 0 },
          'quotes/T1': { sn: 0 },
          'quotes/T1/invoiceDetails/D3': { sn: 0 },
        });
        expect(await ids({ collection: 'transactions/T1/invoiceDetails', orderBy: { field: 'sn' } })).toEqual(['D1']);
        expect(await ids({ collection: 'quotes/T1/invoiceDetails' })).toEqual(['D3']);
        expect(await ids({ collection: 'transactions' })).toEqual(['T1']);
      });

      describe('equality is type-strict', () => {
        // Each document holds values that loose comparison would mix up: true, 1 and '1', or
        // false, 0 and null. `v` serves equality and `list` serves 'array-contains'. Some lists
        // are nested or not lists at all, and 'things/no' lacks `k`, so a filter on `k` must pass
        // it over.
        const THINGS: Record<string, JsonObject> = {
          'things/yes': { v: true, list: [true], k: 'a' },
          'things/one': { v: 1, list: [1], k: 'a' },
          'things/text': { v: '1', list: ['1'], k: 'b' },
          'things/half': { v: 1.5, list: [1.5], k: 'a' },
          'things/no': { v: false, list: [false] },
          'things/zero': { v: 0, list: [0], k: 'b' },
          'things/null': { v: null, list: [null], k: 'a' },
          'things/nested': { v: [1], list: [[1], ['1']], k: 'a' },
          'things/scalar': { v: 'x', list: '1', k: 'b' },
          'things/object': { v: { a: 1 }, list: { a: '1' }, k: 'a' },
          'things/mixed': { v: 'x', list: [1, '1', true, 0], k: 'a' },
        };
        beforeEach(async () => {
          await seed(THINGS);
        });

        // The live fan-out and the client decide with matchesQuery what the engine answers: both
        // must agree on every query, loose look-alikes and non-lists included.
        it.each<[string, Query]>([
          ['one filter', { collection: 'things', where: [{ field: 'v', op: '==', value: 1 }] }],
          ['a text that looks like a number', { collection: 'things', where: [{ field: 'v', op: '==', value: '1' }] }],
          ['false against 0', { collection: 'things', where: [{ field: 'v', op: '==', value: false }] }],
          [
            'contains on a text field',
            { collection: 'things', where: [{ field: 'list', op: 'array-contains', value: '1' }] },
          ],
          ['contains true', { collection: 'things', where: [{ field: 'list', op: 'array-contains', value: true }] }],
          ['equality on a list field', { collection: 'things', where: [{ field: 'list', op: '==', value: 1 }] }],
          [
            'three filters, the most a query may have',
            {
              collection: 'things',
              where: [
                { field: 'k', op: '==', value: 'a' },
                { field: 'list', op: 'array-contains', value: 1 },
                { field: 'v', op: '==', value: 'x' },
              ],
            },
          ],
          [
            'filters and an order on a field some lack',
            {
              collection: 'things',
              where: [{ field: 'k', op: '==', value: 'a' }],
              orderBy: { field: 'v', direction: 'desc' },
            },
          ],
        ])('answers as matchesQuery does: %s', async (_case, q) => {
          // Works out the answer in memory with the shared functions: filter, sort, then take the
          // id from the path. For the last row (k 'a', ordered by v descending) only numbers and
          // texts can be ordered, which gives mixed ('x'), half (1.5), one (1).
          const expected = Object.entries(THINGS)
            .map(([path, data]) => ({ path, data }))
            .filter((d) => matchesQuery(q, d.data))
            .sort((a, b) => compareDocs(q, a, b))
            .map((d) => d.path.split('/')[1]);
          expect(await ids(q)).toEqual(expected);
        });
        // These answers are written out by hand, because agreeing with `matchesQuery` alone would
        // not notice both sides being loose in the same way. 'array-contains' 1 gives mixed and
        // one: not yes (true), not text ('1'), and not nested, whose elements are themselves
        // lists.
        it.each<[string, '==' | 'array-contains', string | number | boolean, string[]]>([
          ['true', '==', true, ['yes']],
          ['1', '==', 1, ['one']],
          ['"1"', '==', '1', ['text']],
          ['1.5', '==', 1.5, ['half']],
          ['false', '==', false, ['no']],
          ['0', '==', 0, ['zero']],
          ['true', 'array-contains', true, ['mixed', 'yes']],
          ['1', 'array-contains', 1, ['mixed', 'one']],
          ['"1"', 'array-contains', '1', ['mixed', 'text']],
          ['false', 'array-contains', false, ['no']],
          ['0', 'array-contains', 0, ['mixed', 'zero']],
        ])('%s %s', async (_case, op, value, expected) => {
          // The operator picks the field: `v` for equality, `list` for 'array-contains'. Without
          // an order the ids come back ascending, which is why mixed stands before yes.
          expect(
            await ids({ collection: 'things', where: [{ field: op === '==' ? 'v' : 'list', op, value }] }),
          ).toEqual(expected);
        });
      });

      describe('order', () => {
        // Ids run against the expected order, so an answer sorted by id cannot pass.
        const docs: Record<string, JsonObject> = {
          'mixed/p': { k: -1 },
          'mixed/n': { k: 2 },
          'mixed/o': { k: 2.5 },
          'mixed/m': { k: 10 },
          'mixed/l': { k: '' },
          'mixed/k': { k: 'B' },
          'mixed/j': { k: 'a' },
          'mixed/i': { k: 'é' },
          // Both sides of the surrogate block and of the BMP's end: UTF-16 units would put the
          // astral texts (x, g, w) before U+E000 and U+FFFF, code points after them.
          'mixed/f': { k: '\uD7FF' },
          'mixed/z': { k: '\uE000' },
          'mixed/h': { k: '\uFFFD' },
          'mixed/y': { k: '\uFFFF' },
          'mixed/x': { k: '\u{10000}' },
          'mixed/g': { k: '😀' },
          'mixed/w': { k: '\u{10FFFF}' },
          'mixed/v': { k: '\u{10FFFF}a' },
          'mixed/u': { k: 'a\u{10000}' },
          'mixed/a': { k: true },
          'mixed/b': { k: null },
          'mixed/c': { k: ['a'] },
          'mixed/d': { k: { a: 1 } },
          'mixed/e': {},
        };
        const ascending = ['p', 'n', 'o', 'm', 'l', 'k', 'j', 'u', 'i', 'f', 'z', 'h', 'y', 'x', 'g', 'w', 'v'];

        // A plain reversal is right for 'desc' only because no two ordered documents share a value
        // of `k`. A duplicate would keep its ids ascending in both directions and break the
        // reversed list.
        it.each<['asc' | 'desc', string[]]>([
          ['asc', ascending],
          ['desc', [...ascending].reverse()],
        ])('%s: numbers by value before texts by code point; other values left out', async (direction, expected) => {
          await seed(docs);
          const q: Query = { collection: 'mixed', orderBy: { field: 'k', direction } };
          const reference = Object.entries(docs)
            .map(([path, data]) => ({ path, data }))
            .filter((d) => matchesQuery(q, d.data))
            .sort((x, y) => compareDocs(q, x, y))
            .map((d) => d.path.split('/')[1]);
          expect(await ids(q)).toEqual(expected);
          // Ties the handwritten list to the shared functions too. If only the engine departs from
          // it, the line above fails; if `matchesQuery` or `compareDocs` does, this one fails.
          expect(expected).toEqual(reference);
        });
      });
    });

    describe('commit', () => {
      it('advances seq by one per commit', async () => {
        const first = await seed({ 'customers/c1': { company: 'Acme' } });
        const second = await seed({ 'customers/c2': { company: 'Bolt' } });
        expect(second.seq).toBe(first.seq + 1);
        // A query reports the store's latest seq, so a reader can tell which commits its answer
        // already includes.
        expect((await engine.query({ collection: 'customers' })).seq).toBe(second.seq);
      });

      it('reports each changed document with its data before and after and its new version', async () => {
        await seed({ 'customers/old': { company: 'Acme' } });
        const result = await engine.commit(
          [replace('customers/new', { company: 'Bolt' }), replace('customers/old', { company: 'Acme Ltd' })],
          [],
        );
        // Changes follow the order of the writes, so the new document stands first although its id
        // sorts before the other anyway and its version is lower. `before` is null for a created
        // document and the full earlier data for a replaced one.
        expect(result.changes).toEqual([
          { path: 'customers/new', before: null, after: { company: 'Bolt' }, version: 1 },
          { path: 'customers/old', before: { company: 'Acme' }, after: { company: 'Acme Ltd' }, version: 2 },
        ]);
      });

      it('applies several writes to one path in order, as one change', async () => {
        await seed({ 'counter/invoice': { count: 1 } });
        // The writes to the two paths are interleaved on purpose. The update of mail/m1 succeeds
        // only if it sees the create made earlier in this same commit.
        const result = await engine.commit(
          [
            { path: 'mail/m1', data: { to: 'a@b.c' }, mode: 'create' },
            { path: 'counter/invoice', data: { count: 2 }, mode: 'update' },
            { path: 'mail/m1', data: { to: 'x@y.z' }, mode: 'update' },
            { path: 'counter/invoice', data: { count: 3 }, mode: 'update' },
          ],
          [],
        );
        // One change per path, placed where the path was first written. `before` is the data from
        // before the commit and `after` the last write's, so count goes from 1 to 3 and the 2 in
        // between never shows. The version rises once per commit, not once per write: 1 to 2 for
        // the counter.
        expect(result.changes).toEqual([
          { path: 'mail/m1', before: null, after: { to: 'x@y.z' }, version: 1 },
          { path: 'counter/invoice', before: { count: 1 }, after: { count: 3 }, version: 2 },
        ]);
        expect(await engine.get('counter/invoice')).toMatchObject({ data: { count: 3 }, version: 2 });
      });

      describe('preconditions', () => {
        // Columns: title, path the precondition names, version it expects, and whether the commit
        // may land. The write goes to counter/invoice in each row, so the rows on counter/none
        // show that a precondition may concern a document the commit does not write.
        it.each<[string, string, number, boolean]>([
          ['an absent document at version 0', 'counter/none', 0, true],
          ['a document at its current version', 'counter/invoice', 2, true],
          ['a document at an older version', 'counter/invoice', 1, false],
          ['a present document expected absent', 'counter/invoice', 0, false],
          ['an absent document expected present', 'counter/none', 1, false],
        ])('%s', async (_case, path, version, holds) => {
          await seed({ 'counter/invoice': { count: 1 } });
          // The second seed brings the document to version 2, which makes version 1 a stale one.
          // Its seq is kept to show below that a refused commit does not use up a number.
          const { seq } = await seed({ 'counter/invoice': { count: 2 } });
          const commit = engine.commit(
            [{ path: 'counter/invoice', data: { count: 3 }, mode: 'update' }],
            [{ path, version }],
          );
          if (holds) {
            await commit;
            expect(await engine.get('counter/invoice')).toMatchObject({ data: { count: 3 }, version: 3 });
          } else {
            await refusal(commit, 'aborted');
            expect(await engine.get('counter/invoice')).toMatchObject({ data: { count: 2 }, version: 2 });
            // The seq must not move on a refusal, or readers following the history by seq would
            // meet a number with no commit behind it.
            expect((await engine.query({ collection: 'counter' })).seq).toBe(seq);
          }
        });
      });

      // Each row's write is valid in form and fails only against the stored state: customers/c1
      // exists, customers/none does not, and receipt number 5 belongs to transactions/t1.
      it.each<[string, ResolvedWrite, EngineErrorCode]>([
        ['create of a present document', { path: 'customers/c1', data: {}, mode: 'create' }, 'already-exists'],
        ['update of an absent document', { path: 'customers/none', data: {}, mode: 'update' }, 'not-found'],
        ['a repeated receipt number', replace('transactions/t2', { receiptNo: 5 }), 'already-exists'],
      ])('refuses %s and applies none of the commit', async (_case, failing, code) => {
        const { seq } = await seed({ 'customers/c1': { company: 'Acme' }, 'transactions/t1': { receiptNo: 5 } });
        // The good write comes first, so an engine that applied writes one by one without undoing
        // them would leave customers/c2 behind, which the next check would catch.
        await refusal(engine.commit([replace('customers/c2', { company: 'Bolt' }), failing], []), code);
        expect(await engine.get('customers/c2')).toBeNull();
        expect(await engine.get('customers/c1')).toMatchObject({ data: { company: 'Acme' }, version: 1 });
        expect((await engine.query({ collection: 'customers' })).seq).toBe(seq);
      });

      describe('derived writes', () => {
        const addOne: DerivedWrite = {
          path: 'counter/sum',
          reads: [],
          // Depends only on the data the engine passes in: an absent document counts as 0 and
          // becomes 1.
          next: (current) => ({ n: ((current?.['n'] as number | undefined) ?? 0) + 1 }),
        };

        it('lands every one of concurrent commits adding to one document, each change with the stored value', async () => {
          // The commits start together without waiting for one another. Each writes a mail
          // document of its own, so counter/sum is the only one they share. `Promise.all` fails if
          // a single commit is refused, so conflicts on the sum must be settled inside the engine.
          const results = await Promise.all(
            Array.from({ length: 40 }, (_, i) => engine.commit([replace(`mail/m${i}`, { i })], [], [addOne])),
          );
          // A lost update would show here as n below 40: two commits that both read 7 would both
          // write 8.
          expect(await engine.get('counter/sum')).toMatchObject({ data: { n: 40 }, version: 40 });
          // `Promise.all` returns results in the order of the calls, which need not be the order
          // of the commits, so they are sorted by seq before the sums are compared.
          const sums = results
            .sort((x, y) => x.seq - y.seq)
            .map((r) => r.changes.find((c) => c.path === 'counter/sum'))
            .map((c) => [c?.before?.['n'] ?? 0, c?.after['n'], c?.version]);
          // The commit at position i must report i before, i + 1 after and version i + 1. The
          // first one has no data before, which the mapping turns into 0, giving [0, 1, 1]; the
          // last gives [39, 40, 40].
          expect(sums).toEqual(Array.from({ length: 40 }, (_, i) => [i, i + 1, i + 1]));
        });

        it("reads the commit's own writes, writes nothing when it answers null, and nothing in a refused commit", async () => {
          const copy: DerivedWrite = {
            path: 'totals/c1',
            reads: ['customers/c1'],
            // Copies the customer's company into totals/c1, and answers null when the copy already
            // matches, so the same object tests both writing and leaving alone.
            next: (current, read) => {
              const company = read('customers/c1')?.['company'] ?? null;
              return current?.['company'] === company ? null : { company };
            },
          };
          // customers/c1 does not exist before this commit, so the copy can hold 'Acme' only if
          // `read` sees the commit's own plain writes. Its change is reported after theirs.
          const first = await engine.commit([replace('customers/c1', { company: 'Acme' })], [], [copy]);
          expect(first.changes.map((c) => [c.path, c.before, c.after])).toEqual([
            ['customers/c1', null, { company: 'Acme' }],
            ['totals/c1', null, { company: 'Acme' }],
          ]);
          const same = await engine.commit([replace('customers/c1', { company: 'Acme' })], [], [copy]);
          // The plain replace counts as a change even with equal data, while the derived write
          // that answered null leaves no entry.
          expect(same.changes.map((c) => c.path)).toEqual(['customers/c1']);
          // Two commits have written customers/c1, so it stands at version 2 and the precondition
          // on version 1 fails.
          await refusal(
            engine.commit(
              [replace('customers/c1', { company: 'Bolt' })],
              [{ path: 'customers/c1', version: 1 }],
              [copy],
            ),
            'aborted',
          );
          // Still version 1: neither the null answer nor the refused commit touched the copy. Had
          // the derived write survived the refusal, the company would be 'Bolt'.
          expect(await engine.get('totals/c1')).toMatchObject({ data: { company: 'Acme' }, version: 1 });
        });
      });

      describe('unique fields', () => {
        // Each row commits one document, then a second one; the last column names the field that
        // must clash, or is null where both may stand. A value is unique per collection and field,
        // so 7 may be a receipt and an invoice number at once, or appear in both quotes and
        // transactions. Zero and missing values never clash, and line items below a transaction
        // are outside its rule.
        it.each<[string, [string, JsonObject], [string, JsonObject], string | null]>([
          [
            'two zero receipt numbers',
            ['transactions/a', { receiptNo: 0 }],
            ['transactions/b', { receiptNo: 0 }],
            null,
          ],
          ['two entries without numbers', ['transactions/a', {}], ['transactions/b', {}], null],
          [
            'a repeated receipt number',
            ['transactions/a', { receiptNo: 5 }],
            ['transactions/b', { receiptNo: 5 }],
            'receiptNo',
          ],
          [
            'a repeated invoice number',
            ['transactions/a', { invoiceNo: 7 }],
            ['transactions/b', { invoiceNo: 7 }],
            'invoiceNo',
          ],
          [
            'a receipt and an invoice number alike',
            ['transactions/a', { receiptNo: 7 }],
            ['transactions/b', { invoiceNo: 7 }],
            null,
          ],
          ['a repeated quote number', ['quotes/a', { invoiceNo: 7 }], ['quotes/b', { invoiceNo: 7 }], 'invoiceNo'],
          [
            'a quote and an entry numbered alike',
            ['quotes/a', { invoiceNo: 7 }],
            ['transactions/a', { invoiceNo: 7 }],
            null,
          ],
          [
            'a line item with an entry number',
            ['transactions/a', { receiptNo: 5 }],
            ['transactions/a/invoiceDetails/d', { receiptNo: 5 }],
            null,
          ],
          [
            'a repeated sign-in e-mail',
            ['_accounts/a', { emailLower: 'a@x.com' }],
            ['_accounts/b', { emailLower: 'a@x.com' }],
            'emailLower',
          ],
          [
            'two different e-mails',
            ['_accounts/a', { emailLower: 'a@x.com' }],
            ['_accounts/b', { emailLower: 'b@x.com' }],
            null,
          ],
        ])('%s', async (_case, [firstPath, firstData], [secondPath, secondData], refusedField) => {
          await seed({ [firstPath]: firstData });
          const second = engine.commit([replace(secondPath, secondData)], []);
          if (refusedField === null) {
            await second;
            expect(await engine.get(secondPath)).toMatchObject({ data: secondData });
          } else {
            // The message has to name the field, since the code 'already-exists' is also used for
            // creating a document that is already there.
            expect((await refusal(second, 'already-exists')).message).toContain(refusedField);
            expect(await engine.get(secondPath)).toBeNull();
          }
        });

        it('lets a document keep its own number and refuses one repeated within a commit', async () => {
          await seed({ 'transactions/a': { receiptNo: 5, active: true } });
          // Writing 5 again over the document that holds it must not count as a repeat, or no
          // numbered entry could be edited.
          await engine.commit([{ path: 'transactions/a', data: { receiptNo: 5, active: false }, mode: 'update' }], []);
          expect(await engine.get('transactions/a')).toMatchObject({ data: { active: false }, version: 2 });
          // Neither document is stored yet, so comparing only with what was there before the
          // commit would miss the clash: the writes must be checked against each other as well.
          const twice = engine.commit(
            [replace('transactions/b', { receiptNo: 9 }), replace('transactions/c', { receiptNo: 9 })],
            [],
          );
          expect((await refusal(twice, 'already-exists')).message).toContain('receiptNo');
          // The first of the two writes was fine on its own, yet it must be undone with the
          // second.
          expect(await engine.get('transactions/b')).toBeNull();
        });
      });
    });
  });
}
