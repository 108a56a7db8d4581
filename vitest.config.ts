import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// Unit and integration tests of the server, the shared code and the document builders, and the
// app's own client code against a real server (`*.server.test.ts`, which `ng test` leaves out).
// The app's component tests run through `ng test`; browser tests through e2e/vitest.config.ts.
// With TEST_DATABASE_URL set (npm test starts a PostgreSQL cluster for it), the store-level tests
// below (and the payments, whose commits contend on one customer's totals row) run a second time
// with their stores on PostgreSQL.
const ON_BOTH_ENGINES = [
  'server/src/store/numbering.test.ts',
  'server/src/store/rule-lookups.test.ts',
  'server/src/store/store-service.test.ts',
  'server/src/payments/payments.test.ts',
  'app/src/app/core/receivables.server.test.ts',
  'server/src/receivables/receivables.test.ts',
];

const postgres: TestProjectInlineConfiguration = {
  extends: true,
  test: { name: 'postgres', include: ON_BOTH_ENGINES, env: { TEST_STORE_ENGINE: 'postgres' } },
};

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'all',
          include: [
            'shared/**/*.test.ts',
            'server/**/*.test.ts',
            'app/src/app/documents/**/*.test.ts',
            'app/src/app/**/*.server.test.ts',
          ],
        },
      },
      ...(process.env['TEST_DATABASE_URL'] ? [postgres] : []),
    ],
  },
});
