import { defineConfig } from 'vitest/config';

import { alias, platformFakes } from './vitest.shared';

// Services with the real backend client against a local backend started per test file.
export default defineConfig({
  plugins: [platformFakes()],
  resolve: { alias },
  test: {
    include: ['tests/integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    // A file's backend starts in seconds, but beside a full run on a busy machine it has taken a
    // minute (a start over 30 s says where it stands).
    hookTimeout: 120_000,
    passWithNoTests: true,
  },
});
