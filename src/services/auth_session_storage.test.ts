/*
 * Runs the session storage against in-memory fakes, first through write, read and removal, then
 * through the move of a session planted in plain preferences.
 */
import { beforeEach, expect, it } from 'vitest';

import { fakePreferencesBacking, resetFakePreferences } from '@/platform/preferences.fake';
import { fakeSecureStoreBacking } from '@/platform/secure_store.fake';

import { authSessionStorage } from './auth_session_storage';

const KEY = 'sb-127-auth-token';

beforeEach(() => {
  fakeSecureStoreBacking.clear();
  resetFakePreferences();
});

it('keeps the session in the secure store only', async () => {
  await authSessionStorage.setItem(KEY, '{"access_token":"a"}');
  expect(fakeSecureStoreBacking.get(KEY)).toBe('{"access_token":"a"}');
  expect(fakePreferencesBacking.size).toBe(0);
  expect(await authSessionStorage.getItem(KEY)).toBe('{"access_token":"a"}');
  await authSessionStorage.removeItem(KEY);
  expect(await authSessionStorage.getItem(KEY)).toBeNull();
});

it('moves a session left in plain preferences into the secure store', async () => {
  // The backing holds JSON-encoded values, so the session text is encoded once more here and comes
  // back from getItem without the extra quotes.
  fakePreferencesBacking.set(KEY, JSON.stringify('{"access_token":"old"}'));
  // The planted entry has to outlast this reset, or getItem would have no legacy value to move.
  resetFakePreferences({ keepBacking: true });
  expect(await authSessionStorage.getItem(KEY)).toBe('{"access_token":"old"}');
  expect(fakeSecureStoreBacking.get(KEY)).toBe('{"access_token":"old"}');
  expect(fakePreferencesBacking.has(KEY)).toBe(false);
});
