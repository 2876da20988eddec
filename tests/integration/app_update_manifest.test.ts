/*
 * Runs the app's update check against a started test backend, first through the release file in
 * storage, then through the realtime watch on the release table. A wrapper around the global fetch
 * notes the URL and status of responses, so a test can judge the requests as well as the returned
 * value. The notes and the fake debug log are shared state, emptied before each test, and the
 * stored file is removed after each one. Fixtures are written with the service role key, the calls
 * under test with the app's own client.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { fakeApkInstaller } from '../../src/platform/app_update/apk_installer.fake';
import {
  AppUpdateService,
  fetchManifestFile,
  liveUpdateDeps,
} from '../../src/services/app_update/app_update_service';
import { SupabaseService } from '../../src/services/base/supabase_service';
import {
  joined,
  signInApp,
  signOutApp,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let admin: SupabaseClient;
const statuses: { url: string; status: number }[] = [];
const realFetch = globalThis.fetch;
/**
 * The name follows from the code: manifest(71) yields versionName "1.4.71", which the read test
 * expects back.
 */
const manifest = (code: number) => ({
  versionCode: code,
  versionName: `1.4.${code}`,
  apkUrl: 'https://example.invalid/app.apk',
  isActive: true,
});

beforeAll(async () => {
  backend = await startChatBackend();
  // The service role key bypasses row level security, so fixtures can be written whatever the
  // policies allow the app.
  admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await realFetch(input, init);
    // Only a Request carries its address in .url; String() covers the string and URL forms. The
    // body is left unread for the caller.
    statuses.push({ url: input instanceof Request ? input.url : String(input), status: res.status });
    return res;
  }) as typeof fetch;
});

afterAll(async () => {
  // Restored before the backend stops, so the global is back even if stopping throws.
  globalThis.fetch = realFetch;
  await stopChatBackend(backend);
});

beforeEach(() => {
  // Emptied in place, because the fetch wrapper keeps pushing to this same array.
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
    // Null alone would not prove much, since a refused request swallowed by the reader could also
    // end as null. The two checks below exclude that.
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
    // A listing returns subfolders as entries too, so a visible v71 folder would show up here
    // beside the file.
    expect(top.data?.map((o) => o.name)).toEqual(['version.json']);
    const parts = await anon.storage.from('app-releases').list('releases/v71');
    expect(parts.data ?? []).toEqual([]);
    // The shared afterEach removes only version.json, so this part has to go here.
    await owner.storage.from('app-releases').remove(['releases/v71/zentory.part0']);
  });
});

describe('the release watch', () => {
  it('checks a delivered release row without reading the row or the file again', async () => {
    await signInApp(backend, 'encargada');
    fakeApkInstaller.reset();
    // Build 60 lies below both version codes the row carries later, 61 and 62.
    fakeApkInstaller.build = '60';
    const release = {
      id: 1,
      version_name: '1.4.1',
      apk_url: 'https://example.invalid/app.apk',
      is_active: true,
    };
    await admin
      .from('app_release_meta')
      .upsert({ ...release, version_code: 61 })
      .throwOnError();
    const live = liveUpdateDeps();
    const reads: string[] = [];
    const service = AppUpdateService.resetForTests({
      ...live,
      // The comma expression notes the read, then returns the live reader's promise, so the real
      // request still happens.
      fetchManifestRow: () => (reads.push('row'), live.fetchManifestRow()),
      fetchManifestFile: () => (reads.push('file'), live.fetchManifestFile()),
      // Only the join's check reads: the poll and the connection's return run on clocks of their own.
      setInterval: () => () => undefined,
      whenOnline: () => new Promise<void>(() => undefined),
    });
    const resultWhere = (pred: () => boolean) =>
      new Promise<void>((resolve) => {
        // The result may already be there before anyone subscribes; waiting only for the next
        // notification could then hang until the 30 second limit.
        if (pred()) return resolve();
        const off = service.subscribe(() => {
          if (!pred()) return;
          off();
          resolve();
        });
      });
    try {
      service.startReleaseWatch();
      const channel = SupabaseService.instance.client
        .getChannels()
        .find((c) => c.topic.startsWith('realtime:app_release_meta_watch:'));
      await joined(channel!);
      await resultWhere(() => service.lastResult?.info?.versionCode === 61);
      // The baseline is one row read and one file read. The same list is expected at the end,
      // which shows that the two changes below were judged from the delivered rows.
      expect(reads).toEqual(['row', 'file']);

      await admin
        .from('app_release_meta')
        .update({ version_code: 62, version_name: '1.4.2' })
        .eq('id', 1)
        .throwOnError();
      await resultWhere(() => service.lastResult?.info?.versionCode === 62);
      expect([service.lastResult?.availability, service.shouldShowStaffChip]).toEqual(['optional', true]);
      await admin.from('app_release_meta').update({ is_active: false }).eq('id', 1).throwOnError();
      await resultWhere(() => service.lastResult?.availability === 'none');
      expect(reads).toEqual(['row', 'file']);
    } finally {
      // The watch stops before the row is deleted, so the clean-up is not delivered to it.
      service.stopReleaseWatch();
      await admin.from('app_release_meta').delete().eq('id', 1);
    }
  }, 30_000);
});
