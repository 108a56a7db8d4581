// A real server on a loopback port over a fresh store (SQLite in a temporary folder, or a
// PostgreSQL schema of its own when the run asks for it), for the store's integration tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.js';
import { signAccessToken } from '../auth/tokens.js';
import { loadSettings, type Settings } from '../settings.js';
import type { AccessRules } from '../store/access.js';
import { openEngine } from '../store/open.js';
import { serverRules } from '../store/server-rules.js';
import { StoreService, type StoreOptions } from '../store/store-service.js';
import { freshPgSchema, ON_POSTGRES } from './pg.js';

export interface TestServer {
  settings: Settings;
  store: StoreService;
  app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  url: string;
  /** An access token of the user `sub` with the role claim `role` (null: a customer). */
  token(sub: string, role: string | null): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(
  options: {
    store?: StoreOptions;
    app?: Omit<AppOptions, 'settings' | 'store'>;
    /** Rules built on the server's own, for answers its rules happen never to give. */
    rules?: (rules: AccessRules) => AccessRules;
    /** Settings of the caller's own, as environment variables. */
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  const schema = ON_POSTGRES ? await freshPgSchema() : null;
  const settings = loadSettings({
    ...options.env,
    DATA_DIR: dir,
    TOKEN_SECRET: 'test-secret-test-secret-test-secret',
    ...(schema ? { DATABASE_URL: schema.url } : {}),
  });
  const engine = await openEngine(settings);
  const rules = serverRules(engine);
  const store = new StoreService(engine, options.rules ? options.rules(rules) : rules, options.store);
  const app = await buildApp({ ...options.app, settings, store });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    settings,
    store,
    app,
    url,
    token: (sub, role) =>
      signAccessToken(settings.tokenSecret, { sub, email: `${sub}@example.com`, email_verified: true, role }),
    close: async () => {
      await app.close();
      await store.close();
      await schema?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
