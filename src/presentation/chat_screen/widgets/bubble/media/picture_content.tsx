/*
 * Builds a picture bubble by stacking a thumbnail, an upload overlay and a time pill inside one
 * pressable box. The message map supplies the image sources, while the view supplies id, status
 * and time. Upload progress and connectivity come from the bubble services through hooks, so the
 * overlay redraws by itself while the message is being sent.
 */
import type { CornerRadii } from '@/core/chat/message_bubble_layout';
import type { MessageBubbleView } from '@/core/chat/message_bubble_view';
import type { MediaSize } from '@/core/media/chat_media_display';
import { bytesOf, pictureGalleryItem } from '@/core/media/media_message_state';
import { ChatMediaThumb } from '@/widgets/chat_media_thumb/chat_media_thumb';

import { type BubbleMessageMap, mapText } from '../../../bubble_message_map';
import type { BubbleActionArgs } from '../bubble_press_target';
import { MediaBox } from './media_box';
import { useMediaBubbleServices } from './media_bubble_services';
import { useOffline, useUploadProgress, WaMediaTransferOverlay } from './media_indicators';
import { MediaTimePill } from './media_time_pill';

/** A picture message: the layered thumbnail, "Subiendo" while it is sent, the time when uncaptioned. */
export function PictureBubbleContent({
  map,
  view,
  size,
  clip,
  onRetry,
  actions,
}: {
  actions?: BubbleActionArgs | null;
  map: BubbleMessageMap;
  view: MessageBubbleView;
  size: MediaSize;
  clip: CornerRadii;
  onRetry?: (() => void) | null;
}) {
  const services = useMediaBubbleServices();
  // Received messages never count as sending, whatever their status says.
  const sending = view.own && view.status === 'sending';
  const upload = useUploadProgress(services.uploadProgress, view.id);
  const offline = useOffline(services);
  // The gallery item is built on the tap, from the map of the latest render; when there is none,
  // the tap does nothing.
  const open = () => {
    const item = pictureGalleryItem(map);
    if (item !== null) services.openGallery([item], 0);
  };
  // The key gives a recycled row a fresh thumbnail for another message id. Empty ids get no key,
  // so they don't force a remount. `showStatus` goes off just while the overlay is up.
  return (
    <MediaBox
      size={size}
      clip={clip}
      floating={view.mediaOnly}
      actions={actions}
      onPress={open}
      testID={`bubble-picture-${view.id}`}
    >
      <ChatMediaThumb
        key={view.id !== '' ? view.id : undefined}
        messageId={view.id}
        thumbnailUrl={mapText(map, 'thumbnailUrl')}
        mediaUrl={mapText(map, 'mediaUrl')}
        msgType="image"
        localBytes={bytesOf(map)}
        previewTiny={mapText(map, 'previewTiny')}
        blurHash={mapText(map, 'blurHash')}
        fit="cover"
        width={size.width}
        height={size.height}
        decodeWidth={960}
        showStatus={!sending}
      />
      {sending && <WaMediaTransferOverlay progress={upload} label="Subiendo" waitingNetwork={offline} />}
      {view.mediaOnly && (
        <MediaTimePill time={view.timestamp} own={view.own} status={view.status} onRetry={onRetry} />
      )}
    </MediaBox>
  );
}
