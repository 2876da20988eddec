import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

import { alias, platformFakes } from './vitest.shared';

// The files share one backend and run one after another. The flows that read the owner's whole
// lists (inbox, staff, networks) go first, before the others add their own networks and staff.
const LIST_READERS = [
  'panel_inbox',
  'staff_panels',
  'owner_staff_create',
  'owner_staff_detail',
  'owner_networks',
  'work_wa_line',
];

class ListReadersFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (f: TestSpecification) => {
      const i = LIST_READERS.findIndex((n) => f.moduleId.endsWith(`/${n}.e2e.ts`));
      return i === -1 ? LIST_READERS.length : i;
    };
    const rest = await super.sort(files.filter((f) => rank(f) === LIST_READERS.length));
    const first = files.filter((f) => rank(f) < LIST_READERS.length).sort((a, b) => rank(a) - rank(b));
    return [...first, ...rest];
  }
}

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
    sequence: { sequencer: ListReadersFirst },
  },
});
