import { defineConfig } from 'vitest/config';

// Browser tests share one started host: one worker, modules shared between files.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    pool: 'forks',
    maxWorkers: 1,
    isolate: false,
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
    globalSetup: ['tests/e2e/globalSetup.ts'],
  },
});
