import { offerClock, offerShareCaption } from '@/core/community/client_offer_texts';
import { SnackMessages } from '@/services/app/snack_messages';
import { GallerySaverHelper } from '@/services/media/gallery_saver_io';
import { MediaShareService } from '@/services/media/media_share_service';
import { type FullscreenHandle, openFullscreen } from '@/widgets/fullscreen_host';

import { OfferImageViewer } from './widgets/offer_image_viewer';

/** Sharing, saving, countdown, viewer and confirmation of the offer card, chip and sheet. */
export const ClientOfferActions = {
  clock: offerClock,

  shareCaption: offerShareCaption,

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

  /**
   * The pictures full screen at the tapped one, with the caller's save and share; its handle lets
   * the opener close exactly this viewer. Null for an empty list.
   */
  openViewer(
    initialIndex: number,
    onDownload: () => void,
    onShare: () => void,
    imageUrls: readonly string[],
  ): FullscreenHandle | null {
    if (imageUrls.length === 0) return null;
    return openFullscreen(
      <OfferImageViewer
        imageRefs={imageUrls}
        initialIndex={initialIndex}
        onShare={onShare}
        onDownload={onDownload}
      />,
      {
        routeName: 'offer_image_viewer',
        opaque: false,
        barrierColor: 'rgba(0, 0, 0, 0.92)',
        transition: 'fade',
      },
    );
  },

  toast(text: string): void {
    SnackMessages.show(text, { durationMs: 2000, tone: 'confirm' });
  },
};
