import { ClientOfferService } from '@/services/community/client_offer_service';
import { CommunityService } from '@/services/community/community_service';
import { MediaUrlService } from '@/services/media/media_url_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';

import { defaultChatScreenDeps } from '../chat_screen/chat_screen_default_deps';
import type { CommunityScreenDeps } from './community_screen_deps';

/** The process-wide services the community screen runs on. */
export function defaultCommunityScreenDeps(): CommunityScreenDeps {
  const { staff: _staff, ...chat } = defaultChatScreenDeps();
  return {
    ...chat,
    community: CommunityService.instance,
    offers: {
      start: () => ClientOfferService.instance.start(),
      offerForCommunity: () => null,
    },
    owner: {
      syncNetworkCommunityMembers: (networkId, name, actor) =>
        OwnerPanelService.instance.syncNetworkCommunityMembers(networkId, name, actor),
    },
    prefetchImages: (urls) => MediaUrlService.instance.prefetchImages(urls),
    bustImageCaches: (url) => void MediaUrlService.instance.bustImageCaches(url),
  };
}
