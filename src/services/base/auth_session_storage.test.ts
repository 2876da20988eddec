/*
 * Exercises the memory in front of the secure store, the move out of plain preferences, and the
 * refusal to drop a refreshable session outside allowingRemovals. Each test starts with emptied
 * fakes and a new storage instance, so nothing is remembered from the test before. Several
 * assertions compare what getItem returns with what the fake store holds, because memory and store
 * have to agree.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { fakePreferencesBacking, resetFakePreferences } from '@/platform/app/preferences.fake';
import {
  fakeExternalSecureWrite,
  fakeSecureStoreBacking,
  fakeSecureStoreStats,
  secureStore,
} from '@/platform/app/secure_store.fake';

import { AuthSessionStorage } from './auth_session_storage';

const KEY = 'sb-127-auth-token';
const SESSION = JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: 1 });

let storage: AuthSessionStorage;

beforeEach(() => {
  fakeSecureStoreBacking.clear();
  fakeSecureStoreStats.reads = 0;
  resetFakePreferences();
  storage = new AuthSessionStorage(secureStore);
  // removeItem protects the value under this key alone; with the initial empty key, the
  // refreshable session would be removed like any other entry.
  storage.sessionKey = KEY;
});

describe('AuthSessionStorage', () => {
  it('keeps the session in the secure store only and reads the store once', async () => {
    await storage.setItem(KEY, SESSION);
    expect(fakeSecureStoreBacking.get(KEY)).toBe(SESSION);
    expect(fakePreferencesBacking.size).toBe(0);
    // setItem filled the memory of the first instance, so a second one is needed to see a store
    // read: the first of the five calls reads, the other four are served from memory.
    const fresh = new AuthSessionStorage(secureStore);
    fresh.sessionKey = KEY;
    for (let i = 0; i < 5; i++) expect(await fresh.getItem(KEY)).toBe(SESSION);
    expect(fakeSecureStoreStats.reads).toBe(1);
    expect(fresh.session?.refresh_token).toBe('r');
  });

  it('moves a session left in plain preferences into the secure store', async () => {
    fakePreferencesBacking.set(KEY, JSON.stringify(SESSION));
    resetFakePreferences({ keepBacking: true });
    expect(await storage.getItem(KEY)).toBe(SESSION);
    expect(fakeSecureStoreBacking.get(KEY)).toBe(SESSION);
    expect(fakePreferencesBacking.has(KEY)).toBe(false);
  });

  it.each([
    ['a refreshable session', KEY, SESSION, true],
    [
      'a session without refresh token',
      KEY,
      JSON.stringify({ access_token: 'a', refresh_token: '', expires_at: 1 }),
      false,
    ],
    ['an unreadable session', KEY, '{"access_token":"a"}', false],
    ['the PKCE verifier', `${KEY}-code-verifier`, '"v"', false],
  ])('outside our own sign-out keeps only %s', async (_label, key, value, kept) => {
    await storage.setItem(key, value);
    // Runs outside allowingRemovals: for the first row it returns before changing memory or store,
    // for the other three it clears both.
    await storage.removeItem(key);
    expect([await storage.getItem(key), fakeSecureStoreBacking.get(key) ?? null]).toEqual(
      kept ? [value, value] : [null, null],
    );
    await storage.setItem(key, value);
    await storage.allowingRemovals(() => storage.removeItem(key));
    expect([await storage.getItem(key), fakeSecureStoreBacking.has(key)]).toEqual([null, false]);
  });

  it('reads again what another tab wrote', async () => {
    await storage.setItem(KEY, SESSION);
    const rotated = JSON.stringify({ access_token: 'b', refresh_token: 'r2', expires_at: 2 });
    // The store changes behind the instance; its change listener forgets the remembered text, so
    // the next getItem reads the store.
    fakeExternalSecureWrite(KEY, rotated);
    expect(await storage.getItem(KEY)).toBe(rotated);
    expect(storage.session?.refresh_token).toBe('r2');
  });
});
