import { defineConfig } from 'vitest/config';

// Browser flows: real Chromium driven over CDP against the local service.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
  },
});
