/*
 * Assembles the community screen's deps from the app's singletons, on top of the chat screen's
 * default deps. Most service methods are wrapped in arrow functions, which keep the method's
 * receiver and look up `instance` at the time of the call. The community and offer services are
 * handed over whole, as found when the deps are built.
 */
import { imagePicker } from '@/platform/media/image_picker';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';
import { ClientOfferService } from '@/services/community/client_offer_service';
import { CommunityService } from '@/services/community/community_service';
import { MediaUploadService } from '@/services/media/media_upload_service';
import { MediaUrlService } from '@/services/media/media_url_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';

import { defaultChatScreenDeps } from '../chat_screen/chat_screen_default_deps';
import type { CommunityScreenDeps } from './community_screen_deps';

/** The process-wide services the community screen runs on. */
export function defaultCommunityScreenDeps(): CommunityScreenDeps {
  // `staff` is taken out so that the spread below leaves the key absent. Setting it to undefined
  // would still leave a key behind.
  const { staff: _staff, ...chat } = defaultChatScreenDeps();
  return {
    ...chat,
    community: CommunityService.instance,
    offers: ClientOfferService.instance,
    owner: {
      syncNetworkCommunityMembers: (networkId, name, actor) =>
        OwnerPanelService.instance.repair.syncNetworkCommunityMembers(networkId, name, actor),
      cachedCommunityDisplayMemberCount: (id) =>
        OwnerPanelService.instance.summary.cachedCommunityDisplayMemberCount(id),
      getCommunityDisplayMemberCount: (id) =>
        OwnerPanelService.instance.summary.getCommunityDisplayMemberCount(id),
    },
    photo: {
      pickPhoto: (o) => imagePicker.pickPhoto(o),
      readBytes: (m) => imagePicker.readBytes(m),
      uploadCommunityAvatar: (bytes, id, name, type) =>
        MediaUploadService.instance.uploadCommunityAvatar(bytes, id, name, type),
    },
    notice: (text, tone) => SnackMessages.show(text, { durationMs: 4000, tone }),
    hapticLight: () => haptics.light(),
    prefetchImages: (urls) => MediaUrlService.instance.prefetchImages(urls),
    // `void` drops the result, so the caller does not wait for the caches.
    bustImageCaches: (url) => void MediaUrlService.instance.bustImageCaches(url),
  };
}
