import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

/** A store as the first step left it, with a line item and an entry written by hand. */
function firstStepStore(recorded: boolean): void {
  const db = new Database(file);
  if (recorded) runMigrations(db, 'fixture', MIGRATIONS.slice(0, 1));
  else {
    // A store from before the steps were recorded: the first step's tables, user_version 1.
    db.exec(MIGRATIONS[0]!.sql);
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
    const { seq } = await engine.commit([{ path: 'transactions/T2', data: { amount: 1 }, mode: 'create' }], []);
    expect(seq).toBe(3);
    await engine.close();

    const db = new Database(file, { readonly: true });
    expect(indexes(db)).toEqual(['docs_sn_present']);
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(
      MIGRATIONS.map((m) => m.version),
    );
    expect(schemaVersion(db)).toBe(LATEST_SCHEMA);
    db.close();
  });

  it('move the indexed fields of a store of the fourth step into their columns, where it goes on numbering', async () => {
    const db = new Database(file);
    runMigrations(db, 'fixture', MIGRATIONS.slice(0, 4));
    db.exec(
      "CREATE UNIQUE INDEX docs_unique_transactions__invoiceNo ON docs (collection_name, json_extract(data,'$.invoiceNo')) " +
        "WHERE collection_name = 'transactions' AND json_extract(data,'$.invoiceNo') <> 0",
    );
    const insert = db.prepare(
      'INSERT INTO docs (path, collection, collection_name, id, data, version, seq) VALUES (?, ?, ?, ?, ?, 1, 1)',
    );
    insert.run('counter/invoice', 'counter', 'counter', 'invoice', '{"count":41}');
    const entry = (id: string, invoiceNo: number, date: number) =>
      insert.run(
        `transactions/${id}`,
        'transactions',
        'transactions',
        id,
        JSON.stringify({ userId: 'C1', active: true, amount: 5, date, invoiceNo }),
      );
    entry('T1', 41, 2);
    entry('T2', 0, 1);
    db.prepare("UPDATE meta SET value = 1 WHERE key = 'seq'").run();
    db.close();

    const engine = await openSqliteEngine(file);
    const unnumbered = { collection: 'transactions', where: [{ field: 'invoiceNo', op: '==' as const, value: 0 }] };
    expect((await engine.query(unnumbered)).docs.map((d) => d.id)).toEqual(['T2']);
    expect(await new Numbering(engine, () => {}).number(SYSTEM, 'invoice', 'T2')).toBe(42);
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

  it('run each step once: opening again changes nothing', async () => {
    await (await openSqliteEngine(file)).close();
    const db = new Database(file);
    const before = db.prepare('SELECT version, applied_at FROM schema_migrations').all();
    expect(runMigrations(db, 'again')).toEqual([]);
    expect(db.prepare('SELECT version, applied_at FROM schema_migrations').all()).toEqual(before);
    db.close();
  });

  it('roll a failing step back whole and leave the earlier steps recorded', () => {
    const db = new Database(file);
    const broken = [
      ...MIGRATIONS,
      { version: LATEST_SCHEMA + 1, name: 'broken', sql: 'CREATE TABLE half (x); SELECT nope FROM nothing;' },
    ];
    expect(() => runMigrations(db, 'the store', broken)).toThrow();
    expect(schemaVersion(db)).toBe(LATEST_SCHEMA);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
    db.close();
  });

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
    await expect(openSqliteEngine(file)).rejects.toThrow(
      `the store ${file} has schema version ${LATEST_SCHEMA + 1}, newer than this build knows (${LATEST_SCHEMA})`,
    );
  });
});
