/**
 * Builds the browser flows' two web exports side by side, so `npm test` can build them while the
 * static checks run; the flow step then reuses them (E2E_REUSE_EXPORT=1).
 */
import { exportFlowBuilds } from '../e2e/exports';

exportFlowBuilds().then(
  (dirs) => console.log(`flow exports: ${dirs.unconfigured}, ${dirs.configured}`),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
