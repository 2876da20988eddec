/**
 * Runs before each flow file, in its worker: the file gets a fresh seeded backend of its own and
 * the configured export served against it, so no file sees another's rows and files can run side
 * by side in any order. Flows read them as before through `inject(...)`.
 */
import { afterAll, inject } from 'vitest';

import { startTestBackend } from '../tests/support/local_backend';
import { backendRewrite } from './exports';
import { serveStatic } from './static_server';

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

type Provided = Record<string, unknown>;

// vitest hands every file the run's provided values; the file's own backend replaces the
// backend-bound ones before the flow module is loaded.
function provided(): Provided {
  const state = (globalThis as { __vitest_worker__?: { providedContext: Provided } }).__vitest_worker__;
  if (!state) throw new Error('file_backend must run as a vitest setup file');
  return state.providedContext;
}

const backend = await startTestBackend();
let site: { url: string; close(): Promise<void> } | null = null;
try {
  await seedWithdrawnRelease(backend.url, backend.serviceRoleKey);
  site = await serveStatic(inject('configuredDir'), {
    rewrite: backendRewrite(backend.url, backend.anonKey),
  });
} catch (err) {
  await backend.stop();
  throw err;
}
const sms = backend.smsProviders;
Object.assign(provided(), {
  backendUrl: backend.url,
  backendAnonKey: backend.anonKey,
  backendServiceKey: backend.serviceRoleKey,
  smsControl: sms ? { url: sms.url, key: sms.controlKey } : null,
  configuredUrl: site.url,
});

// Registered before the file's own hooks, so it runs after them: the browser closes first.
afterAll(async () => {
  await site?.close();
  await backend.stop();
}, 60_000);
