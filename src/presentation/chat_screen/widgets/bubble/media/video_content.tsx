/*
 * Shows a video message and decides what a tap on it does. Each render boils the message down to a
 * few inputs, which an engine held for the component's lifetime combines with its cache and
 * download state into signals. Those signals choose both the indicator drawn and the tap's action,
 * so the two rest on the same facts. A change in the engine, the upload map or connectivity
 * redraws the bubble.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CornerRadii } from '@/core/chat/message_bubble_layout';
import type { MessageBubbleView } from '@/core/chat/message_bubble_view';
import type { MediaSize } from '@/core/media/chat_media_display';
import { formatDurationMs } from '@/core/media/media_album_utils';
import { bytesOf, videoGalleryItem, videoIndicator, videoTapAction } from '@/core/media/media_message_state';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { ChatMediaThumb } from '@/widgets/chat_media_thumb/chat_media_thumb';
import { SvgIcon } from '@/widgets/svg_icon';

import { type BubbleMessageMap, mapText } from '../../../bubble_message_map';
import type { BubbleActionArgs } from '../bubble_press_target';
import { MediaBox } from './media_box';
import { useMediaBubbleServices } from './media_bubble_services';
import { useOffline, useUploadProgress, WaMediaTransferOverlay } from './media_indicators';
import { MediaTimePill } from './media_time_pill';
import { VideoContentEngine, type VideoContentInputs } from './video_content_engine';

/**
 * A missing or non-numeric length becomes null, which the formatter receives in place of a number.
 */
const durationOf = (m: BubbleMessageMap): number | null =>
  typeof m.durationMs === 'number' ? m.durationMs : null;

/**
 * A video message: its poster, then one indicator (upload, download, the download offer or the
 * play disc), the length and, uncaptioned, the time. Connectivity is read at each build.
 */
export function VideoBubbleContent({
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
  const bytes = bytesOf(map);
  // A new object on every render, so it must be compared by its fields and not by identity.
  // Trimming makes a URL of blanks count as no URL.
  const inputs: VideoContentInputs = {
    url: mapText(map, 'mediaUrl').trim(),
    hasBytes: bytes !== null,
    status: view.status,
    own: view.own,
  };
  // The initializer runs for the first render only; the engine keeps the services it got then, and
  // later inputs reach it through `update`.
  const [engine] = useState(() => new VideoContentEngine(services, inputs));
  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  // The engine ignores state changes until `mount` marks it as shown, and again after `unmount`.
  // This effect stands before the update effect, so at first `mount` starts the cache check and
  // `update`, finding equal inputs, starts no second one.
  useEffect(() => {
    engine.mount();
    return () => engine.unmount();
  }, [engine]);
  // Runs after every render on purpose, having no dependency list. The engine checks the cache
  // again only if the URL, the presence of bytes or the status changed.
  useEffect(() => engine.update(inputs));
  const upload = useUploadProgress(services.uploadProgress, view.id);
  const offline = useOffline(services);

  // The inputs are passed in because the engine's own copy is replaced only after the render. For
  // a message that just went from sending to sent, the stored copy would still say sending here.
  const signals = engine.signals(inputs, services.isOffline());
  const indicator = videoIndicator(signals);
  const openViewer = () => services.openGallery([videoGalleryItem(map)], 0);
  // Acts on the signals of the render being tapped. A download opens the viewer only on true,
  // meaning the file came and the bubble is still mounted; a failure or a row that has gone leaves
  // it closed. Other actions do nothing.
  const onTap = () => {
    const action = videoTapAction(signals, inputs.url !== '');
    if (action === 'open') openViewer();
    else if (action === 'download') void engine.tapDownload().then((ok) => ok && openViewer());
  };

  // `indicator` holds one value, so at most one of the four blocks is drawn. A tap's download
  // fills `state.progress`, while an automatic one leaves it null. The offer passes a null
  // progress with an icon, which selects the overlay's icon face.
  return (
    <MediaBox
      size={size}
      clip={clip}
      floating={view.mediaOnly}
      actions={actions}
      onPress={onTap}
      testID={`bubble-video-${view.id}`}
    >
      <ChatMediaThumb
        key={view.id !== '' ? view.id : undefined}
        messageId={view.id}
        thumbnailUrl={mapText(map, 'thumbnailUrl')}
        mediaUrl={mapText(map, 'mediaUrl')}
        msgType="video"
        localBytes={bytes}
        previewTiny={mapText(map, 'previewTiny')}
        blurHash={mapText(map, 'blurHash')}
        fit="cover"
        width={size.width}
        height={size.height}
        decodeWidth={960}
      />
      {indicator === 'upload' && (
        <WaMediaTransferOverlay progress={upload} label="Subiendo video" waitingNetwork={offline} />
      )}
      {indicator === 'download' && (
        <WaMediaTransferOverlay progress={state.progress} label="Descargando video" />
      )}
      {indicator === 'offer' && (
        <WaMediaTransferOverlay progress={null} label="Descargar video" icon="arrow-downward" />
      )}
      {indicator === 'play' && (
        <View style={styles.center} pointerEvents="none">
          <View
            style={styles.play}
            accessibilityRole="button"
            accessibilityLabel="Reproducir video"
            testID="video-play"
          >
            <SvgIcon icon="play-arrow" size={36} color="#FFFFFF" />
          </View>
        </View>
      )}
      <View style={styles.length} pointerEvents="none">
        <SvgIcon icon="videocam" size={14} color="#FFFFFF" />
        <AppText style={styles.lengthText} testID="video-length">
          {formatDurationMs(durationOf(map))}
        </AppText>
      </View>
      {view.mediaOnly && (
        <MediaTimePill time={view.timestamp} own={view.own} status={view.status} onRetry={onRetry} />
      )}
    </MediaBox>
  );
}

/**
 * The play layer fills the box to centre its disc, whose radius of 26 is half of 52.
 */
const styles = StyleSheet.create({
  center: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  play: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: 'rgba(0, 0, 0, 0.549)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  length: { position: 'absolute', left: 8, bottom: 6, flexDirection: 'row', alignItems: 'center' },
  lengthText: { ...dmSans(500), fontSize: 11, color: '#FFFFFF', marginLeft: 4 },
});
