/*
 * Checks the profile helpers: the name shown for a user, the file type derived from a photo's
 * name, and the steps of changing the photo. The photo tests build a set of dependencies in which
 * each step succeeds and replace one step per case, so the outcome can be traced to that step. A
 * spied view records which messages and upload results the flow reports.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { FAKE_JPG, TINY_PNG } from '@/core/media/picture_bytes.testkit';

import {
  AVATAR_ERRORS,
  changeProfilePhoto,
  displayNameOf,
  photoFileType,
  type ProfilePhotoDeps,
} from './profile_flows';

const user = (displayName: string, username: string) =>
  new AppUser({
    id: 'u-1',
    username,
    displayName,
    avatarUrl: '',
    isOnline: false,
    lastSeen: null,
    numericId: null,
  });

// The display name is trimmed and wins when something is left; then comes the trimmed username,
// then the fixed word. Two spaces with username " ana " therefore give "ana", and a missing user
// gives the same word as an empty one.
it.each([
  [user('  Ana  ', 'ana'), 'Ana'],
  [user('  ', ' ana '), 'ana'],
  [user('', ''), 'Usuario'],
  [null, 'Usuario'],
])('display name of %#', (u, name) => {
  expect(displayNameOf(u)).toBe(name);
});

// The extension is the part after the last dot, in lower case, so foto.final.WEBP gives webp. A
// HEIC name keeps its extension but is typed as JPEG, and a name without a dot counts as jpg.
it.each([
  ['IMG_1.HEIC', 'heic', 'image/jpeg'],
  ['foto.png', 'png', 'image/png'],
  ['foto.final.WEBP', 'webp', 'image/webp'],
  ['sin_punto', 'jpg', 'image/jpeg'],
])('file type of %s', (name, extension, contentType) => {
  expect(photoFileType(name)).toEqual({ extension, contentType });
});

describe('changeProfilePhoto', () => {
  // The defaults describe a successful change from pick to save. Overrides are spread last, so
  // they replace the default of the same name.
  const deps = (over: Partial<ProfilePhotoDeps> = {}): ProfilePhotoDeps => ({
    pick: async () => ({ name: 'a.png', bytes: TINY_PNG }),
    upload: async () => 'https://x/storage/v1/object/chat-media/avatars/u-1/1_avatar_1.png',
    chatMediaPath: () => 'avatars/u-1/1_avatar_1.png',
    warmImage: async () => true,
    updateAvatarUrl: async () => true,
    ...over,
  });
  const view = () => ({
    // The view stays mounted throughout, so messages are not held back because the screen has
    // gone.
    mounted: () => true,
    startUpload: vi.fn(),
    endUpload: vi.fn(),
    error: vi.fn(),
    saved: vi.fn(),
  });

  it.each<[string, Partial<ProfilePhotoDeps>, string]>([
    ['unreadable', { pick: async () => ({ name: 'a', bytes: new Uint8Array() }) }, AVATAR_ERRORS.unreadable],
    [
      'a text file named .jpg',
      { pick: async () => ({ name: 'fake.jpg', bytes: FAKE_JPG }) },
      AVATAR_ERRORS.unreadable,
    ],
    ['upload', { upload: async () => null }, AVATAR_ERRORS.upload],
    ['prepare', { warmImage: async () => false }, AVATAR_ERRORS.prepare],
    ['save', { updateAvatarUrl: async () => false }, AVATAR_ERRORS.save],
    [
      'throws',
      { upload: async (): Promise<string | null> => Promise.reject(new Error('boom')) },
      AVATAR_ERRORS.other,
    ],
  ])('%s failure shows its message and keeps the old photo', async (_l, over, message) => {
    const v = view();
    await changeProfilePhoto('gallery', user('Ana', 'ana'), deps(over), v);
    expect(v.error).toHaveBeenCalledWith(message);
    expect(v.saved).not.toHaveBeenCalled();
    // Allows for a failure before the upload began, where endUpload may not be called; if it is
    // called, it must carry null so that no new photo is shown.
    for (const call of v.endUpload.mock.calls) expect(call[0]).toBeNull();
  });

  it('saves the storage path, not the URL', async () => {
    const v = view();
    const update = vi.fn(async () => true);
    await changeProfilePhoto('camera', user('Ana', 'ana'), deps({ updateAvatarUrl: update }), v);
    // The upload answers with a full URL, while the saved value must be the path that
    // chatMediaPath returns.
    expect(update).toHaveBeenCalledWith('u-1', 'avatars/u-1/1_avatar_1.png');
    expect(v.endUpload).toHaveBeenCalledWith('avatars/u-1/1_avatar_1.png');
    expect(v.saved).toHaveBeenCalledWith('Foto de perfil actualizada');
  });

  it('a cancelled pick changes nothing', async () => {
    const v = view();
    await changeProfilePhoto('gallery', user('Ana', 'ana'), deps({ pick: async () => null }), v);
    // A null pick means the user backed out and must stay silent, unlike a pick with empty bytes,
    // which shows the unreadable message.
    expect([v.error, v.startUpload, v.saved].every((f) => f.mock.calls.length === 0)).toBe(true);
  });
});
