/*
 * Runs the listed folders' tests in forked Node processes, after one shared setup file.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test in a top-level folder missing from `include` is not collected.
 */
export default defineConfig({
  test: {
    include: [
      '{app,core,cloud,indexing,library,text,ui,platform,devcloud,scripts,shared}/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    setupFiles: ['scripts/testing/vitestSetup.ts'],
  },
});
