import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { ValueNotifier } from '../../src/core/observable';
import { resetFakeDebugLog } from '../../src/platform/debug_log.fake';
import { FakeOffers } from '../../src/presentation/community_screen/community_offers.testkit';
import {
  _CommunityScreenState,
  bottomBarState,
} from '../../src/presentation/community_screen/community_screen_state';
import { communityRouteArgs } from '../../src/routes/community_route_args';
import { ChatService } from '../../src/services/chat/chat_service';
import { CommunityService } from '../../src/services/community/community_service';
import { MediaScrollGate } from '../../src/services/media/media_scroll_gate';
import {
  appUserIds,
  joined,
  type Role,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { realScreenDeps } from './chat_screen_support';

let backend: TestBackend;
let ids: Record<Role, string>;
let conversationId = '';
const K = `${SEED.norte}_community`;
const service = () => CommunityService.instance;

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  await signInApp(backend, 'owner');
  service().clearMembershipCache();
  const c = await service().ensureCommunityForNetwork(SEED.norte, 'Red Norte', ids.owner, {
    ownerId: ids.owner,
  });
  conversationId = c!.conversationId!;
  expect(await service().ensureMember(K, 'ADMIN', ids.administradora)).toBe(true);
});

afterAll(async () => {
  await stopChatBackend(backend);
});

describe('community screen over the real client', () => {
  it("deleting the viewer's own member row turns her open screen to the read-only bar at once", async () => {
    resetFakeDebugLog();
    ChatService.resetForTests();
    MediaScrollGate.resetForTests();
    await signInApp(backend, 'administradora');
    service().clearMembershipCache();
    const s = new _CommunityScreenState(
      communityRouteArgs({ networkId: SEED.norte, networkName: 'Red Norte', conversationId }),
      {
        ...realScreenDeps({ reconnectTick: new ValueNotifier(0) }),
        community: service(),
        offers: new FakeOffers(),
        owner: {
          syncNetworkCommunityMembers: async () => undefined,
          cachedCommunityDisplayMemberCount: () => null,
          getCommunityDisplayMemberCount: async () => 0,
        },
        photo: {
          pickPhoto: async () => null,
          readBytes: async () => new Uint8Array(),
          uploadCommunityAvatar: async () => null,
        },
        notice: () => undefined,
        hapticLight: () => undefined,
        prefetchImages: () => undefined,
        bustImageCaches: () => undefined,
      },
    );
    s.initState();
    try {
      await vi.waitFor(() => expect([s._membersLoaded, bottomBarState(s)]).toEqual([true, 'can-send']), {
        timeout: 10_000,
      });
      await joined(s.opening._membersChannel as unknown as { state: string });
      await sql(backend, 'delete from public.community_members where id = $1', [
        `${K}_${ids.administradora}_member`,
      ]);
      await vi.waitFor(() => expect(bottomBarState(s)).toBe('read-only'), { timeout: 10_000 });
      expect(s._myMembership).toBeNull();
    } finally {
      s.dispose();
    }
  });
});
