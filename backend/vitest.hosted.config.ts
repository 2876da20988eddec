import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// The migrations through the Supabase CLI and the functions on Deno: the official tools.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/hosted/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
