import type { TestProject } from 'vitest/node';

import { chromiumExecutable } from './browser';
import { exportFlowBuilds, holdsPlaceholder } from './exports';
import { serveStatic } from './static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    unconfiguredUrl: string;
    /** The configured export's folder; each flow file serves it against its own backend. */
    configuredDir: string;
    // The five below belong to the file's own backend (set by e2e/file_backend.ts).
    configuredUrl: string;
    backendUrl: string;
    backendAnonKey: string;
    backendServiceKey: string;
    smsControl: { url: string; key: string } | null;
  }
}

// Both exports are built once for the whole run (side by side); the backends are per flow file.
export default async function setup(project: TestProject) {
  // The packaged browser, where it is the one, is unpacked here once rather than by every worker.
  const [builds] = await Promise.all([exportFlowBuilds(), chromiumExecutable()]);
  const unconfigured = await serveStatic(builds.unconfigured);
  project.provide('unconfiguredUrl', unconfigured.url);
  const configuredDir = builds.configured;
  // A reused export from before the per-file backends has a real address baked in.
  if (!holdsPlaceholder(configuredDir)) {
    throw new Error(`${configuredDir} has a fixed backend address: run once without E2E_REUSE_EXPORT`);
  }
  project.provide('configuredDir', configuredDir);
  return async () => {
    await unconfigured.close();
  };
}
