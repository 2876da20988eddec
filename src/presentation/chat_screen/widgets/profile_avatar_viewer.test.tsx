/*
 * Exercises the small avatar together with the viewer it opens, from the tap to the end of the
 * closing animation. The media cache is stubbed so that an address maps straight to a disk path,
 * and the fake image views then reveal which pictures are mounted. Timers are faked, so opening
 * and closing finish only when a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeImageViews } from '@/platform/media/image_view.fake';
import { fakeSystemUi } from '@/platform/ui/system_ui.fake';
import { AvatarMemory } from '@/services/media/avatar_memory';
import { MediaCacheService } from '@/services/media/media_cache_service';

import { ProfileAvatarTapTarget, type ProfileAvatarTapTargetProps } from './profile_avatar_viewer';

const PHOTO = 'https://cdn.example.com/ana.jpg';

beforeEach(() => {
  jest.useFakeTimers();
  fakeImageViews.reset();
  fakeSystemUi.dismissers.clear();
  AvatarMemory.resetForTests();
  const cache = MediaCacheService.resetForTests();
  jest.spyOn(cache, 'warmIndexInBackground').mockImplementation(() => undefined);
  // The path keeps the whole address behind a fixed prefix, which lets pictures() strip it and
  // compare with the original address.
  jest.spyOn(cache, 'peekCachedFileSync').mockImplementation((u) => `/disk/${u}`);
  jest.spyOn(cache, 'peekCachedFile').mockImplementation(async (u) => `/disk/${u}`);
  jest.spyOn(cache, 'isPollutedFullImage').mockResolvedValue(false);
  // A promise that never settles keeps downloads pending, so a picture can come only from the
  // stubbed disk lookups.
  jest.spyOn(cache, 'ensureDownloaded').mockImplementation(() => new Promise(() => undefined));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function target(p: Partial<ProfileAvatarTapTargetProps> = {}) {
  return render(
    <ProfileAvatarTapTarget
      userId="u1"
      name="Ana"
      avatarUrl={null}
      heroScope="appbar"
      size={38}
      isGroup={false}
      isSupport={false}
      isHelpBot={false}
      {...p}
    />,
  );
}

/**
 * The tap target's test id contains the user id and scope, so a pattern finds it whatever props a
 * test passes.
 */
function openViewer() {
  fireEvent.press(screen.getByTestId(/^avatar-tap-/));
}

/** Paths of the pictures on screen, small avatar first. */
const pictures = () => [...fakeImageViews.mounted.values()].map((v) => v.path!.replace('/disk/', ''));

describe('ProfileAvatarTapTarget and viewer', () => {
  it('opens the viewer with the name, the photo and the circle of the screen', () => {
    target({ avatarUrl: PHOTO, name: '  Ana López ' });
    expect(screen.getByTestId('avatar-tap-profile-avatar-u1-appbar')).toBeTruthy();
    openViewer();
    expect(screen.getByTestId('avatar-viewer-name')).toHaveTextContent('Ana López');
    // Two entries are expected because the small avatar stays mounted beneath the viewer.
    expect(pictures()).toEqual([PHOTO, PHOTO]);
    const circle = StyleSheet.flatten(screen.getByTestId('avatar-viewer-circle').props.style);
    // The test window is 750 × 1334: 88 % of 750 is above the 420 cap.
    expect([circle.width, circle.height]).toEqual([420, 420]);
    expect(screen.getByTestId('avatar-viewer-circle').props.nativeID).toBe('profile-avatar-u1-appbar');
  });

  it('a blank name reads "Contacto" in the viewer while the small avatar keeps its "?"', () => {
    target({ name: '  ' });
    expect(screen.getByTestId('avatar-initial')).toHaveTextContent('?');
    openViewer();
    expect(screen.getByTestId('avatar-viewer-name')).toHaveTextContent('Contacto');
  });

  // The two addresses are not empty but do not count as photos, so no image is mounted. Support is
  // tested before group, which is why a contact that is both shows the support icon.
  it.each([
    ['an address without scheme or "/"', { avatarUrl: 'ana.jpg' }, 'avatar-placeholder-letter'],
    ['a device file', { avatarUrl: 'file:///sdcard/ana.jpg' }, 'avatar-placeholder-letter'],
    ['a support contact', { isSupport: true }, 'viewer-support'],
    ['a group', { isGroup: true }, 'viewer-group'],
    ['a support group', { isSupport: true, isGroup: true }, 'viewer-support'],
  ])('%s shows the placeholder', (_label, props, placeholder) => {
    target(props);
    openViewer();
    expect(pictures()).toEqual([]);
    // The small avatar may draw the same placeholder earlier in the tree; the last match is the
    // one belonging to the viewer.
    expect(screen.getByTestId('avatar-viewer')).toContainElement(screen.getAllByTestId(placeholder).at(-1)!);
  });

  it('the remembered photo shows in the small avatar and the viewer when the caller has none', () => {
    AvatarMemory.instance.remember('u1', PHOTO);
    // An empty address from the caller must not hide the remembered one.
    target({ avatarUrl: '' });
    openViewer();
    expect(pictures()).toEqual([PHOTO, PHOTO]);
  });

  it('a tap on the circle keeps it open; the barrier, the close button and Escape close it', () => {
    target();
    // The elements are looked up when a closer runs, because each opening mounts a new viewer.
    const closers = [
      () => fireEvent.press(screen.getByTestId('avatar-viewer-barrier')),
      () => fireEvent.press(screen.getByTestId('avatar-viewer-close')),
      () => fakeSystemUi.pressDismiss(),
    ];
    for (const close of closers) {
      openViewer();
      // The press starts at the circle's inner Pressable, whose empty handler takes it.
      fireEvent.press(screen.getByTestId('avatar-viewer-circle').children[0] as never);
      // 1000 ms outlasts the 80 ms measuring limit plus the 320 ms opening; after the closer it
      // likewise outlasts the 280 ms shrink, when the viewer must be gone and ready to open again.
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('avatar-viewer')).toBeTruthy();
      act(close);
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByTestId('avatar-viewer')).toBeNull();
    }
  });
});
