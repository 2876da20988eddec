/*
 * Builds the world that community screen tests run in: the chat fakes, a community service over a
 * fake backend, the offer fake, and recorders for photo, notice and cache calls. `communityWorld`
 * makes it, a test seeds rows and answers, `openCommunity` starts a screen state on its deps, and
 * `settle` moves the fake clock past the opening. The owner and photo deps read their answers from
 * the world object when they are called, so a test can change an answer while the screen is open.
 */
import { vi } from 'vitest';

import { OwnerSession, UserSession } from '@/core/auth/session_state';
import type { ChatMessage } from '@/core/chat/chat_message';
import { TINY_PNG } from '@/core/media/picture_bytes.testkit';
import type { PhotoPickOptions, PickedMedia } from '@/platform/media/image_picker.types';
import { communityRouteArgs } from '@/routes/community_route_args';
import { type CommunityHarness, communityHarness } from '@/services/community/community.testkit';
import type { FakeChannel } from '@/services/test_support/fake_backend_client';

import { FakeChat, ME, resetChatWorld, user, type World, world } from '../chat_screen/chat_screen.testkit';
import { FakeOffers } from './community_offers.testkit';
import type { CommunityScreenDeps } from './community_screen_deps';
import { _CommunityScreenState } from './community_screen_state';

export { ME };
export const OWNER = 'owner-1';
export const NET = 'n1';
export const COMMUNITY = 'n1_community';
export const CONV = 'conv-9';

/** The chat fake with the conversation of each read and channel written down. */
export interface CommunityChat extends FakeChat {
  readIds: string[];
  channelIds: string[];
  /**
   * Messages by conversation id. An entry here is served in place of the fake's own answer for
   * that id.
   */
  windows: Map<string, ChatMessage[]>;
}

/** A FakeChat whose reads and channel openings are noted first, then handed to it. */
export function communityChat(): CommunityChat {
  const fake = new FakeChat();
  // The originals are bound before the overrides are assigned. `Object.assign` returns the same
  // object, so a later look-up of `fake.getMessages` would find the override, which would then
  // call itself without end.
  const read = fake.getMessages.bind(fake);
  const messages = fake.subscribeToMessages.bind(fake);
  const header = fake.subscribeToChatHeader.bind(fake);
  const chat: CommunityChat = Object.assign(fake, {
    readIds: [] as string[],
    channelIds: [] as string[],
    windows: new Map<string, ChatMessage[]>(),
  });
  chat.getMessages = async (id: string) => {
    // Noted before the answer is chosen, so reads served from a window and reads handed on both
    // appear.
    chat.readIds.push(id);
    const w = chat.windows.get(id);
    if (!w) return read(id);
    // A window's answer skips the fake's own method, so the call is counted by hand. The copy
    // returned below keeps the window intact if the caller changes its list.
    chat.getMessagesCalls += 1;
    return [...w];
  };
  chat.subscribeToMessages = (...a: Parameters<FakeChat['subscribeToMessages']>) => {
    // The prefix tells the two kinds of channel apart in one list, as in `messages:conv-9` and
    // `header:conv-9`.
    chat.channelIds.push(`messages:${a[0]}`);
    return messages(...a);
  };
  chat.subscribeToChatHeader = (...a: Parameters<FakeChat['subscribeToChatHeader']>) => {
    chat.channelIds.push(`header:${a[0]}`);
    return header(...a);
  };
  return chat;
}

export interface CommunityWorld extends World {
  chat: CommunityChat;
  h: CommunityHarness;
  deps: CommunityScreenDeps;
  synced: string[][];
  offers: FakeOffers;
  /** The owner service's display counts by network: live reads and the cached value. */
  counts: Map<string, number>;
  cachedCounts: Map<string, number>;
  /**
   * Network ids of the live count reads, in order; a read of the cached value leaves no entry.
   */
  countReads: string[];
  picks: PhotoPickOptions[];
  /** The next answers of the picker: a picture, none, or a failure. */
  picked: Array<PickedMedia | null | Error>;
  uploads: Array<{ id: string; name: string; type: string }>;
  /**
   * What the next uploads return; null plays a failed upload.
   */
  uploadAnswer: string | null;
  /** What reading the picked file gives. */
  pickedBytes: Uint8Array;
  notices: string[];
  haptics: number;
  prefetched: string[];
  busted: string[];
  readonly offersStarted: number;
  /** Backend requests of the community service: table reads and writes and procedures. */
  requests(): number;
}

export function communityWorld(): CommunityWorld {
  resetChatWorld();
  const base = world();
  const chat = communityChat();
  const h = communityHarness(ME);
  // A spy without an implementation still calls through, so the fake database works as before
  // while table calls are counted for `requests`.
  const from = vi.spyOn(h.db, 'from');
  const synced: string[][] = [];
  const offers = new FakeOffers();
  // The functions in `deps` refer to `w` while it is still being built. That works because they
  // run after the assignment is done.
  const w: CommunityWorld = {
    ...base,
    chat,
    h,
    synced,
    offers,
    counts: new Map(),
    cachedCounts: new Map(),
    countReads: [],
    picks: [],
    picked: [],
    uploads: [],
    uploadAnswer: 'https://cdn.test/community-avatars/new.png',
    pickedBytes: TINY_PNG,
    notices: [],
    haptics: 0,
    prefetched: [],
    busted: [],
    // A getter, because a plain field would keep the 0 read here while `offers.started` moves on.
    get offersStarted() {
      return offers.started;
    },
    requests: () => from.mock.calls.length + h.db.rpcCalls.length,
    deps: {
      ...base.deps,
      chat,
      community: h.service,
      offers,
      owner: {
        syncNetworkCommunityMembers: async (n, name, actor) => void synced.push([n, name, actor]),
        // Without an entry the cached count is null, meaning unknown, while the live read below
        // gives 0.
        cachedCommunityDisplayMemberCount: (n) => w.cachedCounts.get(n) ?? null,
        getCommunityDisplayMemberCount: async (n) => {
          w.countReads.push(n);
          return w.counts.get(n) ?? 0;
        },
      },
      photo: {
        pickPhoto: async (o) => {
          w.picks.push(o);
          // Answers are used up in order, one for each pick. An Error is thrown, as a refused
          // permission would be, and an empty queue gives null, the same as a pick without a
          // picture.
          const next = w.picked.shift();
          if (next instanceof Error) throw next;
          return next ?? null;
        },
        readBytes: async () => w.pickedBytes,
        uploadCommunityAvatar: async (_bytes, id, name, type) => {
          w.uploads.push({ id, name, type });
          return w.uploadAnswer;
        },
      },
      // Tone and text are kept in one string, such as `error: Error al subir la foto`, so one
      // comparison checks both.
      notice: (text, tone) => void w.notices.push(`${tone}: ${text}`),
      hapticLight: () => void (w.haptics += 1),
      prefetchImages: (urls) => void w.prefetched.push(...urls),
      bustImageCaches: (url) => void w.busted.push(url),
    },
  };
  return w;
}

/**
 * Signs the owner in at two places: the global sessions and the harness's own state. The globals
 * outlive this world, so a test file has to set `isOwner` back after each case.
 */
export function signInAsOwner(w: CommunityWorld): void {
  UserSession.currentUser = user(OWNER, 'Dueño', 'owner');
  OwnerSession.isOwner = true;
  w.h.state.viewer = OWNER;
  w.h.state.ownerSession = true;
}

/**
 * `over` is spread last, so a test can replace any column, the ids included.
 */
export function communityRow(over: Record<string, unknown> = {}) {
  return {
    id: COMMUNITY,
    network_id: NET,
    name: 'Red Norte',
    conversation_id: CONV,
    owner_id: OWNER,
    image_url: '',
    status: 'active',
    ...over,
  };
}

/**
 * The row id is built from community and user, as in `n1_community_owner-1_member`, so two rows
 * for one user share an id unless `over` changes it.
 */
export function memberRow(userId: string, role: string, over: Record<string, unknown> = {}) {
  return {
    id: `${COMMUNITY}_${userId}_member`,
    community_id: COMMUNITY,
    user_id: userId,
    role,
    is_active: true,
    joined_at: '2026-03-01T10:00:00.000Z',
    ...over,
  };
}

/** The newest membership channel the community service opened. */
export function membersChannel(w: CommunityWorld): FakeChannel {
  // Removed channels stay in the fake's list and have to be filtered out. The `!` below asserts
  // that one is open, so call this after the opening has subscribed.
  const open = w.h.db.channels.filter((c) => c.name.startsWith('community_members:') && !c.removed);
  return open[open.length - 1]!;
}

/**
 * Calls `initState` by hand, since no component mounts here. It returns without waiting for loads,
 * so await `settle` before reading loaded data, and dispose the state at the end of the test.
 */
export function openCommunity(w: CommunityWorld, extra: Record<string, unknown>): _CommunityScreenState {
  const s = new _CommunityScreenState(communityRouteArgs(extra), w.deps);
  s.initState();
  return s;
}

/** Past the opening's waits and the scroll gate's settle. */
export async function settle(): Promise<void> {
  // Needs vitest's fake timers to be active. The clock moves as well: a test that began at T0
  // stands at T0 + 600 after one call.
  await vi.advanceTimersByTimeAsync(600);
}
