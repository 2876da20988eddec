/*
 * Binds the contract of a chat send to the real services, so the send code depends on an interface
 * and tests can pass fakes. Most preparation steps are handed over as they are; the wrapped ones
 * adapt an argument order or shape, or reach a service instance at the time of the call.
 */
import { AlbumSlotOrder } from '@/core/media/album_slot_order';
import { pickChatAttachments } from '@/services/chat/chat_attachment_pick';
import { MediaCacheService } from '@/services/media/media_cache_service';
import * as prep from '@/services/media/media_preparation';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';

import type { ChatSendDeps } from './chat_screen_send_deps';

/** The preparation functions, album order, media cache and owner lookups the sends run on. */
export function defaultChatSendDeps(): ChatSendDeps {
  // A function rather than a stored instance: the singleton is looked up at each owner call, so
  // building these deps does not touch the owner service.
  const owner = () => OwnerPanelService.instance;
  return {
    prep: {
      prepareChatImageThumb: prep.prepareChatImageThumb,
      prepareChatVideoThumb: prep.prepareChatVideoThumb,
      encodeChatBlurHashAsync: prep.encodeChatBlurHashAsync,
      prepareChatPreviewTiny: prep.prepareChatPreviewTiny,
      decodeChatMediaDimensionsAsync: prep.decodeChatMediaDimensionsAsync,
      prepareChatImageForUpload: prep.prepareChatImageForUpload,
      readFileBytesOffUi: prep.readFileBytesOffUi,
      newMediaGroupId: prep.newMediaGroupId,
      seedAlbumOrder: (group, ids) => AlbumSlotOrder.seed(group, ids),
      // The contract passes the message id first while the cache takes the hash first, so the
      // arguments swap here. Both are strings, so the compiler would not catch a mix-up.
      putBlurHash: (id, hash) => void MediaCacheService.instance.putBlurHash(hash, id),
      noteConversationSettling: (ms) => MediaScrollGate.noteConversationOpen({ settleFor: ms }),
    },
    owner: {
      getCajeroById: (id) => owner().getCajeroById(id),
      getCajeroByConversationId: (id) => owner().getCajeroByConversationId(id),
      getNetworkIdForCajeroWorkGroup: (id) => owner().getNetworkIdForCajeroWorkGroup(id),
      getNetworkById: (id) => owner().getNetworkById(id),
    },
    pickAttachments: pickChatAttachments,
  };
}
