/*
 * Builds SQLite stores as they stood after an earlier schema step, opens them with the current
 * engine and checks that documents, numbering, query plans and index contents come out right. The
 * helpers write rows by hand with plain SQL through the shared file path, which is renewed with
 * its directory for each test. They close their connection before the engine opens the file and
 * runs the steps still due. The last tests turn to the runner itself: repeated runs, a failing
 * step and a store from a newer schema.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query } from '../../../shared/query.js';
import { SYSTEM } from '../core/caller.js';
import { Numbering } from './numbering.js';
import { openSqliteEngine } from './sqlite-engine.js';
import { LATEST_SCHEMA, MIGRATIONS, runMigrations, schemaVersion } from './sqlite-migrations.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tf-migrations-'));
  file = join(dir, 'store.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function indexes(db: Database.Database): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'docs_sn%'")
    .pluck()
    .all() as string[];
}

/**
 * A store as the first `steps` steps left it, holding `docs` written by hand, with the columns of
 * `fields` filled as json_extract fills them (booleans as 1 and 0, absent fields as NULL).
 */
function storeAtStep(steps: number, fields: string[], docs: [string, string, Record<string, unknown>][]): void {
  const db = new Database(file);
  // Stops the schema at the wanted step, so that opening the file later runs just the remaining
  // ones. With 6, for example, the engine still has steps 7 and 8 to run.
  runMigrations(db, 'fixture', MIGRATIONS.slice(0, steps));
  // The f_ columns exist from the fifth step on, so a caller naming fields has to ask for at least
  // five steps.
  const columns = fields.map((f) => `, f_${f}`).join('');
  // One placeholder is added per field, in the same order as the column names. Two fields give ",
  // f_a, f_b" and ", ?, ?" after the five fixed values.
  const insert = db.prepare(
    `INSERT INTO docs (path, collection, collection_name, id, data, version, seq${columns}) ` +
      `VALUES (?, ?, ?, ?, ?, 1, 1${', ?'.repeat(fields.length)})`,
  );
  // better-sqlite3 binds neither booleans nor undefined, so true becomes 1 and a missing field
  // null. A 0 stays 0, since ?? replaces null and undefined only, and the number indexes depend on
  // that difference.
  const column = (v: unknown) => (typeof v === 'boolean' ? Number(v) : (v ?? null));
  for (const [collection, id, data] of docs)
    insert.run(
      `${collection}/${id}`,
      collection,
      collection,
      id,
      JSON.stringify(data),
      ...fields.map((f) => column(data[f])),
    );
  // Matches the seq of 1 given to the rows above, so the store's counter is not behind its
  // documents.
  db.prepare("UPDATE meta SET value = 1 WHERE key = 'seq'").run();
  db.close();
}

/** How many entries an index of the store holds. */
function indexEntries(index: string): unknown {
  const raw = new Database(file, { readonly: true });
  try {
    // Counts the cells on leaf pages, which is the whole index while it fits on one page, as it
    // does with these few rows. A larger index would also keep entries on its inner pages. An
    // empty index gives 0, a missing one null.
    return raw.prepare("SELECT sum(ncell) FROM dbstat WHERE name = ? AND pagetype = 'leaf'").pluck().get(index);
  } finally {
    raw.close();
  }
}

/** A store as the first step left it, with a line item and an entry written by hand. */
function firstStepStore(recorded: boolean): void {
  const db = new Database(file);
  if (recorded) runMigrations(db, 'fixture', MIGRATIONS.slice(0, 1));
  else {
    // A store from before the steps were recorded: the first step's tables, user_version 1.
    db.exec(MIGRATIONS[0]!.sql);
    // With no schema_migrations table, schemaVersion falls back to this number. Opening the store
    // then finds step 1 unrecorded and runs it again over the existing tables, which its IF NOT
    // EXISTS and OR IGNORE clauses allow.
    db.pragma('user_version = 1');
  }
  const insert = db.prepare(
    'INSERT INTO docs (path, collection, collection_name, id, data, version, seq) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  insert.run(
    'quotes/Q1/invoiceDetails/Q1-0',
    'quotes/Q1/invoiceDetails',
    'invoiceDetails',
    'Q1-0',
    '{"sn":0,"idid":"Q1-0"}',
    1,
    1,
  );
  // Version 3 and seq 2 differ from what a fresh insert would get, so the test can tell that the
  // upgrade kept them.
  insert.run('transactions/T1', 'transactions', 'transactions', 'T1', '{"userId":"C1","active":true,"amount":5}', 3, 2);
  db.prepare("UPDATE meta SET value = 2 WHERE key = 'seq'").run();
  db.close();
}

describe('schema steps', () => {
  it.each([
    ['recorded', true],
    ['from before the steps were recorded', false],
  ])('upgrade a store of the first step (%s), keeping its documents, versions and seq', async (_name, recorded) => {
    firstStepStore(recorded);
    const engine = await openSqliteEngine(file);
    expect((await engine.get('transactions/T1'))?.version).toBe(3);
    const items = await engine.query({
      collection: 'quotes/Q1/invoiceDetails',
      orderBy: { field: 'sn', direction: 'asc' },
    });
    expect(items.docs.map((d) => d.id)).toEqual(['Q1-0']);
    expect(items.seq).toBe(2);
    // The second step's index serves the line items.
    expect(
      engine.plan({ collection: 'quotes/Q1/invoiceDetails', orderBy: { field: 'sn', direction: 'asc' } }).join(),
    ).toContain('docs_sn_present');
    // The seq in meta was 2, and rerunning the first step's INSERT OR IGNORE does not reset it, so
    // this commit gets 3.
    const { seq } = await engine.commit([{ path: 'transactions/T2', data: { amount: 1 }, mode: 'create' }], []);
    expect(seq).toBe(3);
    await engine.close();

    const db = new Database(file, { readonly: true });
    // The second step drops docs_sn, and the fifth rebuilds docs_sn_present over the f_sn column,
    // so one index with this prefix remains.
    expect(indexes(db)).toEqual(['docs_sn_present']);
    // Holds for both kinds of store: the one without records gets a row for step 1 as well when
    // the steps run.
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(
      MIGRATIONS.map((m) => m.version),
    );
    expect(schemaVersion(db)).toBe(LATEST_SCHEMA);
    db.close();
  });

  it('move the indexed fields of a store of the fourth step into their columns, where it goes on numbering', async () => {
    const db = new Database(file);
    runMigrations(db, 'fixture', MIGRATIONS.slice(0, 4));
    // A unique index over the JSON expression, from before the fields had columns. Its condition
    // leaves out 0, so any number of records may wait for a number while a real one can be used
    // once.
    db.exec(
      "CREATE UNIQUE INDEX docs_unique_transactions__invoiceNo ON docs (collection_name, json_extract(data,'$.invoiceNo')) " +
        "WHERE collection_name = 'transactions' AND json_extract(data,'$.invoiceNo') <> 0",
    );
    // No f_ columns are named because the fourth step has none yet; the fifth step's UPDATE has to
    // fill them from the JSON.
    const insert = db.prepare(
      'INSERT INTO docs (path, collection, collection_name, id, data, version, seq) VALUES (?, ?, ?, ?, ?, 1, 1)',
    );
    // The counter holds the last number given out, 41, which T1 below carries, so the next one is
    // 42.
    insert.run('counter/invoice', 'counter', 'counter', 'invoice', '{"count":41}');
    const entry = (id: string, invoiceNo: number, date: number) =>
      insert.run(
        `transactions/${id}`,
        'transactions',
        'transactions',
        id,
        JSON.stringify({ userId: 'C1', active: true, amount: 5, date, invoiceNo }),
      );
    // T1 has the later date and T2 the earlier, so the ledger sorted by date lists T2 first,
    // against the order of their ids.
    entry('T1', 41, 2);
    entry('T2', 0, 1);
    db.prepare("UPDATE meta SET value = 1 WHERE key = 'seq'").run();
    db.close();

    const engine = await openSqliteEngine(file);
    const unnumbered = { collection: 'transactions', where: [{ field: 'invoiceNo', op: '==' as const, value: 0 }] };
    expect((await engine.query(unnumbered)).docs.map((d) => d.id)).toEqual(['T2']);
    expect(await new Numbering(engine, () => {}).number(SYSTEM, 'invoice', 'T2')).toBe(42);
    // The same query now comes back empty, so the numbering's write has also reached what the
    // query filters on, not just the document's JSON.
    expect((await engine.query(unnumbered)).docs).toEqual([]);
    const ledger = await engine.query({
      collection: 'transactions',
      where: [
        { field: 'userId', op: '==', value: 'C1' },
        { field: 'active', op: '==', value: true },
      ],
      orderBy: { field: 'date', direction: 'asc' },
    });
    expect(ledger.docs.map((d) => [d.id, d.data['invoiceNo']])).toEqual([
      ['T2', 42],
      ['T1', 41],
    ]);
    expect((await engine.get('counter/invoice'))?.data).toEqual({ count: 42 });
    // The old number stays taken.
    await expect(
      engine.commit([{ path: 'transactions/T3', data: { invoiceNo: 41 }, mode: 'create' }], []),
    ).rejects.toMatchObject({ code: 'already-exists' });
    await engine.close();
  });

  it("keep only documents with the ledger's fields in its indexes, from a store of the sixth step on", async () => {
    storeAtStep(
      6,
      ['userId', 'active', 'date', 'company', 'uid'],
      [
        ['transactions', 'T1', { userId: 'C1', active: true, date: 2, company: 'Beta' }],
        ['transactions', 'T2', { userId: 'C1', active: false, date: 3, company: 'Beta' }],
        ['transactions', 'T3', { userId: 'C2', active: true, date: 1, company: 'Alpha' }],
        ['customers', 'C1', { userId: 'C1', company: 'Beta' }],
        ['_sessions', 'S1', { uid: 'C1', active: true }],
      ],
    );

    const engine = await openSqliteEngine(file);
    // Written after the upgrade, while S1 was there before it, so the index conditions are tried
    // on rows from both sides of the step.
    await engine.commit([{ path: '_sessions/S2', data: { uid: 'C2', active: true }, mode: 'create' }], []);
    // With T4 the store holds four transactions, one customer and two sessions. That gives the
    // counts at the end: five documents with a userId, five with a company, four with a date and
    // two with a uid.
    await engine.commit(
      [{ path: 'transactions/T4', data: { userId: 'C2', active: true, date: 4, company: 'Alpha' }, mode: 'create' }],
      [],
    );
    const served = async (query: Query, index: string) => {
      // The space after the name matters: without it, docs_user_active_date would also match a
      // plan that uses docs_user_active_date_desc.
      expect(engine.plan(query)[0]).toContain(`USING INDEX ${index} `);
      return (await engine.query(query)).docs.map((d) => d.id);
    };
    const active = { field: 'active', op: '==', value: true } as const;
    const ledger = { collection: 'transactions', where: [{ field: 'userId', op: '==', value: 'C2' } as const, active] };
    expect(await served({ ...ledger, orderBy: { field: 'date' } }, 'docs_user_active_date')).toEqual(['T3', 'T4']);
    expect(
      await served(
        { ...ledger, orderBy: { field: 'date', direction: 'desc' }, limit: 1 },
        'docs_user_active_date_desc',
      ),
    ).toEqual(['T4']);
    // T3 and T4 share the company Alpha and come in path order, then T1 with Beta. T2 is Beta too,
    // but not active.
    expect(
      await served(
        { collection: 'transactions', where: [active], orderBy: { field: 'company' } },
        'docs_active_company',
      ),
    ).toEqual(['T3', 'T4', 'T1']);
    const cancelled = { field: 'active', op: '==', value: false } as const;
    expect(
      await served(
        { collection: 'transactions', where: [cancelled], orderBy: { field: 'date', direction: 'desc' } },
        'docs_active_date_desc',
      ),
    ).toEqual(['T2']);
    expect(
      await served(
        { collection: '_sessions', where: [{ field: 'uid', op: '==', value: 'C2' }, active] },
        'docs_uid_active',
      ),
    ).toEqual(['S2']);
    await engine.close();

    // The sessions, before the step and after it, are in none of the four; the customer, without a
    // date, is in those of userId and company only.
    expect(
      Object.fromEntries(
        [
          'docs_user_active_date',
          'docs_user_active_date_desc',
          'docs_active_company',
          'docs_active_date_desc',
          'docs_uid_active',
        ].map((index) => [index, indexEntries(index)]),
      ),
    ).toEqual({
      docs_user_active_date: 5,
      docs_user_active_date_desc: 5,
      docs_active_company: 5,
      docs_active_date_desc: 4,
      docs_uid_active: 2,
    });
  });

  it('keep only the records still at 0 in the number indexes of a store of the seventh step', async () => {
    // Mixes records at 0, records with a number and records lacking the field, whose column is
    // NULL. P1, for instance, has receiptNo 0 and no invoiceNo.
    storeAtStep(
      7,
      ['invoiceNo', 'receiptNo'],
      [
        ['counter', 'invoice', { count: 41 }],
        ['transactions', 'I1', { invoiceNo: 41 }],
        ['transactions', 'I2', { invoiceNo: 0 }],
        ['transactions', 'P1', { receiptNo: 0 }],
        ['transactions', 'P2', { receiptNo: 12 }],
        ['quotes', 'Q1', { invoiceNo: 0 }],
        ['quotes', 'Q2', { invoiceNo: 3 }],
      ],
    );

    const engine = await openSqliteEngine(file);
    const atZero = (collection: string, field: string) => ({
      collection,
      where: [{ field, op: '==' as const, value: 0 }],
    });
    const found = async (collection: string, field: string) =>
      (await engine.query(atZero(collection, field))).docs.map((d) => d.id);
    // NULL = 0 is not true in SQL, so a record without the field does not count as one at 0: P1 is
    // missing from the first list.
    expect([
      await found('transactions', 'invoiceNo'),
      await found('transactions', 'receiptNo'),
      await found('quotes', 'invoiceNo'),
    ]).toEqual([['I2'], ['P1'], ['Q1']]);
    expect(await new Numbering(engine, () => {}).number(SYSTEM, 'invoice', 'I2')).toBe(42);
    expect(await found('transactions', 'invoiceNo')).toEqual([]);
    // Other numbers are found all the same, by the documents themselves.
    const numbered = await engine.query({ collection: 'quotes', where: [{ field: 'invoiceNo', op: '==', value: 3 }] });
    expect(numbered.docs.map((d) => d.id)).toEqual(['Q2']);
    await engine.close();

    // The invoice index held I2 and Q1, and numbering I2 took its entry out, which leaves Q1. The
    // receipt index holds just P1.
    expect([indexEntries('docs_invoice_no'), indexEntries('docs_receipt_no')]).toEqual([1, 1]);
  });

  it('run each step once: opening again changes nothing', async () => {
    await (await openSqliteEngine(file)).close();
    const db = new Database(file);
    const before = db.prepare('SELECT version, applied_at FROM schema_migrations').all();
    // The applied_at values compared next would differ if a step had been recorded anew, so equal
    // rows show that the first run's records were left alone.
    expect(runMigrations(db, 'again')).toEqual([]);
    expect(db.prepare('SELECT version, applied_at FROM schema_migrations').all()).toEqual(before);
    db.close();
  });

  it('roll a failing step back whole and leave the earlier steps recorded', () => {
    const db = new Database(file);
    // The broken step creates a table before it fails, so there is something to roll back. Its
    // version is last in the list and thereby the highest one known to this run, so the check for
    // newer stores does not refuse it.
    const broken = [
      ...MIGRATIONS,
      { version: LATEST_SCHEMA + 1, name: 'broken', sql: 'CREATE TABLE half (x); SELECT nope FROM nothing;' },
    ];
    expect(() => runMigrations(db, 'the store', broken)).toThrow();
    // The steps before it were committed in transactions of their own, so they survive the
    // failure, and user_version also stays at the last good step.
    expect(schemaVersion(db)).toBe(LATEST_SCHEMA);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    db.close();
  });

  // schemaVersion takes the larger of the last recorded step and user_version, so raising either
  // one alone has to be enough for a refusal.
  it.each([
    [
      'a recorded step',
      (db: Database.Database) =>
        db.prepare("INSERT INTO schema_migrations VALUES (?, 'later', 0)").run(LATEST_SCHEMA + 1),
    ],
    ['user_version alone', (db: Database.Database) => db.pragma(`user_version = ${LATEST_SCHEMA + 1}`)],
  ])('refuse to open a store of a newer schema (%s), touching nothing', async (_name, newer) => {
    await (await openSqliteEngine(file)).close();
    const db = new Database(file);
    newer(db);
    db.close();
    // runMigrations compares versions before its first step, so the open fails there. toThrow with
    // a string looks for it inside the message, which goes on after this part.
    await expect(openSqliteEngine(file)).rejects.toThrow(
      `the store ${file} has schema version ${LATEST_SCHEMA + 1}, newer than this build knows (${LATEST_SCHEMA})`,
    );
  });
});
