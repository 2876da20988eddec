/*
 * Renders the avatar against a faked media stack and checks which picture or placeholder, decode
 * size, colour and frame come out. The media cache is stubbed so that a picture counts as being on
 * disk at once, which lets the assertions run synchronously after rendering. The users map stands
 * behind the chat service's user lookup, so a test fills it before it renders. Picture memory and
 * mounted views are shared singletons and are cleared before each test.
 */
import { render, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';

import type { AppUser } from '@/core/auth/app_user';
import { MediaTransferStates } from '@/core/media/media_cache_keys';
import { ValueNotifier } from '@/core/shared/observable';
import { fakeImageViews } from '@/platform/media/image_view.fake';
import { ChatService } from '@/services/chat/chat_service';
import { AvatarMemory } from '@/services/media/avatar_memory';
import { MediaCacheService } from '@/services/media/media_cache_service';

import { WaAvatar, type WaAvatarProps } from './wa_avatar';

const PHOTO = 'https://cdn.example.com/ana.jpg';
let users: Map<string, Partial<AppUser>>;

// The order matters here: resetForTests hands back the cache instance that the later spies attach
// to, and picture memory is emptied so that a photo remembered for one key cannot decide the
// result of another test.
beforeEach(() => {
  fakeImageViews.reset();
  AvatarMemory.resetForTests();
  users = new Map();
  const cache = MediaCacheService.resetForTests();
  jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
  jest.spyOn(cache, 'warmIndexInBackground').mockImplementation(() => undefined);
  // Every picture is on disk under its own address, so the shown address is the view's key.
  jest.spyOn(cache, 'peekCachedFileSync').mockImplementation((u) => `/disk/${u}`);
  jest.spyOn(cache, 'peekCachedFile').mockImplementation(async (u) => `/disk/${u}`);
  jest.spyOn(cache, 'isPollutedFullImage').mockResolvedValue(false);
  // The promise never settles, so no download can finish halfway through a test and change what is
  // shown.
  jest.spyOn(cache, 'ensureDownloaded').mockImplementation(() => new Promise(() => undefined));
  jest.spyOn(cache, 'stateFor').mockImplementation(() => new ValueNotifier(MediaTransferStates.idle));
  // The closure reads the users variable at call time, so it sees the fresh map of each test; an
  // id that is not in the map yields null.
  jest
    .spyOn(ChatService.instance.context, 'cachedUser')
    .mockImplementation((id) => (users.has(id) ? ({ id, ...users.get(id) } as AppUser) : null));
});
afterEach(() => jest.restoreAllMocks());

const FLAGS = {
  isGroup: false,
  isCommunity: false,
  isWorkTeam: false,
  isSupport: false,
  isHelpBot: false,
  elevated: false,
};

/**
 * The spread of p comes last, so a case overrides just the flags it names.
 */
function avatar(p: Partial<WaAvatarProps>) {
  return render(<WaAvatar avatarUrl={null} size={38} {...FLAGS} {...p} />);
}

/** The address on screen, or the placeholder's testID. */
function shown(): string {
  // A mounted image view wins over a placeholder. Without one, the placeholder query must match
  // exactly one element or it throws.
  const views = [...fakeImageViews.mounted.values()];
  if (views.length > 0) return views[0]!.path!.replace('/disk/', '');
  return screen.getByTestId(/^avatar-placeholder-/).props.testID as string;
}

describe('WaAvatar content', () => {
  // No case passes a memoryKey, so the caller's address alone decides. The padded address shows
  // that it is trimmed, and the last two rows show that a bare file name and a device path do not
  // count as pictures.
  it.each([
    ['support ignores a picture', { isSupport: true, avatarUrl: PHOTO }, 'avatar-placeholder-headset-mic'],
    ['the help bot ignores a picture', { isHelpBot: true, avatarUrl: PHOTO }, 'avatar-placeholder-smart-toy'],
    ['a work team without photo', { isWorkTeam: true, isGroup: true }, 'avatar-placeholder-badge'],
    ['a community without photo', { isCommunity: true, isGroup: true }, 'avatar-placeholder-campaign'],
    ['a group without photo', { isGroup: true }, 'avatar-placeholder-groups'],
    ['a group with its photo', { isGroup: true, avatarUrl: PHOTO }, PHOTO],
    ['a person with a photo', { avatarUrl: ` ${PHOTO} `, name: 'Ana' }, PHOTO],
    ['a storage reference', { avatarUrl: 'avatars/u1/a.jpg' }, 'avatars/u1/a.jpg'],
    ['a bare file name', { avatarUrl: 'ana.jpg', name: 'Ana' }, 'avatar-placeholder-letter'],
    ['a device file', { avatarUrl: 'file:///sdcard/ana.jpg', name: 'Ana' }, 'avatar-placeholder-letter'],
  ] as const)('%s', (_label, props, expected) => {
    avatar(props);
    expect(shown()).toBe(expected);
  });

  // The first render stores the photo under u1. The second passes no address and a padded key, so
  // it finds the photo only because the key is trimmed before the lookup.
  it('a picture seen elsewhere under the same key shows when the caller has none', () => {
    avatar({ avatarUrl: PHOTO, memoryKey: 'u1' }).unmount();
    avatar({ avatarUrl: '', memoryKey: ' u1 ', name: 'Ana' });
    expect(shown()).toBe(PHOTO);
  });

  it("the chat service's cached user supplies the picture and it is remembered", () => {
    users.set('u2', { avatarUrl: 'https://cdn.example.com/beto.jpg' });
    avatar({ memoryKey: 'u2', name: 'Beto' });
    expect(shown()).toBe('https://cdn.example.com/beto.jpg');
    expect(AvatarMemory.instance.peekUrl('u2')).toBe('https://cdn.example.com/beto.jpg');
  });

  // The device path fails the picture check before remember is reached, so memory still answers
  // null and the letter is drawn.
  it('a cached address that is no picture is neither shown nor remembered', () => {
    users.set('u3', { avatarUrl: 'file:///data/beto.jpg' });
    avatar({ memoryKey: 'u3', name: 'Beto' });
    expect(shown()).toBe('avatar-placeholder-letter');
    expect(AvatarMemory.instance.peekUrl('u3')).toBeNull();
  });

  // The pixel size is size times ratio held between 32 and 512: 34 × 3 = 102 passes through, 8 × 3
  // = 24 rises to 32, and 200 × 3 = 600 drops to 512.
  it.each([
    [34, 102],
    [8, 32],
    [200, 512],
  ])('at size %d and pixel ratio 3 the picture decodes at %d px', (size, px) => {
    avatar({ avatarUrl: PHOTO, size });
    const view = [...fakeImageViews.mounted.values()][0]!;
    expect([view.decodeWidth, view.decodeHeight]).toEqual([px, px]);
  });

  it('the letter placeholder shows the initial on the colour of the key', () => {
    // The leading tilde and space are skipped and the letter is upper-cased, giving A.
    avatar({ name: '~ ana', memoryKey: 'a' });
    expect(screen.getByTestId('avatar-initial')).toHaveTextContent('A');
    const plate = StyleSheet.flatten(screen.getByTestId('avatar-placeholder-letter').props.style);
    // "a" hashes to 97, the third palette colour.
    expect(plate.backgroundColor).toBe('#7F66FF');
  });
});

describe('WaAvatar frame', () => {
  // The shadow sits on the outer view and the border on a separate overlay, so both are read; null
  // stands for an absent one.
  const frameOf = () => {
    const outer = StyleSheet.flatten(screen.getByTestId('wa-avatar').props.style);
    const ring = screen.queryByTestId('avatar-frame');
    return {
      shadow: outer.shadowOpacity ?? null,
      border: ring ? StyleSheet.flatten(ring.props.style).borderWidth : null,
    };
  };

  it.each([
    ['a work team with elevation shows the ring only', { isWorkTeam: true, elevated: true }, null, 2],
    ['elevation alone: hairline border and shadow', { elevated: true }, 0.22, 1],
    ['neither: no frame', {}, null, null],
  ])('%s', (_label, props, shadow, border) => {
    avatar({ ...props, semanticLabel: 'Foto de Ana' });
    expect(frameOf()).toEqual({ shadow, border });
    expect(screen.getByLabelText('Foto de Ana')).toBeTruthy();
  });

  it('is labelled "Avatar" without a label', () => {
    avatar({});
    expect(screen.getByLabelText('Avatar')).toBeTruthy();
  });
});
