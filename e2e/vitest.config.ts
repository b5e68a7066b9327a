import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Each file runs a core, ffmpeg and Chromium of its own: more at once than this starves them
    // all on a machine of a few cores.
    maxWorkers: 4,
  },
});
