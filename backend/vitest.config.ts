import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: __dirname,
    include: ['test/**/*.test.ts'],
    // Each file starts its own backend; files run in parallel workers.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
