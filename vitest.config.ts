import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'functions/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    // Says in one line, once the run has ended, when the shared corpus is missing and its tests were skipped.
    globalSetup: ['src/testing/corpus.ts'],
  },
});
