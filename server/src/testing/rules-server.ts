// A real server like startTestServer's whose store applies rules built on the server's own, for
// tests of what the store does with an answer the server's rules happen never to give.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import { signAccessToken } from '../auth/tokens.js';
import { serverRules } from '../store/server-rules.js';
import { loadSettings } from '../settings.js';
import type { AccessRules } from '../store/access.js';
import { openEngine } from '../store/open.js';
import { StoreService, type StoreOptions } from '../store/store-service.js';
import type { TestServer } from './test-server.js';

export async function startServerWithRules(
  wrap: (rules: AccessRules) => AccessRules,
  options: { store?: StoreOptions } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'store-rules-test-'));
  const settings = loadSettings({ DATA_DIR: dir, TOKEN_SECRET: 'test-secret-test-secret-test-secret' });
  const engine = await openEngine(settings);
  const store = new StoreService(engine, wrap(serverRules(engine)), options.store);
  const app = await buildApp({ settings, store });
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
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
