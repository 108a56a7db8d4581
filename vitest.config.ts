import { defineConfig } from 'vitest/config';

// Unit and integration tests of the server, the shared code and the document builders, and the
// app's own client code against a real server (`*.server.test.ts`, which `ng test` leaves out).
// The app's component tests run through `ng test`; browser tests through e2e/vitest.config.ts.
export default defineConfig({
  test: {
    include: [
      'shared/**/*.test.ts',
      'server/**/*.test.ts',
      'app/src/app/documents/**/*.test.ts',
      'app/src/app/**/*.server.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
