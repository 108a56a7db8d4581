/*
 * Runs the PostgreSQL storage engine against a real server, and skips everything when no test
 * database address is set. One database serves the whole run, and inside it `freshUrl` makes a
 * schema per store while `open` starts engines on it; both record what they made, so that
 * `afterEach` can close and drop it. The tests look at a store from two sides: through the
 * engine's own methods, and through `sql`, which uses a connection of its own to read tables,
 * plant rows or break things behind the engine's back. Several engines on one url stand in for
 * several servers sharing a store.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../shared/json.js';
import { parseDocPath } from '../../../shared/paths.js';
import type { StoredDoc } from '../../../shared/protocol.js';
import type { Query } from '../../../shared/query.js';
import { freshPgDatabase, freshPgSchema, openPgTestEngine, TEST_DATABASE_URL } from '../testing/pg.js';
import { engineContract } from './engine-contract.js';
import { EngineError, type PageCursor, type PageSize, type ResolvedWrite, type UniqueField } from './engine.js';
import { openEngine } from './open.js';
import { openPgEngine, restorePg, type PgEngine, type PgOptions } from './pg-engine.js';
import { MIGRATIONS } from './pg/migrations.js';
import { querySql } from './pg/sql.js';
import { QUERY_SHAPES, type QueryShape } from './query-shapes.js';

// A database of this file's own, so that no other test file's commits reach its listeners.
let database: { url: string; drop(): Promise<void> } | null = null;
/**
 * Made when the module loads, before it is known whether any test runs; it holds the backup files
 * and serves as the data directory that `openEngine` asks for.
 */
const dir = mkdtempSync(join(tmpdir(), 'tamsel-pg-'));
beforeAll(async () => {
  // Without a test database `database` stays null, which the optional call in `afterAll` allows
  // for.
  if (TEST_DATABASE_URL) database = await freshPgDatabase();
});
afterAll(async () => {
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const create = (path: string, data: JsonObject): ResolvedWrite => ({ path, data, mode: 'create' });

/**
 * Opens a connection for one call and ends it even when the statement fails, so a test that
 * expects a rejection leaves no connection behind. The url carries the schema, which is why
 * unqualified names such as `docs` reach the right store.
 */
async function sql<T extends pg.QueryResultRow>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<T>(text, params)).rows;
  } finally {
    await c.end();
  }
}

/** Resolves with the error a promise fails with, or null when it succeeds. */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL', () => {
  // Passed as a function because `database` is still null while the tests are being collected; it
  // is filled in by `beforeAll`.
  engineContract('PostgreSQL', () => openPgTestEngine(database!.url));

  // Engines over schemas that outlive a close (a reopen finds the store), all dropped after each test.
  const opened: PgEngine[] = [];
  // Kept apart from the engines because one schema can outlive several of them: a test may close
  // an engine and open another on the same url.
  const schemas: { url: string; drop(): Promise<void> }[] = [];
  const freshUrl = async () => {
    const schema = await freshPgSchema(database!.url);
    schemas.push(schema);
    return schema.url;
  };
  // With a url it reopens a store that exists; without one it starts on a new schema. An engine is
  // recorded only once it has opened, so a refused opening leaves nothing to close.
  const open = async (url?: string, options?: PgOptions) => {
    const engine = await openPgEngine(url ?? (await freshUrl()), options);
    opened.push(engine);
    return engine;
  };
  // Engines close before schemas are dropped, since a transaction still open on a table would hold
  // up its drop. Some tests have closed their engines already, so closing one again must do no
  // harm. `splice(0)` empties both lists for the next test.
  afterEach(async () => {
    for (const engine of opened.splice(0)) await engine.close();
    for (const schema of schemas.splice(0)) await schema.drop();
  });

  // An equality filter is answered by the index's keys (the scan's condition) or by a partial
  // index's own condition, which PostgreSQL then leaves out of the scan's.
  const equalitiesIn = (text: string) => text.match(/(?<!collection) = (?!ANY)/g)?.length ?? 0;
  // Checks from the planner's output that a query shape is answered by its index alone: the right
  // index, every equality filter taken up by it, and no separate sort. The first line naming a
  // scan is the one that is judged.
  const expectServed = async (url: string, engine: PgEngine, { query, index, equalities }: QueryShape) => {
    const plan = await engine.plan(query);
    const scan = plan.find((line) => /Scan/.test(line)) ?? '';
    // The optional arrow is how PostgreSQL marks a child node, such as a scan below a limit.
    // Bitmap, sequential and index-only scans do not match, and a plan without a scan fails here
    // on the empty string.
    expect(scan).toMatch(new RegExp(`^(\\s*->\\s*)?Index Scan using ${index} on docs`));
    const cond = plan.find((line) => /Index Cond:/.test(line)) ?? '';
    // `pred` is the condition of a partial index and null for an index over the whole table, hence
    // the fallback to an empty string below.
    const [own] = await sql<{ pred: string | null }>(
      url,
      'SELECT pg_get_expr(indpred, indrelid) AS pred FROM pg_index WHERE indexrelid = $1::regclass',
      [index],
    );
    // In `collection = 'x' AND a = 'y'` the look-behind passes over the first equality, so the
    // count is 1; `= ANY` is not counted either. Adding both sources keeps the sum the same
    // whether a filter sits in the scan's condition or in the index's own.
    expect(equalitiesIn(cond) + equalitiesIn(own?.pred ?? '')).toBe(equalities);
    // Shapes over these two collections are let off this one check; the index name, the count of
    // equalities and the ban on sorting hold for them as well.
    if (!['balances', 'quoteTotals'].includes(query.collection)) expect(cond).toMatch(/collection = /);
    // The index gives the order: no sort step.
    expect(plan.join('\n')).not.toMatch(/Sort/);
  };

  describe('PostgreSQL engine', () => {
    // The cast lets `afterEach` close the engine like the others. The second address is turned
    // down by its scheme alone, before any connection, so nothing needs to listen there.
    it('is what a postgres:// DATABASE_URL opens, and only such an address', async () => {
      const url = await freshUrl();
      const engine = await openEngine({ dataDir: dir, databaseUrl: url });
      opened.push(engine as PgEngine);
      expect(engine.name).toBe('postgres');
      await expect(openEngine({ dataDir: dir, databaseUrl: 'mysql://localhost/store' })).rejects.toThrow(
        /postgres:\/\//,
      );
    });

    it('keeps documents and seq across a reopen, runs each schema step once, refuses a newer schema', async () => {
      const url = await freshUrl();
      const first = await open(url);
      const { seq } = await first.commit([create('customers/c1', { company: 'Acme' })], []);
      await first.close();
      const again = await open(url);
      expect(await again.get('customers/c1')).toMatchObject({ data: { company: 'Acme' }, version: 1 });
      expect((await again.query({ collection: 'customers' })).seq).toBe(seq);
      const steps = await sql<{ version: number }>(url, 'SELECT version FROM schema_migrations ORDER BY version');
      // Compares the versions with 1, 2, 3 and so on, so a step that was skipped or recorded twice
      // by the second opening would show.
      expect(steps.map((s) => s.version)).toEqual(steps.map((_, i) => i + 1));
      await again.close();
      // Makes the store look as if a later server had written it: with 4 known steps this adds
      // version 5, and the opening must stop with "5" and "up to 4" in its message.
      await sql(url, 'INSERT INTO schema_migrations (version) VALUES ($1)', [steps.length + 1]);
      await expect(openPgEngine(url)).rejects.toThrow(
        new RegExp(`schema version ${steps.length + 1}; this server knows up to ${steps.length}`),
      );
    });

    // Builds a store by hand as it stood one step ago, notes what each query shape answers there,
    // then lets the engine bring it up to date and expects the same paths in the same order.
    it('answers every query shape as it did before the latest schema step, on a store written before it', async () => {
      const url = await freshUrl();
      // With 5 migrations this is 4: steps 1 to 4 are run and recorded below, and only the fifth
      // is left for the engine.
      const before = MIGRATIONS.length - 1;
      // Several statements go in one text, which works because no parameters are given: with
      // parameters PostgreSQL accepts a single statement only. The applied steps must be recorded
      // as well, or the engine would run them again over tables that exist.
      await sql(
        url,
        `CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now());
         ${MIGRATIONS.slice(0, before).join(';')};
         INSERT INTO schema_migrations (version) SELECT generate_series(1, ${before})`,
      );
      // Every shape finds documents (most of them several, in an order apart from their paths,
      // with ties on the ordered field), beside documents that lack a field or hold another value.
      const entry = (i: number, numbers: JsonObject): JsonObject => ({
        userId: i % 3 === 0 ? 'u2' : 'u1',
        active: i % 4 !== 3,
        ...(i % 6 === 5 ? {} : { date: 1000 + ((i * 7) % 5), company: `c${(i * 3) % 4}` }),
        ...numbers,
      });
      // Worked through `entry`: i = 1 and i = 6 both get date 1002, i = 0 and i = 4 both get
      // company c0, and i = 5 and i = 11 have neither field. Every odd i has invoiceNo 0, so
      // repeated zeros must pass the unique index, while t0 and q0 both hold 1 because numbers are
      // unique within a collection, not across them.
      const docs: [string, JsonObject][] = [
        ...Array.from({ length: 12 }, (_, i): [string, JsonObject] => [
          `transactions/t${i}`,
          entry(i, { invoiceNo: i % 2 ? 0 : i + 1, ...(i % 3 === 1 ? { receiptNo: 0 } : { receiptNo: i + 1 }) }),
        ]),
        ...Array.from({ length: 8 }, (_, i): [string, JsonObject] => [
          `quotes/q${i}`,
          entry(i, { invoiceNo: i % 2 ? 0 : i + 1 }),
        ]),
        ['customers/c2', { userId: 'u1', company: 'b' }],
        ['customers/c1', { userId: 'u2', company: 'a' }],
        ['balances/u1', { userId: 'u1', company: 'b' }],
        ['balances/u2', { userId: 'u2', company: 'a' }],
        ['quoteTotals/u1', { userId: 'u1', company: 'b' }],
        ['quoteTotals/u2', { userId: 'u2', company: 'a' }],
        ...[3, 1, 2].map((sn, i): [string, JsonObject] => [`transactions/T1/invoiceDetails/d${i}`, { sn }]),
        ...[2, 1].map((sn, i): [string, JsonObject] => [`quotes/Q1/invoiceDetails/d${i}`, { sn }]),
        ...[2, 1, 3].map((sn, i): [string, JsonObject] => [
          `dashboardmenu/m${i}`,
          { sn, roles: i === 2 ? ['user'] : ['admin'] },
        ]),
        ...[1, 2].map((sn, i): [string, JsonObject] => [`dashboardgeneralmenu/g${i}`, { sn, roles: ['user'] }]),
        ['_accounts/a1', { emailLower: 'a@x.com' }],
        ['_accounts/a2', { emailLower: 'b@x.com' }],
        ...[true, false, true].map((active, i): [string, JsonObject] => [`_sessions/s${i}`, { uid: 'u1', active }]),
        ['mail/m2', { to: 'a@x.com' }],
        ['mail/m1', { to: 'b@x.com' }],
        ['_mail/m1', { to: 'a@x.com' }],
        ['counter/invoice', { count: 12 }],
      ];
      // The table stores the parts of a path in columns of their own, so rows planted without the
      // engine have to bring them along.
      const at = docs.map(([path]) => parseDocPath(path, true));
      // `unnest` over five arrays of equal length gives one row per position, which keeps this a
      // single statement however many documents there are. The data travels as text and is cast to
      // jsonb on arrival.
      await sql(
        url,
        `INSERT INTO docs (path, collection, collection_name, id, data, version, seq)
         SELECT p, c, n, i, d::jsonb, 1, 1 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[]) AS t(p, c, n, i, d)`,
        [
          at.map((a) => a.path),
          at.map((a) => a.collection),
          at.map((a) => a.collectionName),
          at.map((a) => a.id),
          docs.map(([, d]) => JSON.stringify(d)),
        ],
      );
      // The planted rows carry seq 1, but inserting them did not move the store's own counter, so
      // it is set to match them.
      await sql(url, 'UPDATE store_seq SET seq = 1');
      const answers: string[][] = [];
      // The queries go over a plain connection because opening the engine would already apply the
      // last step. `querySql` supplies the statement text, so both rounds ask the same thing.
      for (const { query } of QUERY_SHAPES) {
        const { sql: text, params } = querySql(query);
        answers.push((await sql<{ path: string }>(url, text, params)).map((r) => r.path));
      }
      // Two empty answers would be equal and prove nothing, so each shape has to find something
      // here. Comparing names rather than a count makes a failure say which shape lacks documents.
      expect(QUERY_SHAPES.filter((_, i) => answers[i]!.length === 0).map((shape) => shape.name)).toEqual([]);

      // This opening applies the one step left out above; the recorded versions then have to run
      // through to the last migration.
      const engine = await open(url);
      const steps = await sql<{ version: number }>(url, 'SELECT version FROM schema_migrations ORDER BY version');
      expect(steps.map((s) => s.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
      for (const [i, { query }] of QUERY_SHAPES.entries())
        expect((await engine.query(query)).docs.map((d) => d.path)).toEqual(answers[i]);
      // Its indexes are those of a new store, whose plans the index tests check.
      const indexes = (at: string) =>
        sql(
          at,
          "SELECT indexname, replace(indexdef, current_schema() || '.', '') AS def FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname",
        );
      // A store that went through all steps at once is the yardstick. The schema name is cut out
      // of each definition, since the two stores live in different schemas and their texts would
      // otherwise differ everywhere.
      const fresh = await freshUrl();
      await open(fresh);
      expect(await indexes(url)).toEqual(await indexes(fresh));
      // The numbers written before the step are still held unique.
      await expect(engine.commit([create('transactions/t99', { invoiceNo: 1 })], [])).rejects.toMatchObject({
        code: 'already-exists',
      });
    });

    // Three commits leave two documents, one of them at version 2, so the copy shows whether
    // versions and seq are carried over or counted anew.
    it('writes a backup that restores into an empty store alike, and into nothing else', async () => {
      const live = await open();
      await live.commit([create('transactions/t1', { receiptNo: 3, note: 'é😀' })], []);
      await live.commit([create('_accounts/a1', { emailLower: 'a@x.ng' })], []);
      const { seq } = await live.commit([{ path: 'transactions/t1', data: { receiptNo: 4 }, mode: 'update' }], []);
      const file = join(dir, 'backup-1.jsonl');
      await live.backup(file);
      // An existing file is not overwritten: a second backup to the same name fails and the first
      // one stays for the restore below.
      await expect(live.backup(file)).rejects.toThrow(/EEXIST/);

      const target = await freshUrl();
      // Counts documents, not commits: t1 was written twice but is one row. The seq is that of the
      // live store's last commit.
      expect(await restorePg(target, file)).toEqual({ docs: 2, seq });
      const copy = await open(target);
      for (const path of ['transactions/t1', '_accounts/a1'])
        expect(await copy.get(path)).toEqual(await live.get(path));
      expect((await copy.query({ collection: 'transactions' })).seq).toBe(seq);
      // The copy goes on from the seq it had, and keeps the unique numbers.
      expect((await copy.commit([create('customers/c1', {})], [])).seq).toBe(seq + 1);
      // Number 4 came to t1 by the update, so the unique index in the copy must have been filled
      // from the restored data.
      expect(await failure(copy.commit([create('transactions/t2', { receiptNo: 4 })], []))).toBeInstanceOf(EngineError);
      // The target now holds documents, so the same file that restored a moment ago is refused.
      await expect(restorePg(target, file)).rejects.toThrow(/only into an empty store/);
      const notBackup = join(dir, 'not-a-backup.jsonl');
      // One valid JSON line is not enough to pass as a backup. The target is new and empty, so the
      // refusal can only come from the file's content.
      writeFileSync(notBackup, '{"path":"customers/x"}\n');
      await expect(restorePg(await freshUrl(), notBackup)).rejects.toThrow(/not a store backup/);
    });

    // The second row goes in without the engine, so it is the table's own index that refuses it
    // and not a check made in the server's code.
    it('enforces unique numbers in the database itself', async () => {
      const url = await freshUrl();
      await (await open(url)).commit([create('transactions/a', { receiptNo: 5 })], []);
      // `$1` fills both path and id, which is good enough here, as only the path's uniqueness and
      // the number in the data matter.
      const insert = (path: string, data: string) =>
        sql(
          url,
          "INSERT INTO docs (path, collection, collection_name, id, data, version, seq) VALUES ($1, 'transactions', 'transactions', $1, $2::jsonb, 1, 1)",
          [path, data],
        );
      await expect(insert('transactions/b', '{"receiptNo":5}')).rejects.toThrow(/unique/);
      // The text "5" is not the number 5 to the index, so this row is accepted beside the one
      // holding the number.
      await expect(insert('transactions/c', '{"receiptNo":"5"}')).resolves.toBeDefined();
    });

    it('takes its unique fields from the caller and drops those no longer listed', async () => {
      const url = await freshUrl();
      const first = await open(url);
      await first.commit([create('transactions/a', { receiptNo: 5 })], []);
      await first.close();
      // The list replaces the default fields instead of adding to them. The receipt number index
      // goes away, so transactions/b may repeat the 5 of transactions/a, while `things.code`
      // becomes unique.
      const engine = await open(url, { uniqueFields: [{ collectionName: 'things', field: 'code' }] });
      await engine.commit([create('transactions/b', { receiptNo: 5 })], []);
      await engine.commit([create('things/a', { code: 'X' })], []);
      const repeated = await failure(engine.commit([create('things/b', { code: 'X' })], []));
      expect(repeated).toBeInstanceOf(EngineError);
      // The message has to name the field, so that whoever reads it can tell which value was
      // repeated.
      expect((repeated as EngineError).message).toContain('code');
      await engine.close();
      // Back to the default fields: the store now holds a repeated receipt number.
      await expect(openPgEngine(url)).rejects.toThrow(/cannot make transactions.receiptNo unique/);
    });

    // An index definition cannot take names as bound parameters, so they become part of the
    // statement's text and have to be checked beforehand.
    it.each<[string, UniqueField]>([
      ['a collection name', { collectionName: "x' OR 1=1 --", field: 'code' }],
      ['a field name', { collectionName: 'things', field: 'code); DROP TABLE docs; --' }],
    ])('refuses a unique field whose %s could not be written into an index safely', async (_case, field) => {
      await expect(open(undefined, { uniqueFields: [field] })).rejects.toThrow(/bad unique field/);
    });

    it('refuses a text holding U+0000, which jsonb cannot keep, in a write and in a query', async () => {
      const engine = await open();
      // Started one at a time: a second one started at once could fail before anyone awaits it.
      for (const attempt of [
        () => engine.commit([create('customers/c1', { company: 'A\u0000B' })], []),
        () => engine.query({ collection: 'customers', where: [{ field: 'company', op: '==', value: 'A\u0000B' }] }),
      ]) {
        // The refusal must come as the engine's own error with a code, not as the fault PostgreSQL
        // would raise for such a text.
        const err = await failure(attempt());
        expect(err).toBeInstanceOf(EngineError);
        expect((err as EngineError).code).toBe('failed-precondition');
      }
      expect(await engine.get('customers/c1')).toBeNull();
    });

    it('writes all rows of a commit or none of them when one of its preconditions fails, texts as they were', async () => {
      const engine = await open();
      const awkward = { note: "it's \\ a $$ \\' quote'); DROP TABLE docs; --", nested: { s: '\\u0041' } };
      const seeded = await engine.commit([create('customers/a', { n: 1 }), create('customers/b', { n: 1 })], []);
      // The same three writes are sent twice and differ only in the version expected of b. It is
      // at 1 after the seeding, so `batch(2)` must fail and `batch(1)` must land.
      const batch = (versionOfB: number) =>
        engine.commit(
          [
            { path: 'customers/a', data: { ...awkward, n: 2 }, mode: 'update' },
            { path: 'customers/b', data: { n: 2 }, mode: 'update' },
            create('customers/c', awkward),
          ],
          [
            { path: 'customers/a', version: 1 },
            { path: 'customers/b', version: versionOfB },
          ],
        );
      expect((await failure(batch(2))) as EngineError).toMatchObject({ code: 'aborted' });
      // `getMany` answers in the order of the paths asked for, with null for an absent document.
      // Document a is unchanged although its own precondition held, and c was not created.
      expect(await engine.getMany(['customers/a', 'customers/b', 'customers/c'])).toEqual([
        { path: 'customers/a', id: 'a', data: { n: 1 }, version: 1 },
        { path: 'customers/b', id: 'b', data: { n: 1 }, version: 1 },
        null,
      ]);
      // A failed commit uses up no seq, so the next one to land follows the seeding directly.
      expect(await engine.lastSeq()).toBe(seeded.seq);
      // A version goes into the statement's text: anything but a whole number stays out of it.
      await expect(
        engine.commit([create('customers/d', {})], [{ path: 'customers/a', version: '1]); --' as unknown as number }]),
      ).rejects.toThrow(/bad precondition version/);
      const landed = await batch(1);
      // The log holds just the commit that landed; neither refused attempt left an entry behind.
      expect(await engine.commitsSince(seeded.seq, 10)).toEqual([landed]);
      // An update merges the top-level fields into what is stored, so a ends with the awkward
      // texts and n = 2. A created document has null as its state before and starts at version 1.
      expect(landed.changes.map((c) => [c.path, c.before, c.after, c.version])).toEqual([
        ['customers/a', { n: 1 }, { ...awkward, n: 2 }, 2],
        ['customers/b', { n: 1 }, { n: 2 }, 2],
        ['customers/c', null, awkward, 1],
      ]);
      expect(await engine.get('customers/c')).toMatchObject({ data: awkward, version: 1 });
    });

    it("does not pass the driver's text on when PostgreSQL fails", async () => {
      const url = await freshUrl();
      const engine = await open(url);
      // Breaks the store from outside, so that the next query meets a real PostgreSQL error naming
      // the missing table.
      await sql(url, 'DROP TABLE docs');
      const err = await failure(engine.query({ collection: 'x', where: [{ field: 'v', op: '==', value: 1 }] }));
      // An `EngineError` stands for a refusal such as a failed precondition; a broken store is a
      // fault and must be told apart from it.
      expect(err).not.toBeInstanceOf(EngineError);
      expect((err as Error).message).toMatch(/^the PostgreSQL store failed/);
      expect((err as Error).message).not.toMatch(/docs|relation|SELECT/i);
    });

    describe('concurrent commits', () => {
      const N = 16;
      // Counts the commits that succeeded after checking why the others did not. `failure` turns
      // rejections into values, so `Promise.all` waits for every commit instead of stopping at the
      // first one refused.
      const outcomes = async (commits: Promise<unknown>[]) => {
        const errors = await Promise.all(commits.map(failure));
        for (const e of errors) {
          if (e === null) continue;
          // Refused by a precondition, never by a deadlock or any other fault.
          expect(e).toBeInstanceOf(EngineError);
          // The two wordings cover a document that moved past the version read and one that was
          // read as absent but exists by now.
          expect((e as EngineError).message).toMatch(/changed since it was read|expected to be absent/);
        }
        return errors.filter((e) => e === null).length;
      };

      it.each<[string, Record<string, JsonObject>, string[]]>([
        ['an update of a document at the version read', { 'counter/invoice': { count: 1 } }, ['counter/invoice']],
        ['a create of a document read as absent', {}, ['counter/new']],
        [
          'a write of two documents, listed in either order',
          { 'customers/a': { n: 0 }, 'customers/b': { n: 0 } },
          ['customers/a', 'customers/b'],
        ],
      ])('let exactly one of many succeed: %s', async (_case, seed, paths) => {
        // Several engines, as several servers would be, each with connections of its own.
        const url = await freshUrl();
        const engines = [await open(url), await open(url), await open(url)];
        if (Object.keys(seed).length > 0)
          await engines[0]!.commit(
            Object.entries(seed).map(([path, data]) => create(path, data)),
            [],
          );
        // Version 0 stands for a document that does not exist, so the same precondition serves
        // updates and creates. For counter/new the winner takes it from 0 to 1.
        const read = await Promise.all(paths.map(async (p) => (await engines[0]!.get(p))?.version ?? 0));
        const commits = Array.from({ length: N }, (_, i) => {
          // Half of the commits list the two documents in reverse. Commits that locked rows in the
          // order listed could each hold what the other needs, which PostgreSQL would end as a
          // deadlock.
          const order = i % 2 === 0 ? paths : [...paths].reverse();
          // The versions were read in the order of `paths`, so each is looked up by its path and
          // not by its place in the reversed list.
          return engines[i % engines.length]!.commit(
            order.map((path) => ({ path, data: { by: i }, mode: 'replace' as const })),
            order.map((path) => ({ path, version: read[paths.indexOf(path)]! })),
          );
        });
        expect(await outcomes(commits)).toBe(1);
        const after = await Promise.all(paths.map((p) => engines[1]!.get(p)));
        // All documents must carry the same `by`: two different values would mean that two commits
        // each won one of them.
        expect(new Set(after.map((d) => JSON.stringify(d!.data))).size).toBe(1);
        // One step above the version read, so no losing commit has written in between either.
        for (const [i, d] of after.entries()) expect(d!.version).toBe(read[i]! + 1);
      });

      it('number the commits one by one, in the order the change log gives them', async () => {
        const url = await freshUrl();
        const engines = [await open(url), await open(url)];
        const results = await Promise.all(
          Array.from({ length: N }, (_, i) => engines[i % 2]!.commit([create(`customers/c${i}`, { i })], [])),
        );
        const seqs = results.map((r) => r.seq).sort((a, b) => a - b);
        // A new store starts at seq 0, so 16 commits must give 1 to 16 without gaps or repeats.
        // The results arrive in the order of the calls, not of the commits, hence the sorting.
        expect(seqs).toEqual(Array.from({ length: N }, (_, i) => i + 1));
        expect(await engines[1]!.commitsSince(0, 100)).toEqual(
          [...results].sort((a, b) => a.seq - b.seq).map((r) => ({ seq: r.seq, changes: r.changes })),
        );
      });
    });

    describe('indexes', () => {
      // Each shape gets a store without documents, since only the plan is looked at here; the
      // answers themselves are compared in the schema step test.
      it.each(QUERY_SHAPES)('answer $name from its index, in the index order', async (shape) => {
        const url = await freshUrl();
        await expectServed(url, await open(url), shape);
      });
    });

    it('finds rows by path in its prepared look-up and commit, planned while the table was nearly empty', async () => {
      // One connection, whose prepared statements PostgreSQL plans for good after their first runs.
      const engine = await open(undefined, { poolSize: 1 });
      // PostgreSQL plans a prepared statement anew for its first five runs and may then settle on
      // one general plan. Eight rounds go past that point while the table holds at most eight
      // rows.
      for (let i = 0; i < 8; i++) {
        await engine.commit([create(`customers/c${i}`, { i })], []);
        await engine.getMany([`customers/c${i}`, 'customers/none']);
      }
      // Now the table is large enough for a plan that reads it from end to end to be costly at
      // each look-up.
      await engine.commit(
        Array.from({ length: 2000 }, (_, i) => create(`transactions/t${i}`, { i })),
        [],
      );
      const plans = (await engine.preparedPlans(['transactions/t1', 'transactions/t2'])).join('\n');
      // `docs_pkey` is the index of the table's primary key, the one that finds a row by its path.
      expect(plans).toMatch(/docs_pkey/);
      expect(plans).not.toMatch(/Seq Scan on docs/);
    });

    describe('a result read in pages', () => {
      const activeQuery: Query = {
        collection: 'transactions',
        where: [{ field: 'active', op: '==', value: true }],
        orderBy: { field: 'company' },
      };
      // A page ends at whichever bound comes first. Document 11 has a note of 3,000 characters and
      // cannot fit in 2,000 bytes, so it has to get a page to itself; the other notes run from 0
      // to 440 characters.
      const SIZE: PageSize = { docs: 5, bytes: 2_000 };
      /** 23 active entries whose companies sort apart from their paths, one larger than a page. */
      const seed = (engine: PgEngine) =>
        engine.commit(
          [
            ...Array.from({ length: 23 }, (_, i) =>
              create(`transactions/t${String(i).padStart(2, '0')}`, {
                active: true,
                company: `c${(i * 7) % 23}`,
                note: i === 11 ? 'x'.repeat(3_000) : 'n'.repeat(i * 20),
              }),
            ),
            create('transactions/off', { active: false, company: 'c0' }),
          ],
          [],
        );
      // A result that fits one page comes back whole and has no cursor. The 23 active entries
      // exceed five documents, so anything but a paged read is an error in the test's setup.
      // `open` may have to wait for a free reader.
      const cursorOf = async (engine: PgEngine): Promise<PageCursor> => {
        const read = await engine.readPages(activeQuery, SIZE);
        if (read.kind !== 'paged') throw new Error('expected a paged read');
        return read.open();
      };
      // Reads from wherever the cursor stands, so after an earlier `next` it gives only the rest.
      // The final page carries documents as well as the `last` mark, so it is kept before the loop
      // ends.
      const readAll = async (cursor: PageCursor) => {
        const pages: StoredDoc[][] = [];
        for (;;) {
          const { docs, last } = await cursor.next();
          pages.push(docs);
          if (last) return pages;
        }
      };
      // Counts characters of JSON, which equals bytes here because the seeded data is plain ASCII.
      const bytesOf = (docs: StoredDoc[]) => docs.reduce((n, d) => n + JSON.stringify(d.data).length, 0);

      it('answers a result of one page at once, whole', async () => {
        const engine = await open();
        await seed(engine);
        const small: Query = { collection: 'transactions', where: [{ field: 'active', op: '==', value: false }] };
        // Only transactions/off is inactive, so the result fits one page and must equal the
        // ordinary query's answer, seq included.
        expect(await engine.readPages(small, SIZE)).toEqual({ kind: 'whole', ...(await engine.query(small)) });
      });

      it('gives every document once, in order, in bounded pages, from one point in history', async () => {
        const engine = await open();
        await seed(engine);
        const before = await engine.query(activeQuery);
        const cursor = await cursorOf(engine);
        const first = await cursor.next();
        // Committed between two pages: the last document leaves the result and another joins it
        // with c99, which sorts after all the seeded companies. Pages read from the current state
        // would miss the one and show the other.
        await engine.commit(
          [
            { path: before.docs.at(-1)!.path, data: { active: false }, mode: 'replace' },
            create('transactions/new', { active: true, company: 'c99' }),
          ],
          [],
        );
        const pages = [first.docs, ...(await readAll(cursor))];
        // The cursor reports the seq of the state it reads, not that of the commit made since.
        expect(cursor.seq).toBe(before.seq);
        expect(pages.flat()).toEqual(before.docs);
        for (const page of pages) {
          expect(page.length).toBeGreaterThan(0);
          expect(page.length).toBeLessThanOrEqual(SIZE.docs);
          // A page of several documents has to keep within the bytes; a single one may exceed
          // them, or a large document could not be delivered at all.
          if (page.length > 1) expect(bytesOf(page)).toBeLessThanOrEqual(SIZE.bytes);
        }
        // Makes sure the oversized document did travel alone, so that the exception above was put
        // to use.
        expect(pages.some((p) => p.length === 1 && bytesOf(p) > SIZE.bytes)).toBe(true);
      });

      it('shares its readers: a cursor waits for a free one, and closing one early hands it on', async () => {
        const engine = await open(undefined, { readers: 1 });
        await seed(engine);
        const first = await cursorOf(engine);
        await first.next();
        let second: PageCursor | null = null;
        const waiting = cursorOf(engine).then((c) => (second = c));
        // Gives the second cursor a few turns of the event loop in which to open, so that finding
        // it still null says something.
        for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
        expect(second).toBeNull();
        first.close();
        // Closing a cursor twice has to be harmless, since the single reader may by then belong to
        // the next one.
        first.close();
        await waiting;
        expect((await readAll(second!)).flat()).toEqual((await engine.query(activeQuery)).docs);
      });

      it('ends a cursor left open when the engine closes', async () => {
        const engine = await open();
        await seed(engine);
        const cursor = await cursorOf(engine);
        await cursor.next();
        await engine.close();
        // A reader halfway through its pages gets an error that speaks of closing, not a promise
        // left hanging or a page that looks like the last.
        await expect(cursor.next()).rejects.toThrow(/closed/);
      });
    });

    describe('the commit feed', () => {
      it("gives the server's own documents changed after a seq, and the seq read at", async () => {
        const engine = await open();
        await engine.commit([create('_sessions/s1', { uid: 'u1', active: true })], []);
        const since = await engine.lastSeq();
        await engine.commit(
          [
            { path: '_sessions/s1', data: { uid: 'u1', active: false }, mode: 'update' },
            create('_accounts/u2', { emailLower: 'b@x.ng' }),
            create('customers/c1', {}),
          ],
          [],
        );
        // The answer is documents in their current state, not commits: s1 existed before `since`
        // and appears for its change, now at version 2. The customer changed in the same commit
        // but lies outside the collections asked for.
        const { seq, docs } = await engine.changesSince(since, ['_sessions', '_accounts']);
        expect(seq).toBe(since + 1);
        expect(docs.map((d) => [d.path, d.version])).toEqual([
          ['_sessions/s1', 2],
          ['_accounts/u2', 1],
        ]);
        // Asking again from the seq just returned gives nothing, so a caller can go on from it
        // without seeing a change twice.
        expect(await engine.changesSince(seq, ['_sessions'])).toEqual({ seq, docs: [] });
        await expect(engine.changesSince(0, ['customers'])).rejects.toThrow(/server's own/);
      });

      it('gives whole commits after a seq, a limited number, oldest first', async () => {
        const engine = await open();
        const first = await engine.commit([create('customers/c1', { n: 1 })], []);
        // A commit without writes still takes a seq and an entry in the log, so readers find no
        // gap in the numbering.
        const empty = await engine.commit([], []);
        const third = await engine.commit(
          [{ path: 'customers/c1', data: { n: 2 }, mode: 'update' }, create('customers/c2', { n: 1 })],
          [],
        );
        expect(await engine.commitsSince(0, 10)).toEqual([first, empty, third]);
        expect(empty.changes).toEqual([]);
        // The limit counts commits and starts from the oldest after the seq given, so the empty
        // one is returned and the third is left for the next call.
        expect(await engine.commitsSince(first.seq, 1)).toEqual([empty]);
        expect(await engine.commitsSince(third.seq, 10)).toEqual([]);
      });

      it('keeps only recent commits, and says so for a seq the log no longer reaches', async () => {
        // With a limit of 3 commits and no minutes of grace, pruning runs at every fifth commit,
        // so up to then the log may hold more than three.
        const engine = await open(undefined, { changeLog: { commits: 3, minutes: 0, pruneEvery: 5 } });
        for (let i = 0; i < 5; i++) await engine.commit([create(`customers/c${i}`, {})], []);
        // Pruned at the fifth commit: the last three remain.
        const err = await failure(engine.commitsSince(1, 10));
        expect(err).toBeInstanceOf(EngineError);
        expect((err as EngineError).code).toBe('failed-precondition');
        // Starting after 2 needs commits 3, 4 and 5, which are all there. Starting after 1 would
        // need commit 2, which is gone, so that call fails instead of silently leaving it out.
        expect((await engine.commitsSince(2, 10)).map((c) => c.seq)).toEqual([3, 4, 5]);
      });

      it("wakes a listener at another engine's commits, and again after its connection came back", async () => {
        const url = await freshUrl();
        const listening = await open(url);
        const other = await open(url);
        const heard: number[] = [];
        const waiters: (() => void)[] = [];
        const until = (done: () => boolean) =>
          new Promise<void>((resolve) => {
            // A check that does not hold yet puts itself back on the list. The listener empties
            // the list before running it, so each check runs once per commit heard instead of
            // looping.
            const check = () => (done() ? resolve() : waiters.push(check));
            check();
          });
        const listen = (into: number[]) =>
          listening.onExternalCommit((seq) => {
            // Recorded before the waiters run, since their conditions look at this list.
            into.push(seq);
            for (const w of waiters.splice(0)) w();
          });
        const stop = listen(heard);
        // Listening has begun once a commit made after the call is heard.
        for (;;) {
          // Replacing the same document lets the commit be repeated as often as needed, where a
          // create would fail the second time.
          const { seq } = await other.commit([{ path: 'customers/c', data: {}, mode: 'replace' }], []);
          await new Promise((r) => setTimeout(r, 20));
          if (heard.includes(seq)) break;
        }
        const latest = await other.lastSeq();
        const count = heard.length;
        // Cuts only the listening connection, found by its last statement. The filter on the
        // database leaves listeners of other databases on the server alone.
        await sql(
          url,
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN store_commits' AND datname = current_database()",
        );
        // Back again, it says where the store is, though nothing was committed meanwhile.
        await until(() => heard.length > count);
        expect(heard.at(-1)).toBe(latest);
        const next = (await other.commit([create('customers/next', {})], [])).seq;
        await until(() => heard.includes(next));

        stop();
        const still: number[] = [];
        // The old listener's silence means little until the commit is known to have been
        // delivered. A new listener on the same engine shows that it was, and only then is the old
        // list looked at.
        listen(still);
        const after = (await other.commit([create('customers/after', {})], [])).seq;
        await until(() => still.includes(after));
        expect(heard).not.toContain(after);
      });
    });
  });
});
