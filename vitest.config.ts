import { defineConfig } from 'vitest/config';

import { alias, platformFakes } from './vitest.shared';

// Unit tests of pure TypeScript (core rules, services over platform fakes).
export default defineConfig({
  plugins: [platformFakes()],
  resolve: { alias },
  test: {
    include: ['src/**/*.test.ts', 'modules/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Picture codecs decode and encode megapixel images: a busy CI machine takes seconds for one.
    testTimeout: 30_000,
  },
});
