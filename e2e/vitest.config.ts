import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/global_setup.ts'],
    setupFiles: ['support/csp_guard.ts'],
    // One built app for one port: the test files take turns with their own service on it.
    fileParallelism: false,
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
