// PostgreSQL for the tests: TEST_DATABASE_URL names a server the tests may create databases and
// schemas in (npm test starts a throwaway cluster and sets it). Without it the PostgreSQL runs are
// skipped. TEST_STORE_ENGINE=postgres puts the test servers' and test engines' stores there.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { UNIQUE_FIELDS, type StorageEngine, type UniqueField } from '../store/engine.js';
import { openPgEngine, type PgEngine } from '../store/pg-engine.js';
import { openSqliteEngine } from '../store/sqlite-engine.js';

export const TEST_DATABASE_URL = process.env['TEST_DATABASE_URL'] || null;
export const ON_POSTGRES = process.env['TEST_STORE_ENGINE'] === 'postgres';

function withParams(url: string, params: Record<string, string>): string {
  const u = new URL(url);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

async function admin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

function serverUrl(): string {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  return TEST_DATABASE_URL;
}

const name = (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`;

/** A fresh database of its own (its commit notifications reach nobody else); `drop` removes it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = serverUrl();
  const db = name('test');
  await admin(base, (c) => c.query(`CREATE DATABASE ${db} TEMPLATE template0`));
  const u = new URL(base);
  u.pathname = `/${db}`;
  return {
    url: u.toString(),
    drop: () => admin(base, (c) => c.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`)).then(() => undefined),
  };
}

/** A fresh schema in the database at `url` (TEST_DATABASE_URL's by default), as a URL whose connections use it. */
export async function freshPgSchema(url = serverUrl()): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = name('store');
  await admin(url, (c) => c.query(`CREATE SCHEMA ${schema}`));
  return {
    url: withParams(url, { options: `-c search_path=${schema}` }),
    drop: () => admin(url, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(() => undefined),
  };
}

/** An engine over an empty store in a schema of its own, dropped when the engine closes. */
export async function openPgTestEngine(
  url?: string,
  options: { uniqueFields?: UniqueField[]; readers?: number } = {},
): Promise<PgEngine> {
  const schema = await freshPgSchema(url);
  const engine = await openPgEngine(schema.url, options);
  const close = engine.close.bind(engine);
  engine.close = async () => {
    await close();
    await schema.drop();
  };
  return engine;
}

/** The engine a store-level test runs on: SQLite in `file`, or PostgreSQL when the run asks for it. */
export async function openTestEngine(file: string, uniqueFields = UNIQUE_FIELDS): Promise<StorageEngine> {
  return ON_POSTGRES ? openPgTestEngine(undefined, { uniqueFields }) : openSqliteEngine(file, uniqueFields);
}
