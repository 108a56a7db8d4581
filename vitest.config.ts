import { defineConfig } from 'vitest/config';

// Unit and integration tests of the server, the shared code and the document builders.
// The app's component tests run through `ng test`; browser tests through e2e/vitest.config.ts.
export default defineConfig({
  test: {
    include: ['shared/**/*.test.ts', 'server/**/*.test.ts', 'app/src/app/documents/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
