import type { TestProject } from 'vitest/node';

import { startTestBackend } from '../tests/support/local_backend';
import { exportWeb } from './exports';
import { serveStatic } from './static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    unconfiguredUrl: string;
    configuredUrl: string;
    backendUrl: string;
    backendAnonKey: string;
    backendServiceKey: string;
  }
}

// Fixed, so a reused export still points at the backend of this run.
const E2E_BACKEND_PORT = 54_391;

export default async function setup(project: TestProject) {
  const unconfigured = await serveStatic(exportWeb('unconfigured', {}));
  project.provide('unconfiguredUrl', unconfigured.url);
  const backend = await startTestBackend({ port: E2E_BACKEND_PORT });
  project.provide('backendUrl', backend.url);
  project.provide('backendAnonKey', backend.anonKey);
  project.provide('backendServiceKey', backend.serviceRoleKey);
  const configured = await serveStatic(
    exportWeb('configured', {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_E2E_HOOKS: '1',
    }),
  );
  project.provide('configuredUrl', configured.url);
  return async () => {
    await configured.close();
    await unconfigured.close();
    await backend.stop();
  };
}
