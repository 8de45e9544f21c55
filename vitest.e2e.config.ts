import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser flows: real Chromium driven over CDP against the local service. Each file runs in a
// process of its own with its own service on a port the system picks and its own browser, so files
// run side by side; VESK_E2E_WORKERS overrides how many at once.
const cores = availableParallelism();
const workers = Number(process.env.VESK_E2E_WORKERS) || Math.max(2, Math.floor(cores / 2));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 90000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
    // A file that failed its way out of a browser still ends the run.
    teardownTimeout: 30000,
  },
});
