import { defineConfig } from 'vitest/config';

import { alias, platformFakes } from './vitest.shared';

// Flows in headless Chromium on the web export, at phone and desktop size.
// The services a flow drives from the test process resolve as in the integration suites.
export default defineConfig({
  plugins: [platformFakes()],
  resolve: { alias },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 240_000,
    fileParallelism: false,
  },
});
