import { defineConfig } from 'vitest/config';

// Browser tests: Playwright driving Chromium against the built app on 127.0.0.1.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
    // Says, once the run has ended, when no Chinese font is installed or the shared corpus is missing.
    globalSetup: ['e2e/global-setup.ts'],
  },
});
