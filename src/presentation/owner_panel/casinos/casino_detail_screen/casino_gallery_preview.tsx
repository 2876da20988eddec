/*
 * Shows a casino's gallery as full-screen pages swiped sideways, with a bar on top that gives the
 * position. The scroll offset decides the current index, and that index drives the title and tells
 * each page whether it is the one shown. A photo page reports its zoom back up, which locks paging
 * while it is zoomed. A video page resolves its media reference to a URL, owns one player for that
 * reference, and derives playing, looping and the overlay icon from the player's state. The player
 * must finish initialising before it is played or paused, and it is disposed when the page
 * unmounts.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CasinoImage } from '@/core/casino/casino';
import { errorText } from '@/core/shared/log_text';
import { debugLog } from '@/platform/app/debug_log';
import { videoPlayers, VideoSurface } from '@/platform/media/video_player';
import { IDLE_VIDEO_STATE, type VideoPlayer } from '@/platform/media/video_player.types';
import { backButton } from '@/platform/ui/back_button';
import { MediaUrlService } from '@/services/media/media_url_service';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { useFullscreenPop } from '@/widgets/fullscreen_host';

import { clampGalleryIndex } from '../../../media_gallery/gallery_rules';
import {
  PAGER_BAR_HEIGHT,
  PagerTopBar,
  ZoomablePicturePage,
} from '../../../media_gallery/picture_pager_parts';

export const VIDEO_FAILED = 'No se pudo reproducir el video';

/**
 * Turns the zero-based index into a one-based position: index 1 of 3 entries, being a video, gives
 * "2 / 3 · Video". An index with no entry gets no suffix instead of throwing.
 */
export function previewTitle(index: number, entries: readonly CasinoImage[]): string {
  const video = entries[index]?.mediaType === 'video';
  return `${index + 1} / ${entries.length}${video ? ' · Video' : ''}`;
}

/** The gallery's entries full screen, one page each: photos zoom 1×-4×, videos play. */
export function OwnerGalleryPreview({ entries, start }: { entries: CasinoImage[]; start: number }) {
  const pop = useFullscreenPop();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // Feeds both the initial index and the list's initial scroll position, so the title and the
  // visible page agree from the first render.
  const first = clampGalleryIndex(start, entries.length);
  const [index, setIndex] = useState(first);
  // Raised by the zoomed photo page through onZoomed. While true the list does not scroll, so a
  // drag over an enlarged photo cannot turn the page.
  const [zoomed, setZoomed] = useState(false);
  // Space left under the safe area and the bar. The floor at 0 keeps a very low window from
  // handing the pages a negative height.
  const pageHeight = Math.max(0, height - insets.top - PAGER_BAR_HEIGHT);

  // The comma expression pops the screen and then answers true, so the handler reports the press
  // as handled. The value subscribe returns serves as the effect's cleanup.
  useEffect(() => backButton.subscribe(() => (pop(), true)), [pop]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // A width of 0 would make the division below yield NaN or Infinity as a page number.
    if (width <= 0) return;
    // Rounding switches pages at the halfway point: with a width of 400, offset 590 is 1.475 and
    // stays on page 1, while 610 is 1.525 and becomes page 2. The clamp absorbs overscroll at both
    // ends.
    const next = clampGalleryIndex(Math.round(e.nativeEvent.contentOffset.x / width), entries.length);
    if (next !== index) setIndex(next);
  };

  return (
    <View style={styles.screen} testID="gallery-preview">
      <PagerTopBar title={previewTitle(index, entries)} onBack={() => pop()} testIDPrefix="gallery-preview" />
      <FlatList
        horizontal
        pagingEnabled
        scrollEnabled={!zoomed}
        data={entries}
        keyExtractor={(e) => e.id}
        initialScrollIndex={first}
        getItemLayout={(_d, i) => ({ length: width, offset: width * i, index: i })}
        onScroll={onScroll}
        scrollEventThrottle={32}
        windowSize={3}
        initialNumToRender={1}
        maxToRenderPerBatch={1}
        removeClippedSubviews
        showsHorizontalScrollIndicator={false}
        testID="gallery-preview-pages"
        renderItem={({ item, index: i }) =>
          item.mediaType === 'video' ? (
            <CasinoVideoPage
              reference={item.imageUrl}
              width={width}
              height={pageHeight}
              current={i === index}
            />
          ) : (
            <ZoomablePicturePage
              reference={item.imageUrl}
              width={width}
              height={pageHeight}
              current={i === index}
              onZoomed={setZoomed}
              testID="gallery-preview-photo"
              loading={
                <View style={styles.center}>
                  <ActivityIndicator color="rgba(255,255,255,0.7)" />
                </View>
              }
              error={
                <View style={styles.center}>
                  <MaterialIcons name="broken-image" size={48} color="rgba(255,255,255,0.54)" />
                </View>
              }
            />
          )
        }
      />
    </View>
  );
}

/**
 * Stands in until a player exists, because the store hook below must run on every render. It hands
 * out the same idle object each time; a fresh object per call would look like a change on every
 * read.
 */
const noPlayer = { subscribe: () => () => undefined, state: () => IDLE_VIDEO_STATE };

/** One video page: a player over the resolved URL, looping; released when the pager drops the page. */
export function CasinoVideoPage(props: {
  reference: string;
  width: number;
  height: number;
  current: boolean;
}) {
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  // What the user last asked for, apart from what the player is doing. It starts true so the video
  // plays by itself, and a manual pause survives paging away and back. A ref suffices since
  // nothing is drawn from it.
  const wantPlaying = useRef(true);
  const live = player ?? noPlayer;
  const state = useSyncExternalStore(live.subscribe, () => live.state());

  useEffect(() => {
    let gone = false;
    let made: VideoPlayer | null = null;
    void (async () => {
      try {
        const url = await MediaUrlService.instance.resolve(props.reference);
        // The page may have gone while the URL was being resolved; stopping here avoids making a
        // player after the cleanup has already run.
        if (gone) return;
        if (url === '') {
          setFailed(true);
          return;
        }
        made = videoPlayers.fromUrl(url);
        // Stored before initialising so the surface can mount at once; the ready flag still holds
        // back playback and keeps the spinner up.
        setPlayer(made);
        await made.initialise();
        if (gone) return;
        setReady(true);
      } catch (e) {
        debugLog.log(`Casino video preview: ${errorText(e)}`);
        if (!gone) setFailed(true);
      }
    })();
    // Disposes the player even if it is still initialising, since it is assigned before that wait.
    // The flag then keeps late results from setting state.
    return () => {
      gone = true;
      made?.dispose();
    };
  }, [props.reference]);

  // Plays while it is the page shown; looping by starting over at the end.
  const { current } = props;
  useEffect(() => {
    if (!player || !ready) return;
    if (current && wantPlaying.current) void player.play().catch(() => undefined);
    else player.pause();
  }, [player, ready, current]);
  // A stop within the last 40 ms counts as the end: for a 10,000 ms video, from 9,960 ms on. A
  // duration of 0 is excluded, otherwise a video not yet loaded would read as ended at position 0.
  const ended = state.durationMs > 0 && !state.playing && state.positionMs >= state.durationMs - 40;
  useEffect(() => {
    if (!player || !ended || !current || !wantPlaying.current) return;
    player.seekTo(0);
    void player.play().catch(() => undefined);
  }, [player, ended, current]);

  // Notes the wish before acting, so a pause close to the end is not mistaken for a finished video
  // and restarted by the looping effect.
  const toggle = () => {
    if (!player || !ready) return;
    wantPlaying.current = !state.playing;
    if (state.playing) player.pause();
    else void player.play().catch(() => undefined);
  };

  const { width, height } = props;
  let body: React.ReactNode;
  if (failed) {
    body = <AppText style={styles.failed}>{VIDEO_FAILED}</AppText>;
  } else {
    const ratio =
      state.naturalWidth > 0 && state.naturalHeight > 0 ? state.naturalWidth / state.naturalHeight : 16 / 9;
    // Fits the video inside the page without distortion. On a 400 by 700 page, 16:9 gives 400 by
    // 225; an upright 9:16 is limited by height and gives 393.75 by 700.
    const w = Math.min(width, height * ratio);
    const h = w / ratio;
    body = (
      <>
        {player ? <VideoSurface player={player} width={w} height={h} /> : null}
        {!ready ? (
          <View style={[StyleSheet.absoluteFill, styles.center]}>
            <ActivityIndicator color="rgba(255,255,255,0.7)" />
          </View>
        ) : !state.playing ? (
          <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
            <MaterialIcons name="play-circle-outline" size={64} color="#FFFFFF" />
          </View>
        ) : null}
      </>
    );
  }
  return (
    <Pressable
      onPress={toggle}
      style={[{ width, height }, styles.center]}
      testID="gallery-preview-video"
      accessibilityState={{ busy: !ready && !failed }}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { ...dmSans(500), color: '#FFFFFF', fontSize: 15 },
});
