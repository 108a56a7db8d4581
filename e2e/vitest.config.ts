import { defineConfig } from 'vitest/config';

// Browser tests: a real server on a free port with a fresh DATA_DIR, and Debian's Chromium on a
// phone-sized page. One file at a time, so the browsers do not compete for the machine.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
