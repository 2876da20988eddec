/*
 * Drives the photo change through the rendered ProfileScreen, with a fake picker and some
 * ProfilePhotoDeps members replaced by stubs. The media cache is cut down to the disk map, so its
 * lookups find a picture only under a reference that a test or its warmImage stub has put there.
 * beforeEach rebuilds the session, the fakes and the map; each test then renders, chooses the
 * gallery and checks what the avatar, the snack message and the stubs show.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppUser } from '@/core/auth/app_user';
import { clearSessionState, UserSession } from '@/core/auth/session_state';
import { TINY_PNG } from '@/core/media/picture_bytes.testkit';
import { resetFakePreferences } from '@/platform/app/preferences.fake';
import { fakeImagePicker, fakePickedMedia } from '@/platform/media/image_picker.fake';
import { fakeImageViews } from '@/platform/media/image_view.fake';
import { SnackMessages } from '@/services/app/snack_messages';
import { MediaCacheService } from '@/services/media/media_cache_service';
import { MediaDownloadPolicy } from '@/services/media/media_download_policy';

import type { ProfilePhotoDeps } from './profile_flows';
import { profilePhotoDeps, ProfileScreen } from './profile_screen';

jest.mock('@/routes/app_router', () => ({ appRouter: { go: jest.fn(), back: jest.fn() } }));

/**
 * Path at the end of the URL the upload stubs return.
 */
const STORED = 'avatars/u-1/1700_avatar_1700.png';
const PHOTO = TINY_PNG;
/**
 * Cache reference to local file path; replaced before each test.
 */
let disk: Map<string, string>;

beforeEach(() => {
  resetFakePreferences();
  MediaDownloadPolicy.resetForTests();
  clearSessionState();
  fakeImagePicker.reset();
  fakeImageViews.reset();
  SnackMessages.current.value = null;
  UserSession.currentUser = new AppUser({
    id: 'u-1',
    username: 'ana',
    displayName: 'Ana',
    avatarUrl: '',
    isOnline: false,
    lastSeen: null,
    numericId: null,
  });
  const cache = MediaCacheService.resetForTests();
  disk = new Map();
  jest.spyOn(cache, 'warmIndexInBackground').mockImplementation(() => undefined);
  // The synchronous and asynchronous lookups read the same map, so they can't disagree about what
  // is cached. The closures read the variable at call time and see entries added later in the
  // test.
  jest.spyOn(cache, 'peekCachedFileSync').mockImplementation((u) => disk.get(u) ?? null);
  jest.spyOn(cache, 'peekCachedFile').mockImplementation(async (u) => disk.get(u) ?? null);
  jest.spyOn(cache, 'isPollutedFullImage').mockResolvedValue(false);
  // Downloads yield nothing, which leaves the map as the cache's one source of pictures.
  jest.spyOn(cache, 'ensureDownloaded').mockResolvedValue(null);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Hands out resolve so a test can hold a step open, look at the screen in between, and then let it
 * finish.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function chooseGallery() {
  // Lets the work started by the first render settle before the avatar is pressed.
  await act(async () => {});
  fireEvent.press(screen.getByTestId('profile-avatar'));
  // The async act also flushes the first promise turns of the flow that this press starts.
  await act(async () => {
    fireEvent.press(screen.getByText('Galería'));
  });
}

test('a picked photo previews under the spinner, then the saved photo shows from the cache at once', async () => {
  fakeImagePicker.nextPhoto = fakePickedMedia('IMG_7.PNG', PHOTO);
  // Keeps the upload pending so the preview can be checked before any result arrives.
  const upload = deferred<string | null>();
  const uploadCall = jest.fn((..._args: unknown[]) => upload.promise);
  const deps: ProfilePhotoDeps = {
    ...profilePhotoDeps,
    upload: uploadCall,
    // Warming puts the file where the image finds it in its first build.
    warmImage: async (reference) => (disk.set(reference, '/cache/avatar'), true),
    // Reports success without changing UserSession, so the new photo can reach the avatar only
    // through the reference passed to endUpload.
    updateAvatarUrl: async () => true,
  };
  render(<ProfileScreen photoDeps={deps} />);
  await chooseGallery();

  // The pick reaches the upload through the picker and the file read; each takes its own turns.
  await waitFor(() => expect(uploadCall).toHaveBeenCalled());
  // The limits set in changeProfilePhoto must reach the picker unchanged, next to the chosen
  // source.
  expect(fakeImagePicker.photoCalls).toEqual([
    { source: 'gallery', maxWidth: 1280, maxHeight: 1280, quality: 88 },
  ]);
  // The upper-case '.PNG' of the picked name must arrive as a lower-case extension with the
  // matching content type.
  expect(uploadCall).toHaveBeenCalledWith(
    PHOTO,
    'avatars/u-1',
    expect.stringMatching(/^avatar_\d+\.png$/),
    'image/png',
  );
  expect(screen.getByTestId('profile-avatar-preview')).toBeTruthy();

  await act(async () => {
    upload.resolve(`http://127.0.0.1:1/storage/v1/object/public/chat-media/${STORED}`);
  });
  await waitFor(() => expect(SnackMessages.current.value?.text).toBe('Foto de perfil actualizada'));
  // endUpload has cleared the preview, and the stored photo has taken its place.
  expect(screen.queryByTestId('profile-avatar-preview')).toBeNull();
  expect([...fakeImageViews.mounted.values()].map((v) => v.path)).toEqual(['/cache/avatar']);
  expect(screen.queryByTestId('media-soft-plate')).toBeNull();
  // The picked picture stays underneath while the stored one decodes: nothing flashes.
  expect(screen.getByTestId('profile-avatar-underlay')).toBeTruthy();
  expect(SnackMessages.current.value?.text).toBe('Foto de perfil actualizada');
});

test('a photo that could not be saved leaves the old one with nothing of the picked one', async () => {
  UserSession.currentUser = new AppUser({
    id: 'u-1',
    username: 'ana',
    displayName: 'Ana',
    avatarUrl: 'avatars/u-1/1_old.jpg',
    isOnline: false,
    lastSeen: null,
    numericId: null,
  });
  // Caches the old photo, so it can be shown again once the preview goes.
  disk.set('avatars/u-1/1_old.jpg', '/cache/old');
  fakeImagePicker.nextPhoto = fakePickedMedia('nueva.jpg', PHOTO);
  const deps: ProfilePhotoDeps = {
    ...profilePhotoDeps,
    upload: async () => `http://127.0.0.1:1/storage/v1/object/public/chat-media/${STORED}`,
    // Succeeds without adding to the map, so the run gets as far as the save and the old photo is
    // the one cached file.
    warmImage: async () => true,
    updateAvatarUrl: async () => false,
  };
  render(<ProfileScreen photoDeps={deps} />);
  await chooseGallery();
  await waitFor(() =>
    expect(SnackMessages.current.value?.text).toBe(
      'La foto se subió pero no se pudo guardar en tu perfil. Intentá de nuevo.',
    ),
  );
  expect(screen.queryByTestId('profile-avatar-preview')).toBeNull();
  // The stored photo is the same as the one the preview covered, so the widget drops the held
  // picture instead of laying it underneath.
  expect(screen.queryByTestId('profile-avatar-underlay')).toBeNull();
  expect([...fakeImageViews.mounted.values()].map((v) => v.path)).toEqual(['/cache/old']);
  expect(SnackMessages.current.value?.text).toBe(
    'La foto se subió pero no se pudo guardar en tu perfil. Intentá de nuevo.',
  );
});

test('a cancelled pick uploads nothing and says nothing', async () => {
  const uploadCall = jest.fn(async () => null);
  render(<ProfileScreen photoDeps={{ ...profilePhotoDeps, upload: uploadCall }} />);
  await chooseGallery();
  // Waiting for the picker call first gives the two negative checks below a meaning; before it
  // they would pass on a flow that had not begun.
  await waitFor(() => expect(fakeImagePicker.photoCalls).toHaveLength(1));
  expect(uploadCall).not.toHaveBeenCalled();
  expect(SnackMessages.current.value).toBeNull();
});
