/*
 * Draws the full-screen gallery as a horizontal paging list with a fading bar and caption above
 * it, and turns every input into calls on one GalleryViewerEngine. Swipes reach the engine through
 * scroll offsets; at desktop width arrow keys, wheel and mouse drags go through pageBy, which
 * scrolls the list and tells the engine. The engine's snapshot comes back through a store
 * subscription and redraws pages and chrome. Mounting starts the engine and unmounting disposes
 * it, so pins and timers last as long as the view.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
import { Gesture, GestureDetector, GestureHandlerRootView, PointerType } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { systemUi } from '@/platform/ui/system_ui';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { useFullscreenPop } from '@/widgets/fullscreen_host';
import { SnackBarHost } from '@/widgets/snack_bar_host';
import { SvgIcon } from '@/widgets/svg_icon';
import { useIsDesktop } from '@/widgets/window_size';

import { GalleryImagePage } from './gallery_image_page';
import {
  clampGalleryIndex,
  dragOpacity,
  dragPageStep,
  galleryCounter,
  type PageStep,
  WheelPager,
} from './gallery_rules';
import { GalleryVideoPage } from './gallery_video_page';
import { GalleryViewerEngine, type GalleryViewerServices } from './gallery_viewer_engine';
import { GalleryItems, type MediaGalleryItem } from './media_gallery_item';

const CHROME_FADE_MS = 180;

/**
 * The engine is built once, from the values of the first render. A different list, start index or
 * set of services needs a fresh mount to reach it.
 */
export interface MediaGalleryViewerProps {
  items: readonly MediaGalleryItem[];
  initialIndex: number;
  services: GalleryViewerServices;
}

/** The black full-screen pager over pictures and videos, with its top bar and caption. */
export function MediaGalleryViewer({ items, initialIndex, services }: MediaGalleryViewerProps) {
  const pop = useFullscreenPop();
  // Holds the latest pop function, so the engine and the dismiss-key watcher, both set up once, do
  // not call an outdated one.
  const popRef = useRef(pop);
  popRef.current = pop;
  const [engine] = useState(
    () => new GalleryViewerEngine(items, initialIndex, services, () => popRef.current()),
  );
  // The returned value is not used; the subscription is there to re-render on each notification,
  // and the snapshot is read from the engine right after.
  useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  const snap = engine.snapshot();
  const { width, height } = useWindowDimensions();
  const list = useRef<FlatList<MediaGalleryItem>>(null);
  // Vertical distance of the closing drag in pixels. It is a shared value, so following the finger
  // needs no React render.
  const offset = useSharedValue(0);

  useEffect(() => {
    engine.start();
    systemUi.enterEdgeToEdge();
    const release = systemUi.watchDismissKeys(() => popRef.current());
    // The key watcher goes first, so no dismiss key can arrive for an engine that is already
    // disposed.
    return () => {
      release();
      engine.dispose();
    };
  }, [engine]);

  // A new window width keeps the shown page in place.
  useEffect(() => {
    // Offsets depend on the width: page 3 lies at 1236 when pages are 412 wide but at 2400 when
    // they are 800. Left at 1236, the list would stand between pages 1 and 2.
    list.current?.scrollToOffset({ offset: engine.snapshot().index * width, animated: false });
  }, [engine, width]);

  useEffect(() => {
    // A new page starts undragged, whatever offset the previous one had.
    offset.value = 0;
  }, [snap.index, offset]);

  // At desktop width the arrow keys, the vertical wheel and a mouse drag page as a swipe does.
  const desktop = useIsDesktop();
  const pageBy = useCallback(
    (step: PageStep) => {
      const now = engine.snapshot();
      // A zoomed page keeps its input to itself, so keys, wheel and mouse do not page away from
      // it.
      if (step === 0 || now.scale > 1) return;
      const next = clampGalleryIndex(now.index + step, items.length);
      // At either end the clamp returns the current index: in seven items, a step of 1 from index
      // 6 stays at 6 and nothing scrolls.
      if (next === now.index) return;
      list.current?.scrollToOffset({ offset: next * width, animated: true });
      engine.onPageChanged(next);
    },
    [engine, items.length, width],
  );
  useEffect(() => {
    if (!desktop) return;
    const wheel = new WheelPager();
    // The returned function is the effect's cleanup, so leaving desktop width or getting a new
    // pageBy removes the old listeners first.
    return systemUi.watchPageInput({
      onArrow: pageBy,
      onWheel: (dx, dy, at) => pageBy(wheel.step(dx, dy, at)),
    });
  }, [desktop, pageBy]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Avoids dividing by zero before the window has a width.
      if (width <= 0) return;
      // The page changes halfway through a swipe: at width 412, an offset of 205 still gives page
      // 0 and 206 gives page 1. Repeated reports of one page are ignored by the engine.
      engine.onPageChanged(Math.round(e.nativeEvent.contentOffset.x / width));
    },
    [engine, width],
  );

  // While true, the closing drag, the mouse drag and the list's own scroll are all off, leaving
  // movement to the zoomed picture.
  const zoomed = snap.scale > 1;
  // Starts only after 12 pixels of vertical travel and gives up after 12 horizontal ones, so a
  // sideways swipe stays with the list. The callbacks run on the JS thread because they call the
  // engine.
  const drag = Gesture.Pan()
    .runOnJS(true)
    .enabled(!zoomed)
    .activeOffsetY([-12, 12])
    .failOffsetX([-12, 12])
    .onUpdate((e) => {
      offset.value = e.translationY;
    })
    .onEnd((e) => {
      // Only a refused drag goes back to 0; one that closes keeps its offset, so the page does not
      // jump back while the viewer leaves.
      if (!engine.endDrag(e.translationY, e.velocityY)) offset.value = 0;
    });
  // The counterpart of the closing drag with its axes swapped. It pages once, on release, from the
  // distance and speed of the whole movement.
  const pageDrag = Gesture.Pan()
    .runOnJS(true)
    .enabled(desktop && !zoomed)
    .activeOffsetX([-12, 12])
    .failOffsetY([-12, 12])
    .onEnd((e) => {
      // A finger's swipe is the list's own scroll; only the mouse pages here.
      if (e.pointerType === PointerType.MOUSE) pageBy(dragPageStep(e.translationX, e.velocityX));
    });
  const pagerStyle = useAnimatedStyle(() => ({
    transform: [{ translateY: offset.value }],
    opacity: dragOpacity(offset.value),
  }));

  const onTapPage = useCallback(() => engine.toggleChrome(), [engine]);
  const onScale = useCallback((s: number) => engine.onScaleChanged(s), [engine]);
  const onInteraction = useCallback(() => engine.onInteraction(), [engine]);

  const renderItem = useCallback(
    ({ item, index }: { item: MediaGalleryItem; index: number }) => {
      // Only the current page is given onScale, so a neighbour that is mounted but off screen
      // cannot change the stored zoom. The keys below include the index, which keeps items with
      // equal or empty ids apart.
      const current = index === snap.index;
      return (
        <View style={{ width, height }}>
          {GalleryItems.isVideo(item) ? (
            <GalleryVideoPage
              key={`gal_vid_${item.id}_${index}`}
              item={item}
              current={current}
              chromeVisible={snap.chromeVisible}
              onInteraction={onInteraction}
              onTapIdle={onTapPage}
              width={width}
              height={height}
            />
          ) : (
            <GalleryImagePage
              key={`gal_img_${item.id}_${index}`}
              item={item}
              current={current}
              onScale={current ? onScale : undefined}
              onTap={onTapPage}
              width={width}
              height={height}
            />
          )}
        </View>
      );
    },
    [snap.index, snap.chromeVisible, width, height, onInteraction, onTapPage, onScale],
  );

  // The fixed item layout lets the list open directly at initialScrollIndex without measuring
  // earlier pages, and extraData makes it redraw when the snapshot changes although the items do
  // not. In the race, the first drag to activate cancels the other. Chrome and snack bar sit
  // outside the animated view, so they neither move nor fade with a closing drag.
  return (
    <GestureHandlerRootView style={styles.page} testID="media-gallery-viewer">
      <GestureDetector gesture={Gesture.Race(drag, pageDrag)} touchAction="pan-x">
        <Animated.View style={[styles.fill, pagerStyle]}>
          <FlatList
            ref={list}
            testID="media-gallery-pager"
            data={items as MediaGalleryItem[]}
            horizontal
            pagingEnabled
            bounces
            scrollEnabled={!zoomed}
            showsHorizontalScrollIndicator={false}
            initialScrollIndex={snap.index}
            getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
            keyExtractor={(item, i) => `${item.id}_${i}`}
            renderItem={renderItem}
            extraData={snap}
            onScroll={onScroll}
            scrollEventThrottle={16}
            initialNumToRender={1}
            windowSize={3}
            maxToRenderPerBatch={2}
          />
        </Animated.View>
      </GestureDetector>
      <GalleryChrome engine={engine} onClose={() => popRef.current()} />
      <SnackBarHost />
    </GestureHandlerRootView>
  );
}

/**
 * Reads the snapshot without subscribing itself; it stays current because the viewer re-renders on
 * each engine notification and draws it again.
 */
function GalleryChrome({ engine, onClose }: { engine: GalleryViewerEngine; onClose: () => void }) {
  const snap = engine.snapshot();
  const insets = useSafeAreaInsets();
  // Starts at 1 to match the engine's first snapshot, in which the chrome is visible, so opening
  // shows no fade-in.
  const opacity = useSharedValue(1);
  useEffect(() => {
    opacity.value = withTiming(snap.chromeVisible ? 1 : 0, { duration: CHROME_FADE_MS });
  }, [snap.chromeVisible, opacity]);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.value }));
  const item = engine.current;
  // A missing item, a missing caption and one of spaces only all end as an empty string, which
  // leaves out the whole caption box.
  const caption = (item?.caption ?? '').trim();
  // Touches follow the state at once, not the fade: hidden chrome passes every tap to the page
  // below while it is still fading out. When visible, box-none lets the container itself pass taps
  // through, so only its children can catch them.
  return (
    <Animated.View
      style={[styles.chrome, fade]}
      pointerEvents={snap.chromeVisible ? 'box-none' : 'none'}
      testID={snap.chromeVisible ? 'media-gallery-chrome' : 'media-gallery-chrome-hidden'}
    >
      <View style={[styles.topBar, { marginTop: insets.top }]}>
        <IconButton icon="arrow-back" label="Cerrar" onPress={onClose} />
        <AppText style={styles.counter} testID="media-gallery-counter">
          {galleryCounter(snap.index, engine.items.length)}
        </AppText>
        {snap.busy ? (
          <View style={styles.spinnerBox}>
            <ActivityIndicator size={20} color="#FFFFFF" testID="media-gallery-busy" />
          </View>
        ) : (
          <>
            <IconButton icon="share" label="Compartir" onPress={() => void engine.share()} />
            {engine.canSave ? (
              <IconButton icon="download" label="Guardar" onPress={() => void engine.save()} />
            ) : (
              <View style={styles.blank} />
            )}
          </>
        )}
      </View>
      <View style={styles.flex} pointerEvents="none" />
      {caption !== '' ? (
        <View style={[styles.captionBox, { paddingBottom: 16 + insets.bottom }]} pointerEvents="none">
          <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
            <Defs>
              <LinearGradient id="gal_caption" x1="0" y1="0" x2="0" y2="1">
                <Stop offset="0" stopColor="#000000" stopOpacity={0} />
                <Stop offset="1" stopColor="#000000" stopOpacity={200 / 255} />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width="100%" height="100%" fill="url(#gal_caption)" />
          </Svg>
          <AppText style={styles.caption} testID="media-gallery-caption">
            {caption}
          </AppText>
        </View>
      ) : null}
    </Animated.View>
  );
}

/**
 * The icon name also forms the test id, while the label is what screen readers announce and what
 * tests search for.
 */
function IconButton({
  icon,
  label,
  onPress,
}: {
  icon: 'arrow-back' | 'share' | 'download';
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`media-gallery-${icon}`}
      style={styles.iconButton}
    >
      <SvgIcon icon={icon} size={24} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * The spinner box is 96 wide, as much as the two 48-wide buttons it replaces, and the blank box
 * fills the place of a missing save button. The counter therefore does not shift when either
 * changes.
 */
const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  fill: { flex: 1 },
  flex: { flex: 1 },
  chrome: { ...StyleSheet.absoluteFill },
  topBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  counter: { ...dmSans(600), flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: 16 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  spinnerBox: { width: 96, height: 48, alignItems: 'center', justifyContent: 'center' },
  blank: { width: 48, height: 48 },
  captionBox: { paddingHorizontal: 16, paddingTop: 32 },
  caption: { ...dmSans(400), color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
