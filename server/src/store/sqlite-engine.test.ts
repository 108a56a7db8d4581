/*
 * Runs the shared engine contract against SQLite, in memory and on a file, then checks what is
 * particular to this engine: its file settings, backups, unique indexes, indexed columns, grouped
 * commits and query plans. Tests get engines from a helper that registers them for closing, each
 * on a file path of its own unless a test reopens one. Where the engine's own word is not enough,
 * a second, raw connection to the same file looks at or alters the database behind its back. The
 * grouping tests use a subclass that hooks in just before a group's transaction commits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../../shared/json.js';
import { engineContract } from './engine-contract.js';
import { EngineError, UNIQUE_FIELDS, type CommitResult, type ResolvedWrite, type UniqueField } from './engine.js';
import { QUERY_SHAPES } from './query-shapes.js';
import { openSqliteEngine, SqliteEngine } from './sqlite-engine.js';
import { ZERO_INDEXES } from './sqlite-migrations.js';

const dir = mkdtempSync(join(tmpdir(), 'tamsel-sqlite-'));
let files = 0;
/**
 * Only makes up a path; the file comes into being when a database is opened on it. The counter
 * keeps the tests of this run from sharing a file by accident.
 */
const freshFile = () => join(dir, `store-${++files}.db`);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The contract is given a function and not an engine, so that it can open stores for itself.
engineContract('SQLite in memory', () => openSqliteEngine(':memory:'));
engineContract('SQLite file', () => openSqliteEngine(freshFile()));

describe('SQLite engine', () => {
  // Engines to close after each test. `splice(0)` empties the array in place, so `opened[0]` in a
  // test is the first engine that this test opened.
  const opened: SqliteEngine[] = [];
  const open = async (file = freshFile(), unique?: UniqueField[]) => {
    const engine = await openSqliteEngine(file, unique);
    opened.push(engine);
    return engine;
  };
  afterEach(async () => {
    for (const engine of opened.splice(0)) await engine.close();
  });

  it('runs a file in WAL mode, syncs every commit and waits on a busy file', async () => {
    // Read back from the open connection, so the test sees what is in force and not what was asked
    // for.
    const settings = (await open()).settings();
    expect(settings.journalMode).toBe('wal');
    expect(settings.synchronous).toBe(2); // FULL
    expect(settings.busyTimeout).toBeGreaterThan(0);
  });

  it('keeps documents and seq across a reopen', async () => {
    const file = freshFile();
    const first = await open(file);
    const { seq } = await first.commit([{ path: 'customers/c1', data: { company: 'Acme' }, mode: 'create' }], []);
    // The engine stays in `opened` and is closed once more after the test, so `close` has to bear
    // a second call.
    await first.close();
    const again = await open(file);
    expect(await again.get('customers/c1')).toMatchObject({ data: { company: 'Acme' }, version: 1 });
    expect((await again.query({ collection: 'customers' })).seq).toBe(seq);
  });

  it('writes a backup that opens as a store with the same documents, never over its own file', async () => {
    const file = freshFile();
    const live = await open(file);
    await live.commit([{ path: 'transactions/t1', data: { receiptNo: 3 }, mode: 'create' }], []);
    // A second commit, so that the backup has to carry version 2 and the later seq and could not
    // pass with the first state.
    const { seq } = await live.commit([{ path: 'transactions/t1', data: { receiptNo: 4 }, mode: 'update' }], []);
    const copyFile = freshFile();
    await live.backup(copyFile);
    const copy = await open(copyFile);
    expect(await copy.get('transactions/t1')).toMatchObject({ data: { receiptNo: 4 }, version: 2 });
    expect((await copy.query({ collection: 'transactions' })).seq).toBe(seq);
    // The target here is the live store's own file, which has to be refused before anything is
    // written to it.
    await expect(live.backup(file)).rejects.toThrow(/cannot overwrite/);
  });

  it('enforces unique numbers in the database itself', async () => {
    const file = freshFile();
    await (await open(file)).commit([{ path: 'transactions/a', data: { receiptNo: 5 }, mode: 'create' }], []);
    // Inserting through a raw connection goes round the engine's commit code, so the refusal can
    // come from the database alone.
    const raw = new Database(file);
    try {
      const insert = raw.prepare(
        "INSERT INTO docs (path, collection, collection_name, id, data, version, seq) VALUES (?, 'transactions', 'transactions', ?, ?, 1, 1)",
      );
      expect(() => insert.run('transactions/b', 'b', '{"receiptNo":5}')).toThrow(/UNIQUE/);
      // The text "5" is another value than the number 5, so both may stand side by side.
      expect(() => insert.run('transactions/c', 'c', '{"receiptNo":"5"}')).not.toThrow();
    } finally {
      raw.close();
    }
  });

  it('takes its unique fields from the caller and drops those no longer listed', async () => {
    const file = freshFile();
    await (await open(file)).commit([{ path: 'transactions/a', data: { receiptNo: 5 }, mode: 'create' }], []);
    await opened[0]!.close();
    // This list replaces the default one. The second receiptNo 5 is therefore accepted below,
    // although the file was made with that field unique, while a second code 'X' is refused.
    const engine = await open(file, [{ collectionName: 'things', field: 'code' }]);
    await engine.commit([{ path: 'transactions/b', data: { receiptNo: 5 }, mode: 'create' }], []);
    await engine.commit([{ path: 'things/a', data: { code: 'X' }, mode: 'create' }], []);
    // The catch turns the rejection into a value, so that both its class and its message can be
    // checked. Had the commit gone through, its result would fail the class check.
    const repeated = await engine
      .commit([{ path: 'things/b', data: { code: 'X' }, mode: 'create' }], [])
      .catch((e: unknown) => e);
    expect(repeated).toBeInstanceOf(EngineError);
    expect((repeated as EngineError).message).toContain('code');
  });

  it('refuses a unique field whose names could not be written into an index safely', async () => {
    // The quote in the collection name would end the SQL literal it is written into. Opening
    // itself rejects, so no engine is left to close.
    await expect(openSqliteEngine(':memory:', [{ collectionName: "x' OR 1=1 --", field: 'code' }])).rejects.toThrow(
      /bad unique field/,
    );
  });

  it("does not pass the driver's text on when SQLite fails", async () => {
    const file = freshFile();
    const engine = await open(file);
    const raw = new Database(file);
    // Dropping the table behind the engine's back makes its next query fail inside SQLite.
    raw.exec('DROP TABLE docs');
    raw.close();
    const err = await engine
      .query({ collection: 'x', where: [{ field: 'v', op: '==', value: 1 }] })
      .catch((e: unknown) => e);
    // An unexpected database failure is kept apart from EngineError, the class for outcomes such
    // as a conflict or a repeated number, and its message must not name the table or quote the
    // statement.
    expect(err).not.toBeInstanceOf(EngineError);
    expect((err as Error).message).toMatch(/^the SQLite store failed/);
    expect((err as Error).message).not.toMatch(/docs|table|SELECT/i);
  });

  it('keeps every indexed column equal to its field, however a document changes', async () => {
    const file = freshFile();
    const engine = await open(file);
    // Each state replaces the one before it in the same document, so the order matters: a step
    // tests the change from its predecessor, such as company disappearing in the third or sn
    // changing only deep inside in the fifth.
    const states: JsonObject[] = [
      { userId: 'c1', active: true, date: 5, invoiceNo: 0, company: 'Acme' },
      // One field changed (a numbering), then a boolean, a removed field and a text for a number.
      { userId: 'c1', active: true, date: 5, invoiceNo: 7, company: 'Acme' },
      { userId: 'c1', active: false, date: 5, invoiceNo: 7 },
      { userId: 'c2', active: 1, date: '5', invoiceNo: 7, sn: { at: [1] } },
      { userId: 'c2', active: 1, date: '5', invoiceNo: 7, sn: { at: [2] } },
      // Numbers SQLite keeps as REAL, texts JSON escapes, null, and a list.
      { userId: 'c2', active: 1, date: 5.25, invoiceNo: 1e21, sn: null, company: 'A "q" \\ é 😀\n' },
      { userId: 'c2', active: [true], date: -0.5, invoiceNo: 2 ** 53 + 2, company: { a: ['x', 1.5, null] } },
      { uid: 'u', emailLower: 'a@b', receiptNo: 3 },
    ];
    // A separate read-only connection, which sees the columns as committed.
    const raw = new Database(file, { readonly: true });
    const columns = (raw.pragma('table_info(docs)') as { name: string }[])
      .map((c) => c.name)
      .filter((n) => n.startsWith('f_'));
    // Guards the check below: with no column found, nothing could ever differ and the test would
    // pass idly. A new indexed field changes this number.
    expect(columns).toHaveLength(9);
    // Lists the columns that disagree with the JSON. `IS NOT` also compares NULLs, so a column
    // left filled after its field was removed is caught. `typeof` is compared as well, since
    // SQLite holds 5 and 5.0 to be equal though one is an integer and the other a real. The column
    // f_date is checked against `$.date`, its name without the first two characters.
    const differing = () =>
      columns.filter(
        (column) =>
          raw
            .prepare(
              `SELECT 1 FROM docs WHERE ${column} IS NOT json_extract(data, '$.${column.slice(2)}') OR typeof(${column}) <> typeof(json_extract(data, '$.${column.slice(2)}'))`,
            )
            .get() !== undefined,
      );
    for (const data of states) {
      await engine.commit([{ path: 'transactions/t1', data, mode: 'replace' }], []);
      // The state is given as the message, so that a failure tells which step broke the columns.
      expect(differing(), JSON.stringify(data)).toEqual([]);
    }
    raw.close();
    expect(
      (await engine.query({ collection: 'transactions', where: [{ field: 'receiptNo', op: '==', value: 3 }] })).docs,
    ).toHaveLength(1);
  });

  it.each([
    ['transactions', 'invoiceNo'],
    ['transactions', 'receiptNo'],
    ['quotes', 'invoiceNo'],
  ])('finds the %s whose %s is 0 through the index of those alone, in path order', async (collection, field) => {
    const engine = await open();
    // Written against path order, so that the answer's order is the sort's and not the index's.
    const values: [string, JsonValue | undefined][] = [
      ['z', 0],
      ['b', false],
      ['c', '0'],
      ['d', null],
      ['e', 7],
      ['f', undefined],
      ['g', [0]],
      ['a', 0],
    ];
    const create = (path: string, data: JsonObject): ResolvedWrite => ({ path, data, mode: 'create' });
    // The customers document also has the field at 0 and must stay out of the answer, because the
    // index is searched by collection too.
    await engine.commit(
      [
        ...values.map(([id, v]) => create(`${collection}/${id}`, v === undefined ? {} : { [field]: v })),
        create('customers/a', { [field]: 0 }),
      ],
      [],
    );
    const atZero = { collection, where: [{ field, op: '==' as const, value: 0 }] };
    const ids = async () => (await engine.query(atZero)).docs.map((d) => d.id);
    // The space after the name makes the whole name match, not just the beginning of a longer one.
    expect(engine.plan(atZero)[0]).toContain(`USING INDEX ${ZERO_INDEXES.get(field)} `);
    // Of the eight records only z and a hold the number 0. False, '0', null, [0] and the absent
    // field are different values, and z was written first, so 'a' in front shows the sort at work.
    expect(await ids()).toEqual(['a', 'z']);
    // Taking a number has to remove the record from the index of those at 0.
    await engine.commit([{ path: `${collection}/z`, data: { [field]: 8 }, mode: 'replace' }], []);
    expect(await ids()).toEqual(['a']);
    // Any other number is still found, by the document itself.
    const seven = { collection, where: [{ field, op: '==' as const, value: 7 }] };
    // The index at 0 holds no such record, so a plan that used it here would wrongly find nothing.
    expect((await engine.query(seven)).docs.map((d) => d.id)).toEqual(['e']);
  });

  describe('commits that arrive together', () => {
    /** An engine that tells what each group's transaction holds just before it commits. */
    class Watched extends SqliteEngine {
      /**
       * The number of commits in each group, in the order the groups ran, failed groups included.
       */
      readonly groups: number[] = [];
      failNext: Error | null = null;
      seen: (() => void) | null = null;
      /**
       * Runs with the group's writes made but not yet committed, so a throw here stands for a
       * failing COMMIT. `failNext` is cleared before the throw, so just one group fails and the
       * next goes through.
       */
      protected override beforeGroupCommit(commits: number): void {
        this.groups.push(commits);
        this.seen?.();
        const err = this.failNext;
        this.failNext = null;
        if (err) throw err;
      }
    }
    // The subclass is built directly, so the connection and its two settings are prepared here,
    // along with the default unique fields.
    const watched = (file: string) => {
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      const engine = new Watched(db, file, UNIQUE_FIELDS);
      opened.push(engine);
      return engine;
    };
    // With the default mode a document is written whether or not it exists, so a refusal in these
    // tests comes from a precondition, a unique number or an explicit 'create'.
    const put = (path: string, data: JsonObject, mode: ResolvedWrite['mode'] = 'replace') => ({
      path,
      data,
      mode,
    });
    // Turns each outcome into plain data. An EngineError becomes its code, marked when `byGroup`
    // is set; another error becomes 'fault'. As nothing rejects any more, Promise.all waits for
    // all the outcomes instead of stopping at the first failure.
    const settle = (p: Promise<CommitResult>) =>
      p.then(
        (r) => ({ seq: r.seq, versions: r.changes.map((c) => c.version) }),
        (e: unknown) => (e instanceof EngineError ? `${e.code}${e.byGroup ? ' by group' : ''}` : 'fault'),
      );

    it('share one transaction, one seq each; a failed one fails only its caller and stores nothing', async () => {
      const engine = watched(freshFile());
      // Awaited by itself, so it forms a group of one and takes seq 1.
      await engine.commit([put('transactions/old', { invoiceNo: 7 })], []);
      // The six commits are called in one turn without waiting between them, which is what puts
      // them into one group.
      const outcomes = await Promise.all(
        [
          engine.commit([put('customers/a', { company: 'A' })], []),
          // a stale precondition
          engine.commit([put('customers/b', { company: 'B' })], [{ path: 'customers/old', version: 3 }]),
          engine.commit([put('customers/c', { company: 'C' })], []),
          // a repeated number, and a create of what an earlier commit of the group wrote
          engine.commit([put('customers/d', { company: 'D' }), put('transactions/x', { invoiceNo: 7 })], []),
          engine.commit([put('customers/a', { company: 'A2' }, 'create')], []),
          engine.commit([put('customers/e', { company: 'E' })], []),
        ].map(settle),
      );
      // The group counts all six, the three that fail included.
      expect(engine.groups).toEqual([1, 6]);
      // Failed commits use up no seq: the successes get 2, 3 and 4 without a gap. The second
      // expects version 3 of a document that does not exist, so it is aborted.
      expect(outcomes).toEqual([
        { seq: 2, versions: [1] },
        'aborted',
        { seq: 3, versions: [1] },
        'already-exists',
        'already-exists',
        { seq: 4, versions: [1] },
      ]);
      const stored = (await engine.query({ collection: 'customers' })).docs.map((d) => [d.id, d.data['company']]);
      expect(stored).toEqual([
        ['a', 'A'],
        ['c', 'C'],
        ['e', 'E'],
      ]);
      // The commit of customers/d also fails as a whole: its first write was fine, yet d is
      // missing from the list above just as x is here.
      expect(await engine.get('transactions/x')).toBeNull();
      expect(await engine.lastSeq()).toBe(4);
    });

    it('see the writes of earlier commits of their group, in the order they came', async () => {
      const engine = watched(freshFile());
      // Traced by the counter's version: the first commit takes it from 0 (absent) to 1 and the
      // second to 2. The third still expects 0 and is refused, the fourth makes it 3, and the
      // fifth finds the 3 it expects.
      const outcomes = await Promise.all(
        [
          engine.commit([put('counter/invoice', { count: 1 }, 'create')], [{ path: 'counter/invoice', version: 0 }]),
          engine.commit([put('counter/invoice', { count: 2 })], [{ path: 'counter/invoice', version: 1 }]),
          // read before either of the two above: stale once they land
          engine.commit([put('counter/invoice', { count: 9 })], [{ path: 'counter/invoice', version: 0 }]),
          engine.commit([put('counter/invoice', { count: 3 }, 'update')], []),
          engine.commit([put('transactions/t', { invoiceNo: 3 })], [{ path: 'counter/invoice', version: 3 }]),
        ].map(settle),
      );
      expect(engine.groups).toEqual([5]);
      // The third commit's mark says that an earlier commit of the same group caused the conflict,
      // not something already stored.
      expect(outcomes).toEqual([
        { seq: 1, versions: [1] },
        { seq: 2, versions: [2] },
        'aborted by group',
        { seq: 3, versions: [3] },
        { seq: 4, versions: [1] },
      ]);
      expect(await engine.get('counter/invoice')).toMatchObject({ data: { count: 3 }, version: 3 });
    });

    it('are answered only once their transaction has committed; a failed commit of the group fails all of it', async () => {
      const file = freshFile();
      const engine = watched(file);
      // Another connection sees committed data only, so its count tells whether the transaction
      // has ended.
      const other = new Database(file, { readonly: true });
      const visible = () => other.prepare("SELECT count(*) FROM docs WHERE collection = 'customers'").pluck().get();
      try {
        let inside: unknown = null;
        engine.seen = () => (inside = visible());
        const answered: unknown[] = [];
        // Each answer records the count at the moment it arrives. Even the first must see 3: an
        // engine that answered before committing would show fewer.
        const first = ['a', 'b', 'c'].map((id) =>
          engine.commit([put(`customers/${id}`, { company: id })], []).then((r) => answered.push([r.seq, visible()])),
        );
        await Promise.all(first);
        // Inside the transaction another connection sees none of it; by each answer, all of it.
        expect(inside).toBe(0);
        expect(answered).toEqual([
          [1, 3],
          [2, 3],
          [3, 3],
        ]);

        // All three commits are valid in themselves; they fail because the transaction they share
        // does.
        engine.failNext = new Error('disk gone');
        const failed = await Promise.all(
          ['d', 'e', 'f'].map((id) => settle(engine.commit([put(`customers/${id}`, { company: id })], []))),
        );
        expect(failed).toEqual(['fault', 'fault', 'fault']);
        expect(visible()).toBe(3);
        expect(await engine.get('customers/d')).toBeNull();
        // The seqs the failed group had handed out are rolled back with it, so the next commit
        // gets 4 and not 7.
        expect(await engine.lastSeq()).toBe(3);
        // The store goes on with the next group.
        expect(await settle(engine.commit([put('customers/d', { company: 'd' })], []))).toEqual({
          seq: 4,
          versions: [1],
        });
        expect(engine.groups).toEqual([3, 3, 1]);
      } finally {
        other.close();
      }
    });

    it('accepted before close are still made', async () => {
      const file = freshFile();
      // Opened without the helper, as the test closes it itself while a commit is still waiting.
      const engine = await openSqliteEngine(file);
      const pending = engine.commit([put('customers/a', { company: 'A' })], []);
      // The commit has not been awaited, so `close` has to carry it out before it shuts the
      // database.
      await engine.close();
      expect((await pending).seq).toBe(1);
      const again = await open(file);
      expect(await again.get('customers/a')).toMatchObject({ version: 1 });
    });
    /** 600 commits in one turn, more than one group holds; counts the answers as they come. */
    const flood = (engine: SqliteEngine) => {
      // Returned while still empty; it fills as the answers come, so callers poll its length.
      const answers: (number | string)[] = [];
      for (let i = 0; i < 600; i++) {
        // Both outcomes are handled here, so a failed group leaves no unhandled rejection.
        engine.commit([put(`customers/c${i}`, { n: i }, 'create')], []).then(
          (r) => answers.push(r.seq),
          () => answers.push('failed'),
        );
      }
      return answers;
    };

    it('beyond one group are all answered without waiting for a later commit, in the order they came', async () => {
      const engine = watched(freshFile());
      // No later commit comes along to start another group, so leftovers that waited for one would
      // make this poll time out.
      const answers = flood(engine);
      // Nothing else is committed: the commits left over from the first group go by themselves.
      await expect.poll(() => answers.length).toBe(600);
      // The seqs run from 1 to 600 in the order of arrival, which shows both that no number was
      // skipped and that the answers kept the order of the calls.
      expect(answers).toEqual(Array.from({ length: 600 }, (_, i) => i + 1));
      expect(engine.groups.length).toBeGreaterThan(1);
      expect(engine.groups.reduce((a, b) => a + b)).toBe(600);
      expect((await engine.query({ collection: 'customers' })).docs).toHaveLength(600);
    });

    it('beyond one group are still made after the first group fails', async () => {
      const engine = watched(freshFile());
      engine.failNext = new Error('disk gone');
      const answers = flood(engine);
      await expect.poll(() => answers.length).toBe(600);
      // How many commits fit into a group is read from the run and not assumed, so the test holds
      // if that limit changes.
      const first = engine.groups[0]!;
      expect(answers.slice(0, first)).toEqual(Array(first).fill('failed'));
      // The failed group used up no seq, so numbering starts at 1 with the second group. Had the
      // first held 500, the answers after it would be 1 to 100.
      expect(answers.slice(first)).toEqual(Array.from({ length: 600 - first }, (_, i) => i + 1));
      expect(await engine.lastSeq()).toBe(600 - first);
    });
  });

  describe('indexes', () => {
    // The indexes of the records at 0 hold few, and no paths: what they find is sorted.
    const sortedAfter = new Set(ZERO_INDEXES.values());
    // Checks a plan against its row of the table. With 2 equalities the pattern asks for
    // `collection=?` and two `f_...=?` terms, then allows one range term and nothing more, so an
    // index used for just part of the filters does not pass.
    const expectServed = (plan: string[], index: string, equalities: number) => {
      // The indexed fields are columns of their own (f_<field>); an order's "IS NOT NULL" may show as
      // a range on its column.
      const keys = ['collection=\\?', ...Array<string>(equalities).fill('f_\\w+=\\?')].join(' AND ');
      expect(plan[0]).toMatch(new RegExp(`^SEARCH docs USING INDEX ${index} \\(${keys}( AND f_\\w+>\\?)?\\)$`));
      // No other pass over the table; the index gives the order too, where it holds the paths.
      const rest = plan.slice(1).join('\n');
      // A correct first step is not enough: a later scan of the table, or a sort where the index
      // should give the order, would cost time that grows with the data.
      expect(rest).not.toMatch(/SCAN docs/);
      // For the indexes at 0 the sort is required, and it has to be the only further step.
      if (sortedAfter.has(index)) expect(plan.slice(1)).toEqual(['USE TEMP B-TREE FOR ORDER BY']);
      else expect(rest).not.toMatch(/TEMP B-TREE/);
    };

    it.each(QUERY_SHAPES)('answers $name from its index, in the index order', async ({ query, index, equalities }) => {
      // The plan is asked of an empty store, so it rests on the schema and not on the data.
      expectServed((await open(':memory:')).plan(query), index, equalities);
    });

    it('adds the indexes an older store file lacks when it is opened', async () => {
      const file = freshFile();
      await (await open(file)).commit([{ path: 'customers/u1', data: { userId: 'u1' }, mode: 'create' }], []);
      await opened[0]!.close();
      const raw = new Database(file);
      // Makes the file look older: it lacks these indexes and, below, the record of the steps
      // already taken, yet it has its tables and a document. Opening has to cope with both.
      for (const index of ['docs_user', 'docs_email', 'docs_uid_active']) raw.exec(`DROP INDEX ${index}`);
      // A file of a build from before the recorded schema steps.
      raw.exec('DROP TABLE schema_migrations');
      raw.close();
      const engine = await open(file);
      // All shapes are checked, not just those of the three dropped indexes, so the upgrade must
      // not have lost another one either.
      for (const { query, index, equalities } of QUERY_SHAPES) expectServed(engine.plan(query), index, equalities);
      // The document was written before the index was made anew, so finding it shows that existing
      // rows were taken into the index.
      const own = await engine.query({ collection: 'customers', where: [{ field: 'userId', op: '==', value: 'u1' }] });
      expect(own.docs.map((d) => d.id)).toEqual(['u1']);
    });
  });
});
