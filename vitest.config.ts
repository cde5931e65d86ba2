/*
 * Sets up Vitest for test files under five source folders, with Vue single-file components
 * compiled and two import aliases resolved.
 */
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * Alias paths are built from this module's URL, so they don't depend on the working directory; a
 * test outside the include globs, such as one in tests/e2e, isn't run.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./renderer/src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  test: {
    include: ['main/**/*.test.ts', 'common/**/*.test.ts', 'renderer/src/**/*.test.ts', 'devservices/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
