import os from 'node:os';

import { defineConfig } from 'vitest/config';

import { alias, platformFakes } from './vitest.shared';

// Each flow file has its own backend and browser (about a GB together). A flow spends most of its
// time waiting on its page and backend, so three workers on four cores keep the processor busy
// (at least three; no more than a worker per 1.5 GB of memory); E2E_WORKERS sets the number.
function workers(): number {
  const asked = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  const byCores = Math.floor((os.availableParallelism() * 3) / 4);
  const byMemory = Math.floor(os.totalmem() / 2 ** 30 / 1.5);
  return Math.max(3, Math.min(byCores, byMemory));
}

// E2E_SHUFFLE=1 runs the files in a random order (the seed is printed; E2E_SEED repeats one).
const shuffle = process.env.E2E_SHUFFLE === '1';
const seed = Number(process.env.E2E_SEED) || Date.now() % 1_000_000;
if (shuffle) console.log(`flow files in shuffled order, E2E_SEED=${seed}`);

// Flows in headless Chromium on the web export, at phone and desktop size.
// The services a flow drives from the test process resolve as in the integration suites.
export default defineConfig({
  plugins: [platformFakes()],
  resolve: { alias },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['e2e/file_backend.ts'],
    testTimeout: 60_000,
    // A page on a loaded machine takes seconds to follow a change; vitest's default gives it 1 s.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 240_000,
    maxWorkers: workers(),
    sequence: { shuffle: { files: shuffle, tests: false }, seed },
  },
});
