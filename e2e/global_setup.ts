import type { TestProject } from 'vitest/node';

import { ANON_KEY_PLACEHOLDER, BACKEND_URL_PLACEHOLDER, exportWeb, holdsPlaceholder } from './exports';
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

// The public site the configured export links to (network pages, landings); never fetched.
const SITE_BASE_URL = 'https://zentory.test';

// Both exports are built once for the whole run; the backends are per flow file.
export default async function setup(project: TestProject) {
  const unconfigured = await serveStatic(exportWeb('unconfigured', {}));
  project.provide('unconfiguredUrl', unconfigured.url);
  const configuredDir = exportWeb('configured', {
    EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL_PLACEHOLDER,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: ANON_KEY_PLACEHOLDER,
    EXPO_PUBLIC_E2E_HOOKS: '1',
    EXPO_PUBLIC_SITE_BASE_URL: SITE_BASE_URL,
    EXPO_PUBLIC_APP_DOWNLOAD_URL: `${SITE_BASE_URL}/descargar`,
  });
  // A reused export from before the per-file backends has a real address baked in.
  if (!holdsPlaceholder(configuredDir)) {
    throw new Error(`${configuredDir} has a fixed backend address: run once without E2E_REUSE_EXPORT`);
  }
  project.provide('configuredDir', configuredDir);
  return async () => {
    await unconfigured.close();
  };
}
