import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    // Hooks start the reference service in a process of its own, which a loaded machine makes slow.
    hookTimeout: 60000,
    setupFiles: ['test/http_library_setup.ts'],
  },
});
