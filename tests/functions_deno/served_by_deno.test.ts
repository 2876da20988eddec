import { afterAll, beforeAll, expect, it } from 'vitest';

import { type RunningBackend, startTestBackend } from '../support/local_backend';

// This run repeats the functions' suites with the gateway forwarding to Deno; this file shows
// that the forwarding is on, so a run that quietly fell back to Node cannot pass for it.
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend({ seed: false });
});
afterAll(() => backend?.stop());

it.each([
  'auth-login',
  'auth-provision',
  'auth-set-password',
  'push-notify',
  'publish-release',
  'photo-text-editor',
])('"%s" answers from the Deno server', async (name) => {
  const res = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${backend.anonKey}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  await res.body?.cancel();
  expect(res.status).toBeGreaterThanOrEqual(400);
  expect(res.headers.get('x-local-functions-runtime')).toBe('deno');
});
