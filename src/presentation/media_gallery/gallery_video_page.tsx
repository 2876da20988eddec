/*
 * Draws one video page and ties its engine to React. Effects tell the engine when the page mounts,
 * changes item, becomes current or goes away; the engine's notifications rerender the page, which
 * reads the snapshot and the live player state. Until the player is ready a still preview covers
 * the page, then the video surface and its controls show. A tap goes to the engine first and to
 * the viewer only when there is nothing to play. Dragging the progress bar previews a position and
 * seeks on release.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { decodeChatPreviewTiny } from '@/core/media/chat_media_prepare';
import { formatDurationMs } from '@/core/media/media_album_utils';
import { bytesToBase64 } from '@/core/shared/base64';
import { ImageView } from '@/platform/media/image_view';
import { VideoSurface } from '@/platform/media/video_player';
import type { VideoPlayer } from '@/platform/media/video_player.types';
import { MediaCacheService } from '@/services/media/media_cache_service';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { MediaSoftPlate } from '@/widgets/resolving_network_image';
import { SvgIcon } from '@/widgets/svg_icon';

import { appVideoServices } from './gallery_page_services';
import { fitVideo } from './gallery_rules';
import { GalleryVideoEngine, type GalleryVideoServices } from './gallery_video_engine';
import { GalleryItems, type MediaGalleryItem } from './media_gallery_item';

export const VIDEO_FAILED_TEXT = 'No se pudo reproducir el video';
const CHROME_FADE_MS = 180;
const ACCENT = '#25D366';

export interface GalleryVideoPageProps {
  item: MediaGalleryItem;
  current: boolean;
  chromeVisible: boolean;
  /** The viewer shows its chrome and restarts its hide timer. */
  onInteraction: () => void;
  /** A tap while nothing plays: the viewer's chrome toggles. */
  onTapIdle: () => void;
  width: number;
  height: number;
  /**
   * Read only when the page mounts; passing other services later has no effect.
   */
  services?: GalleryVideoServices;
  /** Thumbnail lookups of the underlay; the app's media cache unless a test gives its own. */
  peekThumb?: (url: string) => string | null;
}

/** One video page: plays only while it is the current page. */
export function GalleryVideoPage(props: GalleryVideoPageProps) {
  const { item, current, width, height } = props;
  // The state initialiser runs once per mount, so the engine outlives rerenders. Later items reach
  // it through update.
  const [engine] = useState(() => new GalleryVideoEngine(item, props.services ?? appVideoServices()));
  // Subscribes the page to the engine. Progress arrives this way too, because the engine forwards
  // its player's notifications.
  useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  const snap = engine.snapshot();
  // The value of current at the last effect run; null means that no run has happened yet.
  const was = useRef<boolean | null>(null);

  // Kept apart from the effect below, so that a change of item or current does not dispose the
  // engine.
  useEffect(() => () => engine.dispose(), [engine]);
  useEffect(() => {
    const wasCurrent = was.current;
    was.current = current;
    // On the first run there is no earlier value to compare, so init is called directly. A page
    // mounted beside the current one prepares nothing.
    if (wasCurrent === null) {
      if (current) void engine.init();
      return;
    }
    // wasCurrent lets the engine tell arriving and leaving from a mere change of item.
    engine.update(item, current, wasCurrent);
  }, [engine, item, current]);

  const player = snap.player;
  // Taken from the player itself, because the snapshot holds no status.
  const ready = player !== null && player.state().status === 'ready';
  const peek = props.peekThumb ?? ((u: string) => MediaCacheService.instance.peekCachedFileSync(u));

  // Means that the video can be shown, not that it is moving: a paused player counts too. It
  // implies a player, which the non-null assertions below rely on.
  const playing = current && !snap.loading && !snap.failed && ready;
  // For a current page that is not loading, exactly one of playing and failed is true.
  const failed = current && !snap.loading && (snap.failed || !ready);
  const state = player?.state() ?? null;
  // The video's size is 0 × 0 or absent until it is known; the box then falls back to 16 : 9 on a
  // page of the usual shape.
  const box = fitVideo(
    { width, height },
    state ? { width: state.naturalWidth, height: state.naturalHeight } : null,
  );
  // One tree for loading and playing, so the surface (and the web element) is never remounted.
  return (
    <View style={styles.fill} testID={playing ? 'gallery-video-playing' : 'gallery-video-page'}>
      <Pressable
        style={styles.fill}
        onPress={() => {
          // toggle calls onInteraction itself when it acts, so the viewer hears of each tap
          // through one callback only.
          if (!engine.toggle(props.onInteraction)) props.onTapIdle();
        }}
        testID="gallery-video-tap"
      >
        {!playing ? <VideoUnderlay item={item} width={width} height={height} peek={peek} /> : null}
        {current && player !== null ? (
          <View style={[styles.center, playing ? null : styles.hidden]} pointerEvents="none">
            <View style={{ width: box.width, height: box.height }} testID="gallery-video-box">
              <VideoSurface player={player} width={box.width} height={box.height} />
            </View>
          </View>
        ) : null}
        {playing && (snap.playIcon || !state!.playing) ? (
          <View style={styles.center} pointerEvents="none">
            <View style={styles.playDisc} testID="gallery-video-play-mark">
              <SvgIcon icon="play-arrow" size={40} color="#FFFFFF" />
            </View>
          </View>
        ) : null}
        {current && snap.loading ? (
          <View style={styles.center} pointerEvents="none">
            <ActivityIndicator size={36} color="rgba(255,255,255,0.7)" testID="gallery-video-spinner" />
          </View>
        ) : null}
        {failed ? (
          <View style={styles.center} pointerEvents="none" testID="gallery-video-failed">
            <SvgIcon icon="videocam-off" size={56} color="rgba(255,255,255,0.54)" />
            <AppText style={styles.failedText}>{VIDEO_FAILED_TEXT}</AppText>
          </View>
        ) : null}
      </Pressable>
      {playing ? (
        <VideoControls player={player!} chromeVisible={props.chromeVisible} onScrub={props.onInteraction} />
      ) : null}
    </View>
  );
}

function VideoUnderlay({
  item,
  width,
  height,
  peek,
}: {
  item: MediaGalleryItem;
  width: number;
  height: number;
  peek: (url: string) => string | null;
}) {
  const thumb = GalleryItems.thumb(item);
  // Picks the first preview available: the tiny image carried by the item, then a thumbnail file
  // already in the cache, then the blur hash. With none, only the plate shows.
  const source = useMemo(() => {
    const tiny = decodeChatPreviewTiny(item.previewTiny);
    // The key prefix differs by kind of source, so a tiny image and a blur hash of the same item
    // do not share a recycling key.
    if (tiny) return { uri: `data:image/jpeg;base64,${bytesToBase64(tiny)}`, key: `vid_tiny_${item.id}` };
    // peek answers synchronously, so the underlay does not wait for a download; a missing file
    // moves on to the blur hash.
    const file = thumb !== '' ? peek(thumb) : null;
    if (file) return { path: file, key: `vid_thumb_${file}` };
    const blur = (item.blurHash ?? '').trim();
    if (blur !== '') return { blurhash: blur, key: `vid_blur_${item.id}` };
    return null;
  }, [item, thumb, peek]);
  return (
    <View style={StyleSheet.absoluteFill}>
      <MediaSoftPlate dark video />
      {source ? (
        <View style={StyleSheet.absoluteFill}>
          <ImageView
            path={source.path ?? null}
            uri={source.uri ?? null}
            blurhash={source.blurhash ?? null}
            recyclingKey={source.key}
            width={width}
            height={height}
            fit={source.blurhash ? 'fill' : 'contain'}
            decodeWidth={280}
          />
        </View>
      ) : null}
    </View>
  );
}

/** The progress bar with position and length; it follows the viewer's chrome. */
function VideoControls({
  player,
  chromeVisible,
  onScrub,
}: {
  player: VideoPlayer;
  chromeVisible: boolean;
  onScrub: () => void;
}) {
  // Read on each render without a subscription of its own: the page rerenders on player changes
  // and carries this component along.
  const state = player.state();
  // Starts at the present visibility, so controls mounted while the chrome is showing appear
  // without a fade.
  const opacity = useSharedValue(chromeVisible ? 1 : 0);
  useEffect(() => {
    opacity.value = withTiming(chromeVisible ? 1 : 0, { duration: CHROME_FADE_MS });
  }, [chromeVisible, opacity]);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.value }));
  // Hidden controls take no touches, so a tap where they were reaches the page below. While
  // visible, box-none leaves the container itself untouchable but its children active.
  return (
    <Animated.View style={[styles.bottom, fade]} pointerEvents={chromeVisible ? 'box-none' : 'none'}>
      <ProgressBar player={player} onScrub={onScrub} />
      <View style={styles.times}>
        <AppText style={styles.time} testID="gallery-video-position">
          {formatDurationMs(state.positionMs)}
        </AppText>
        <AppText style={styles.time} testID="gallery-video-duration">
          {formatDurationMs(state.durationMs)}
        </AppText>
      </View>
    </Animated.View>
  );
}

/** Played, buffered and the rest; a tap or a drag along it seeks. */
function ProgressBar({ player, onScrub }: { player: VideoPlayer; onScrub: () => void }) {
  // A ref: the gesture's callbacks may be the ones of an earlier render.
  const barWidth = useRef(0);
  // The position under the finger during a drag; null means that the bar follows the player.
  const [scrubMs, setScrubMs] = useState<number | null>(null);
  const state = player.state();
  const duration = state.durationMs;
  // Turns a horizontal point into a time. With a bar of 300 and a duration of 60 000 ms, x = 225
  // gives 0.75, so 45 000. Points beyond either end are clamped, and the minimum width of 1 avoids
  // dividing by zero before layout.
  const at = (x: number) =>
    Math.round(Math.min(1, Math.max(0, x / Math.max(1, barWidth.current))) * duration);
  const seek = (x: number, done: boolean) => {
    // Without a known length there is nothing to map the point to, so the touch is ignored and the
    // chrome is not called.
    if (duration <= 0) return;
    // Called on every move, so the viewer's hide timer keeps restarting while the finger is on the
    // bar.
    onScrub();
    const ms = at(x);
    // Only the release seeks; moves before it change the preview alone, which spares the player a
    // seek per move.
    if (done) {
      player.seekTo(ms);
      setScrubMs(null);
    } else setScrubMs(ms);
  };
  // The callbacks set React state and read a ref, so they must run on the JS thread. A minimum
  // distance of 0 lets the gesture activate without travel, so a press can seek like a drag.
  const pan = Gesture.Pan()
    .withTestId('gallery-video-scrub')
    .runOnJS(true)
    .minDistance(0)
    .onBegin((e) => seek(e.x, false))
    .onUpdate((e) => seek(e.x, false))
    .onEnd((e) => seek(e.x, true))
    .onFinalize((_e, ok) => {
      // A cancelled or failed gesture drops its preview without seeking, and the bar returns to
      // the player's position.
      if (!ok) setScrubMs(null);
    });
  // The preview moves the played part only; the time label stays on the player's position until
  // the seek.
  const shown = scrubMs ?? state.positionMs;
  // 30 000 of 60 000 ms gives "50%". The cap keeps a position past the end within the track, and
  // an unknown length gives "0%" instead of a division by zero.
  const part = (ms: number) => (duration > 0 ? `${Math.min(100, (ms / duration) * 100)}%` : '0%');
  return (
    <GestureDetector gesture={pan}>
      <View
        style={styles.barHit}
        onLayout={(e) => (barWidth.current = e.nativeEvent.layout.width)}
        testID="gallery-video-progress"
      >
        <View style={styles.barTrack}>
          <View style={[styles.barBuffered, { width: part(state.bufferedMs) as `${number}%` }]} />
          <View style={[styles.barPlayed, { width: part(shown) as `${number}%` }]} />
        </View>
      </View>
    </GestureDetector>
  );
}

/**
 * The hidden style uses opacity so that the surface stays mounted while the player prepares. The
 * touch area of the bar is 24 high around a track of only 3, which makes it easier to hit.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  hidden: { ...StyleSheet.absoluteFill, opacity: 0 },
  failedText: { ...dmSans(400), color: 'rgba(255,255,255,0.7)', fontSize: 14, marginTop: 8 },
  playDisc: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 16, paddingBottom: 24 },
  barHit: { height: 24, justifyContent: 'center' },
  barTrack: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.12)', overflow: 'hidden' },
  barBuffered: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(255,255,255,0.24)',
  },
  barPlayed: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: ACCENT },
  times: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  time: { ...dmSans(400), color: 'rgba(255,255,255,0.7)', fontSize: 12 },
});
