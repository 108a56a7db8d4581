// Several server instances on one store, in one process: each its own engine handle, store service
// and app over the same data directory, as separate processes would be.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import { openStore } from '../store/open.js';
import type { StoreService } from '../store/store-service.js';
import { TEST_ENV, tempDir } from './auth-server.js';
import { freshPgDatabase, TEST_DATABASE_URL } from './pg.js';

export type EngineKind = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when the run has a server for it. */
export const INSTANCE_ENGINES: EngineKind[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface Instance {
  store: StoreService;
  app: FastifyInstance;
  settings: Settings;
}

export interface Instances {
  all: Instance[];
  dataDir: string;
  /** Until every instance has published every commit made so far. */
  caughtUp(): Promise<void>;
  close(): Promise<void>;
}

export async function startInstances(
  count: number,
  env: NodeJS.ProcessEnv = {},
  engine: EngineKind = 'sqlite',
): Promise<Instances> {
  const dataDir = tempDir('tf-instances-');
  // A database of its own, so that no other test's notifications reach these instances.
  const database = engine === 'postgres' ? await freshPgDatabase() : null;
  const all: Instance[] = [];
  for (let i = 0; i < count; i++) {
    const settings = loadSettings({
      ...TEST_ENV,
      ...env,
      DATA_DIR: dataDir,
      FILES_DIR: join(dataDir, 'shared-files'),
      SHARED_STORE: 'true',
      ...(database ? { DATABASE_URL: database.url } : {}),
    });
    const store = (await openStore(settings)) as StoreService;
    const app = await buildApp({ settings, store });
    await app.ready();
    all.push({ store, app, settings });
  }
  return {
    all,
    dataDir,
    caughtUp: async () => {
      for (const i of all) await i.store.caughtUp();
    },
    close: async () => {
      for (const i of all) {
        await i.app.close();
        await i.store.close();
      }
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
