import { afterAll, beforeAll, describe } from 'vitest';
import { engineContract } from './engine-contract.js';
import { freshPgDatabase, openPgTestEngine, TEST_DATABASE_URL } from '../testing/pg.js';

let database: { url: string; drop(): Promise<void> } | null = null;
beforeAll(async () => {
  if (TEST_DATABASE_URL) database = await freshPgDatabase();
});
afterAll(async () => {
  await database?.drop();
});

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL', () => {
  engineContract('PostgreSQL', () => openPgTestEngine(database!.url));
});
