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
    hookTimeout: 60_000,
    passWithNoTests: true,
  },
});
