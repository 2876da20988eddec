import { offerClock, offerShareCaption } from '@/core/client_offer_texts';
import { SnackMessages } from '@/services/app/snack_messages';
import { GallerySaverHelper } from '@/services/media/gallery_saver_io';
import { MediaShareService } from '@/services/media/media_share_service';

import { openMediaGallery } from '../media_gallery/open_media_gallery';

/** Sharing, saving, countdown and viewer of the client-offer card. */
export const ClientOfferActions = {
  clock: offerClock,

  /** Whether the share sheet was shown; false without pictures. */
  async share(caption: string, imageUrls: readonly string[]): Promise<boolean> {
    if (imageUrls.length === 0) return false;
    const text = offerShareCaption(caption);
    if (imageUrls.length === 1) {
      return MediaShareService.instance.shareImage(imageUrls[0]!, { fileName: 'oferta_zentory.jpg', text });
    }
    return MediaShareService.instance.shareImages(imageUrls, text);
  },

  /** How many pictures reached the gallery. */
  async download(imageUrls: readonly string[]): Promise<number> {
    if (imageUrls.length === 0) return 0;
    if (imageUrls.length === 1) return (await GallerySaverHelper.saveFromUrl(imageUrls[0]!, 'image')) ? 1 : 0;
    return GallerySaverHelper.saveManyFromUrls(imageUrls);
  },

  /** The pictures full screen at the tapped one; the viewer brings its own share and save. */
  openViewer(initialIndex: number, imageUrls: readonly string[]): Promise<void> {
    if (imageUrls.length === 0) return Promise.resolve();
    return openMediaGallery(
      imageUrls.map((url, i) => ({ id: `offer_${i}`, msgType: 'image', url })),
      initialIndex,
    );
  },

  toast(text: string): void {
    SnackMessages.show(text, { durationMs: 2000, tone: 'confirm' });
  },
};
