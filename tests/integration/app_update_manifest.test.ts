import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { fetchManifestFile } from '../../src/services/app_update/app_update_service';
import { signInApp, signOutApp, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

let backend: TestBackend;
let admin: SupabaseClient;
const statuses: { url: string; status: number }[] = [];
const realFetch = globalThis.fetch;
const manifest = (code: number) => ({
  versionCode: code,
  versionName: `1.4.${code}`,
  apkUrl: 'https://example.invalid/app.apk',
  isActive: true,
});

beforeAll(async () => {
  backend = await startChatBackend();
  admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await realFetch(input, init);
    statuses.push({ url: input instanceof Request ? input.url : String(input), status: res.status });
    return res;
  }) as typeof fetch;
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await stopChatBackend(backend);
});

beforeEach(() => {
  statuses.length = 0;
  resetFakeDebugLog();
});

afterEach(async () => {
  await admin.storage.from('app-releases').remove(['releases/version.json']);
});

describe('the published release file', () => {
  it.each([
    ['signed out', false],
    ['signed in as staff', true],
  ])('%s: no file is no update, with no refused request and no log line', async (_, signedIn) => {
    if (signedIn) await signInApp(backend, 'encargada');
    else await signOutApp();
    expect(await fetchManifestFile()).toBeNull();
    expect(statuses.filter((s) => s.status >= 400)).toEqual([]);
    expect(fakeDebugLogLines.filter((l) => l.includes('manifest'))).toEqual([]);
  });

  it('a stored file is read', async () => {
    await signInApp(backend, 'encargada');
    const up = await admin.storage
      .from('app-releases')
      .upload('releases/version.json', JSON.stringify(manifest(71)), {
        contentType: 'application/json',
        upsert: true,
      });
    expect(up.error).toBeNull();
    expect(await fetchManifestFile()).toMatchObject({ versionCode: 71, versionName: '1.4.71' });
  });

  it('a listing of the folder shows nobody but that file', async () => {
    const owner = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    for (const name of ['releases/version.json', 'releases/v71/zentory.part0'])
      await owner.storage.from('app-releases').upload(name, new Uint8Array([1]), { upsert: true });
    const anon = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const top = await anon.storage.from('app-releases').list('releases');
    expect(top.data?.map((o) => o.name)).toEqual(['version.json']);
    const parts = await anon.storage.from('app-releases').list('releases/v71');
    expect(parts.data ?? []).toEqual([]);
    await owner.storage.from('app-releases').remove(['releases/v71/zentory.part0']);
  });
});
