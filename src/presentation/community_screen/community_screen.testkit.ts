import { vi } from 'vitest';

import type { ChatMessage } from '@/core/chat_message';
import { OwnerSession, UserSession } from '@/core/session_state';
import { communityRouteArgs } from '@/routes/community_route_args';
import { type CommunityHarness, communityHarness } from '@/services/community/community.testkit';
import type { FakeChannel } from '@/services/test_support/fake_backend_client';

import { FakeChat, ME, resetChatWorld, user, type World, world } from '../chat_screen/chat_screen.testkit';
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
  windows: Map<string, ChatMessage[]>;
}

/** A FakeChat whose reads and channel openings are noted first, then handed to it. */
export function communityChat(): CommunityChat {
  const fake = new FakeChat();
  const read = fake.getMessages.bind(fake);
  const messages = fake.subscribeToMessages.bind(fake);
  const header = fake.subscribeToChatHeader.bind(fake);
  const chat: CommunityChat = Object.assign(fake, {
    readIds: [] as string[],
    channelIds: [] as string[],
    windows: new Map<string, ChatMessage[]>(),
  });
  chat.getMessages = async (id: string) => {
    chat.readIds.push(id);
    const w = chat.windows.get(id);
    if (!w) return read(id);
    chat.getMessagesCalls += 1;
    return [...w];
  };
  chat.subscribeToMessages = (...a: Parameters<FakeChat['subscribeToMessages']>) => {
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
  offersStarted: number;
  /** Backend requests of the community service: table reads and writes and procedures. */
  requests(): number;
}

export function communityWorld(): CommunityWorld {
  resetChatWorld();
  const base = world();
  const chat = communityChat();
  const h = communityHarness(ME);
  const from = vi.spyOn(h.db, 'from');
  const synced: string[][] = [];
  const w: CommunityWorld = {
    ...base,
    chat,
    h,
    synced,
    offersStarted: 0,
    requests: () => from.mock.calls.length + h.db.rpcCalls.length,
    deps: {
      ...base.deps,
      chat,
      community: h.service,
      offers: {
        start: async () => {
          w.offersStarted += 1;
        },
        offerForCommunity: () => null,
      },
      owner: {
        syncNetworkCommunityMembers: async (n, name, actor) => void synced.push([n, name, actor]),
      },
      prefetchImages: () => {},
      bustImageCaches: () => {},
    },
  };
  return w;
}

export function signInAsOwner(w: CommunityWorld): void {
  UserSession.currentUser = user(OWNER, 'Dueño', 'owner');
  OwnerSession.isOwner = true;
  w.h.state.viewer = OWNER;
  w.h.state.ownerSession = true;
}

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
  const open = w.h.db.channels.filter((c) => c.name.startsWith('community_members:') && !c.removed);
  return open[open.length - 1]!;
}

export function openCommunity(w: CommunityWorld, extra: Record<string, unknown>): _CommunityScreenState {
  const s = new _CommunityScreenState(communityRouteArgs(extra), w.deps);
  s.initState();
  return s;
}

/** Past the opening's waits and the scroll gate's settle. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(600);
}
