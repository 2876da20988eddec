/*
 * Draws one gallery picture as stacked layers: a dark plate, a low-quality underlay, the full
 * picture, and a spinner or retry pill on top. An engine created with the page decides which files
 * are ready; effects start it, pass on later item changes and dispose of it, and its snapshot
 * drives the render. Gestures go through the shared zoom rules into one zoom state, which is kept
 * in a ref for calculation and copied to shared values for drawing. Both picture layers sit inside
 * the zoomed view, so they move together.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, PixelRatio, Pressable, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { decodeChatPreviewTiny } from '@/core/media/chat_media_prepare';
import { viewerDecodePx } from '@/core/media/media_soft_plate';
import { bytesToBase64 } from '@/core/shared/base64';
import { decodedImages } from '@/platform/media/decoded_images';
import { ImageView } from '@/platform/media/image_view';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { MediaSoftPlate } from '@/widgets/resolving_network_image';
import { SvgIcon } from '@/widgets/svg_icon';

import { GalleryImageEngine, type GalleryImageServices } from './gallery_image_engine';
import { appImageServices } from './gallery_page_services';
import {
  clampZoom,
  doubleTapTarget,
  IDENTITY_ZOOM,
  lerpZoom,
  pinchZoom,
  type ZoomState,
} from './gallery_rules';
import { GalleryItems, type MediaGalleryItem } from './media_gallery_item';

export const HD_PILL_TEXT = 'Tocar para descargar HD';
/**
 * Decode width of the underlay, the same for every page size.
 */
const UNDERLAY_DECODE = 280;
const SHARP_FADE_MS = 160;
const DOUBLE_TAP_MS = 200;
// A finger that moves further is a drag (paging or closing), not a tap.
const TAP_SLOP = 10;

/**
 * `services` is read once, when the engine is built; passing another object later has no effect on
 * a mounted page.
 */
export interface GalleryImagePageProps {
  item: MediaGalleryItem;
  current: boolean;
  /** Set on the current page only. */
  onScale?: (scale: number) => void;
  onTap: () => void;
  width: number;
  height: number;
  services?: GalleryImageServices;
}

/**
 * Base64 makes the data a third longer, 30,000 bytes becoming 40,000 characters, so the page
 * memoises its calls.
 */
const bytesUri = (bytes: Uint8Array) => `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
/**
 * Cubic ease-out: fast at first, with 87.5 % of the way done at half time.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** One picture page: low-quality layer at once, the full picture fading in, pinch and double-tap zoom. */
export function GalleryImagePage(props: GalleryImagePageProps) {
  const { item, current, width, height } = props;
  // The initialiser runs on mount only, so the engine outlives renders and later values of `item`
  // and `current` have to reach it through `update`.
  const [engine] = useState(
    () => new GalleryImageEngine(item, current, props.services ?? appImageServices()),
  );
  // Used for the subscription alone; the values are read from `snapshot()` below. `getSnapshot`
  // must return an unchanged value while nothing happens, or React would keep rendering.
  useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  const snap = engine.snapshot();
  const first = useRef(true);

  // Declared before the update effect, so the engine has been started by the time it gets its
  // first update.
  useEffect(() => {
    engine.start();
    return () => engine.dispose();
  }, [engine]);
  useEffect(() => {
    // The constructor already received the first item and `current`, so the first run has nothing
    // to pass on.
    if (first.current) {
      first.current = false;
      return;
    }
    engine.update(item, current);
  }, [engine, item, current]);

  // Ends up in the key of the full picture, so a page size that changes this width mounts a new
  // image.
  const w = viewerDecodePx(width, height, PixelRatio.get());
  const full = GalleryItems.full(item);
  const sharp = engine.showSharp;
  // Memoised because it may encode bytes to base64, and the page renders again on engine changes
  // and when zooming starts or ends.
  const underlay = useMemo(() => underlaySource(item, full, snap.thumbFile), [item, full, snap.thumbFile]);
  const localUri = useMemo(() => (GalleryItems.hasLocal(item) ? bytesUri(item.localBytes!) : null), [item]);

  const zoom = useZoom(props, width, height);

  return (
    <GestureDetector gesture={zoom.gesture} touchAction={zoom.zoomed ? 'none' : 'pan-x'}>
      <View style={styles.fill} testID={current ? 'gallery-image-current' : 'gallery-image-page'}>
        {/* The layers take no touches: the page's gestures get them (and a browser never drags the picture away). */}
        <Animated.View
          style={[styles.fill, zoom.style]}
          pointerEvents="none"
          testID={current ? 'gallery-zoom' : undefined}
        >
          <View style={StyleSheet.absoluteFill}>
            <MediaSoftPlate dark />
          </View>
          {underlay ? (
            <ImageView
              path={underlay.path ?? null}
              uri={underlay.uri ?? null}
              blurhash={underlay.blurhash ?? null}
              recyclingKey={underlay.recyclingKey}
              width={width}
              height={height}
              // A BlurHash is painted 32 × 32 and stretched over the page.
              fit={underlay.blurhash ? 'fill' : 'contain'}
              decodeWidth={UNDERLAY_DECODE}
            />
          ) : null}
          <SharpLayer
            visible={sharp}
            path={snap.fullFile}
            localUri={snap.fullFile === null ? localUri : null}
            id={item.id}
            decodeWidth={w}
            width={width}
            height={height}
          />
        </Animated.View>
        {current && !snap.hasFull && snap.loadingFull && !snap.usingLocal ? (
          <View style={styles.center} pointerEvents="none">
            <ActivityIndicator size={28} color="rgba(255,255,255,0.54)" testID="gallery-full-spinner" />
          </View>
        ) : null}
        {current && !snap.hasFull && snap.fullFailed && !snap.loadingFull ? (
          <View style={styles.center} pointerEvents="box-none">
            <Pressable onPress={() => void engine.retryFull()} style={styles.pill} testID="gallery-hd-pill">
              <SvgIcon icon="download" size={20} color="#FFFFFF" />
              <AppText style={styles.pillText}>{HD_PILL_TEXT}</AppText>
            </Pressable>
          </View>
        ) : null}
      </View>
    </GestureDetector>
  );
}

/**
 * `underlaySource` fills exactly one of `path`, `uri` and `blurhash`; the key names the kind of
 * source as well as its item or file.
 */
type Underlay = { path?: string; uri?: string; blurhash?: string; recyclingKey: string };

/**
 * Takes the first source there is: local bytes, tiny preview, thumbnail file, BlurHash. With none
 * of them it returns null and only the plate shows.
 */
function underlaySource(item: MediaGalleryItem, full: string, thumbFile: string | null): Underlay | null {
  // Local bytes go underneath only if the item has a full reference; without one the next sources
  // are tried.
  if (GalleryItems.hasLocal(item) && full !== '')
    return { uri: bytesUri(item.localBytes!), recyclingKey: `gal_under_local_${item.id}` };
  const tiny = decodeChatPreviewTiny(item.previewTiny);
  if (tiny) return { uri: bytesUri(tiny), recyclingKey: `gal_under_tiny_${item.id}` };
  if (thumbFile) return { path: thumbFile, recyclingKey: `gal_under_thumb_${thumbFile}` };
  const blur = (item.blurHash ?? '').trim();
  if (blur !== '') return { blurhash: blur, recyclingKey: `gal_under_blur_${item.id}` };
  return null;
}

/**
 * The full picture. Dropping it unmounts the image (the web view revokes its object URL) and
 * gives its decoded size back to the shared count that bounds the toolkit's memory.
 */
function SharpLayer({
  visible,
  path,
  localUri,
  id,
  decodeWidth,
  width,
  height,
}: {
  visible: boolean;
  path: string | null;
  localUri: string | null;
  id: string;
  decodeWidth: number;
  width: number;
  height: number;
}) {
  const opacity = useSharedValue(0);
  const [decoded, setDecoded] = useState(false);
  useEffect(() => {
    if (!visible) opacity.value = withTiming(0, { duration: SHARP_FADE_MS });
  }, [visible, opacity]);
  const style = useAnimatedStyle(() => ({ opacity: opacity.value }));
  // A downloaded file wins over local bytes.
  const source = path ?? localUri;
  // Estimated for a picture that fills the page, at 4 bytes a pixel: decode width 800 on a 400 ×
  // 800 page gives 800 × 1600 × 4 = 5,120,000 bytes. The lower bound of 1 avoids a division by
  // zero at width 0.
  const bytes = decodeWidth * Math.round((decodeWidth * height) / Math.max(1, width)) * 4;
  useEffect(() => {
    if (!decoded) return;
    decodedImages.noteDecoded(bytes);
    // Releases the very amount that was noted, even if the size has changed since.
    return () => decodedImages.noteReleased(bytes);
  }, [decoded, bytes]);
  useEffect(() => setDecoded(false), [source]);
  // Has to stay below the hooks, which React needs in the same order on every render.
  if (!visible || source === null) return null;
  const key = path !== null ? `gal_full_${path}_${decodeWidth}` : `gal_local_${id}_${decodeWidth}`;
  return (
    <Animated.View style={[StyleSheet.absoluteFill, style]} testID="gallery-sharp">
      <ImageView
        key={key}
        path={path}
        uri={path === null ? localUri : null}
        recyclingKey={key}
        width={width}
        height={height}
        fit="contain"
        highQuality
        decodeWidth={decodeWidth}
        onFirstFrame={() => {
          setDecoded(true);
          // The fade waits for a real frame, so on first showing the underlay stays visible while
          // the picture decodes.
          opacity.value = withTiming(1, { duration: SHARP_FADE_MS });
        }}
        onError={() => (opacity.value = 0)}
      />
    </Animated.View>
  );
}

/** Pinch 1–4× about the fingers, pan while zoomed, double tap 2× about the tapped point. */
function useZoom(props: GalleryImagePageProps, width: number, height: number) {
  const { onScale, onTap, current } = props;
  const scale = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  // The zoom that gesture callbacks and animation steps calculate from; it is current at once,
  // without waiting for a render.
  const zoomRef = useRef<ZoomState>(IDENTITY_ZOOM);
  // The zoom when a gesture began. Pinch scale and pan translation are totals since that moment,
  // so updates build on this and not on the previous update.
  const startRef = useRef<ZoomState>(IDENTITY_ZOOM);
  const anim = useRef<number | null>(null);
  // React state, because switching the pan gesture and the touch action needs a render.
  const [zoomed, setZoomed] = useState(false);
  // Lets an animation that spans several renders call the newest callback.
  const report = useRef(onScale);
  report.current = onScale;

  // The one place that changes the zoom: ref, shared values, `zoomed` and the report to the parent
  // stay in step only if changes go through here.
  const apply = (z: ZoomState) => {
    zoomRef.current = z;
    scale.value = z.scale;
    tx.value = z.tx;
    ty.value = z.ty;
    setZoomed(z.scale > 1);
    report.current?.(z.scale);
  };
  const stopAnim = () => {
    if (anim.current !== null) cancelAnimationFrame(anim.current);
    anim.current = null;
  };
  // Starts from the zoom of this moment, so a double tap during a running animation continues
  // without a jump. Progress follows the clock, not the number of frames: 100 ms into a zoom from
  // 1× to 2× the scale is 1.875.
  const animateTo = (target: ZoomState) => {
    stopAnim();
    const from = zoomRef.current;
    const t0 = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - t0) / DOUBLE_TAP_MS);
      // The last step applies the target itself, so no rounding is left over and the scale ends at
      // exactly 1 or 2.
      apply(t >= 1 ? target : lerpZoom(from, target, easeOut(t)));
      anim.current = t >= 1 ? null : requestAnimationFrame(step);
    };
    step();
  };
  const applyRef = useRef(apply);
  applyRef.current = apply;

  // Leaving the page, or paging back, starts at 1×.
  useEffect(() => {
    if (!current) {
      // Comes before the reset, since a pending frame would otherwise overwrite the identity zoom.
      stopAnim();
      applyRef.current(IDENTITY_ZOOM);
    }
  }, [current]);
  // Returns `stopAnim` as the cleanup, so no frame runs after unmounting.
  useEffect(() => stopAnim, []);

  // Runs on the JS thread because the callbacks use refs and React state. A running animation is
  // stopped before the start zoom is read, or its frames would compete with the fingers.
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      stopAnim();
      startRef.current = zoomRef.current;
    })
    .onUpdate((e) =>
      apply(clampZoom(pinchZoom(startRef.current, e.scale, { x: e.focalX, y: e.focalY }), width, height)),
    )
    .onEnd(() => apply(clampZoom(zoomRef.current, width, height)));
  // Enabled only while zoomed, which leaves drags at 1× to the pager. At 2× on a 400 wide page
  // `tx` stays within -400 and 0: from -100, a drag of 150 to the right ends at 0, not 50.
  const pan = Gesture.Pan()
    .runOnJS(true)
    .enabled(zoomed)
    .onStart(() => {
      startRef.current = zoomRef.current;
    })
    .onUpdate((e) => {
      const s = startRef.current;
      apply(
        clampZoom({ scale: s.scale, tx: s.tx + e.translationX, ty: s.ty + e.translationY }, width, height),
      );
    });
  const doubleTap = Gesture.Tap()
    .withTestId('gallery-double-tap')
    .runOnJS(true)
    .numberOfTaps(2)
    .maxDistance(TAP_SLOP)
    .onEnd((e, ok) => {
      if (ok) animateTo(clampZoom(doubleTapTarget(zoomRef.current, { x: e.x, y: e.y }), width, height));
    });
  const singleTap = Gesture.Tap()
    .runOnJS(true)
    .maxDistance(TAP_SLOP)
    .onEnd((_e, ok) => {
      if (ok) onTap();
    });
  // A single tap has to wait until the double tap has failed, so `onTap` comes slightly late but
  // does not fire for a double tap. Pinch and pan may run together.
  const gesture = Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, singleTap));

  // The zoom state counts from the top-left corner while the view scales about its centre, so the
  // offset is corrected by half the page. With scale 2, `tx` -100 and width 400 it is -100 + 200 =
  // 100.
  const style = useAnimatedStyle(() => ({
    transform: [
      { translateX: tx.value - (1 - scale.value) * (width / 2) },
      { translateY: ty.value - (1 - scale.value) * (height / 2) },
      { scale: scale.value },
    ],
  }));
  return { gesture, style, zoomed };
}

/**
 * `fill` clips its content, which keeps a zoomed picture from being drawn over neighbouring pages.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: 'rgba(0,0,0,0.63)',
    borderRadius: 24,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  pillText: { ...dmSans(600), color: '#FFFFFF', fontSize: 14 },
});
