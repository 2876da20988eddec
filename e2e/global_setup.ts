import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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
    smsControl: { url: string; key: string } | null;
  }
}

// The public site the configured export links to (network pages, landings); never fetched.
const SITE_BASE_URL = 'https://zentory.test';

// The configured export bakes in its backend's address: a fresh one takes any free port (runs
// side by side do not collide) and notes it, so a reused export gets its backend there again.
const PORT_NOTE = path.resolve(__dirname, '../dist-e2e/configured.backend-port');

function notedPort(): number {
  if (process.env.E2E_REUSE_EXPORT !== '1' || !existsSync(PORT_NOTE)) return 0;
  return Number(readFileSync(PORT_NOTE, 'utf8')) || 0;
}

// A project that never published answers a missing "version.json" with 400 (as the hosted
// storage does), which the browser reports on its console and every flow would fail on. The
// flows start from a project whose release was withdrawn: the file is there and offers nothing.
async function seedWithdrawnRelease(url: string, serviceKey: string): Promise<void> {
  const manifest = {
    versionCode: 1,
    versionName: '1.0.0',
    apkUrl: `${url}/functions/v1/zentory-apk`,
    isActive: false,
  };
  const res = await fetch(`${url}/storage/v1/object/app-releases/releases/version.json`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${serviceKey}`,
      apikey: serviceKey,
      'Content-Type': 'application/json',
      'x-upsert': 'true',
    },
    body: JSON.stringify(manifest),
  });
  if (!res.ok) throw new Error(`seeding version.json answered ${res.status}: ${await res.text()}`);
}

export default async function setup(project: TestProject) {
  const unconfigured = await serveStatic(exportWeb('unconfigured', {}));
  project.provide('unconfiguredUrl', unconfigured.url);
  const backend = await startTestBackend({ port: notedPort() });
  project.provide('backendUrl', backend.url);
  project.provide('backendAnonKey', backend.anonKey);
  project.provide('backendServiceKey', backend.serviceRoleKey);
  const sms = backend.smsProviders;
  project.provide('smsControl', sms ? { url: sms.url, key: sms.controlKey } : null);
  await seedWithdrawnRelease(backend.url, backend.serviceRoleKey);
  const configured = await serveStatic(
    exportWeb('configured', {
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_E2E_HOOKS: '1',
      EXPO_PUBLIC_SITE_BASE_URL: SITE_BASE_URL,
      EXPO_PUBLIC_APP_DOWNLOAD_URL: `${SITE_BASE_URL}/descargar`,
    }),
  );
  writeFileSync(PORT_NOTE, new URL(backend.url).port);
  project.provide('configuredUrl', configured.url);
  return async () => {
    await configured.close();
    await unconfigured.close();
    await backend.stop();
  };
}
