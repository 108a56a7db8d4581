// A real server like startTestServer's whose store applies rules built on the server's own, for
// tests of what the store does with an answer the server's rules happen never to give.
import type { AccessRules } from '../store/access.js';
import type { StoreOptions } from '../store/store-service.js';
import { startTestServer, type TestServer } from './test-server.js';

export function startServerWithRules(
  wrap: (rules: AccessRules) => AccessRules,
  options: { store?: StoreOptions } = {},
): Promise<TestServer> {
  return startTestServer({ ...options, rules: wrap });
}
