// Opens the store: on PostgreSQL when DATABASE_URL is set, else on SQLite in DATA_DIR.
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import type { StorageEngine } from './engine.js';
import { openPgEngine } from './pg-engine.js';
import { openSqliteEngine } from './sqlite-engine.js';
import { StoreService, type StoreOptions } from './store-service.js';
import type { AccessRules } from './access.js';
import { serverRules } from './server-rules.js';

/**
 * An empty address counts as none and leads to SQLite. A non-empty one of another scheme throws
 * instead of falling back, so the server does not start on a store other than the one named.
 */
export async function openEngine(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<StorageEngine> {
  if (settings.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
    }
    return openPgEngine(settings.databaseUrl);
  }
  return openSqliteEngine(join(settings.dataDir, 'store.db'));
}

export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  rules?: AccessRules,
  options: StoreOptions = {},
): Promise<StoreService> {
  const engine = await openEngine(settings);
  // The default rules are built on the engine, so it has to be open before they are.
  return new StoreService(engine, rules ?? serverRules(engine), options);
}
