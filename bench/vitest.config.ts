import { defineConfig } from 'vitest/config';

// Node-side benchmarks: each bench/node/*.bench.ts prints its figures with console.log.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['bench/node/**/*.bench.ts'],
    environment: 'node',
    fileParallelism: false,
    disableConsoleIntercept: true,
    testTimeout: 300_000,
    passWithNoTests: true,
  },
});
