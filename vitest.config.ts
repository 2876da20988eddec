import { defineConfig } from 'vitest/config';

import { alias, platformFakes } from './vitest.shared';

// Unit tests of pure TypeScript (core rules, services over platform fakes).
export default defineConfig({
  plugins: [platformFakes()],
  resolve: { alias },
  test: {
    include: ['src/**/*.test.ts', 'modules/**/*.test.ts'],
    environment: 'node',
  },
});
