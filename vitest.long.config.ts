import { defineConfig } from 'vitest/config';

/** Long tests: crash loops, floods and load, run by `npm run test:long`. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.long.ts'],
    environment: 'node',
    testTimeout: 600000,
    hookTimeout: 120000,
    fileParallelism: false,
    // the load test reads memory after a collection
    execArgv: ['--expose-gc'],
  },
});
