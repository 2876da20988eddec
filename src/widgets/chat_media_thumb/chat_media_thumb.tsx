/*
 * Renders a chat picture or video poster as a stack of layers chosen by an engine. The props are
 * normalised into inputs; the engine combines them with the cache's state into a plan, and a
 * change of its version triggers a new render. Layers draws the pictures of that plan and reports
 * the sharp view's first frame or error back to the engine. Overlays draws the transfer status and
 * passes a tap on the chip to the engine. One engine serves a component instance for its whole
 * life, even when the messageId changes.
 */
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { bytesToBase64 } from '@/core/shared/base64';
import { ImageView } from '@/platform/media/image_view';
import type { ImageFit } from '@/platform/media/image_view.types';
import { MediaCacheService } from '@/services/media/media_cache_service';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { guarded } from '@/widgets/error_boundary';
import { MediaSoftPlate, ResolvingNetworkImage } from '@/widgets/resolving_network_image';
import { SvgIcon } from '@/widgets/svg_icon';

import { ChatMediaThumbEngine, type ThumbInputs, type ThumbPlan } from './chat_media_thumb_engine';
import { ProgressRing } from './progress_ring';

export interface ChatMediaThumbProps {
  messageId: string;
  thumbnailUrl?: string | null;
  mediaUrl?: string | null;
  /** "image" or "video". */
  msgType: string;
  localBytes?: Uint8Array | null;
  previewTiny?: string | null;
  blurHash?: string | null;
  dark?: boolean;
  fit?: ImageFit;
  /**
   * Null leaves this dimension to the layout. When both are null the thumbnail stretches to fill
   * its parent.
   */
  width: number | null;
  height: number | null;
  decodeWidth: number;
  /** Ring, waiting label and download chip. */
  showStatus?: boolean;
  testID?: string;
}

const WHITE_70 = 'rgba(255,255,255,0.7)';
const BLUR_GREY = '#546E7A';
const NO_FALLBACKS: string[] = [];

/**
 * Caches the encoded string by array identity, so a re-render does not encode the picture again,
 * and the entry can be collected together with its array. Bytes changed in place would keep the
 * old URI; pass a new array for a new picture.
 */
const dataUris = new WeakMap<Uint8Array, string>();
function dataUriOf(bytes: Uint8Array): string {
  let uri = dataUris.get(bytes);
  if (uri === undefined) {
    uri = `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
    dataUris.set(bytes, uri);
  }
  return uri;
}

/**
 * Turns missing optional props into null, so the engine has one form of "absent" to handle.
 * showStatus counts as true unless it is given as false.
 */
function inputsOf(p: ChatMediaThumbProps): ThumbInputs {
  return {
    id: p.messageId,
    thumbnailUrl: p.thumbnailUrl ?? null,
    mediaUrl: p.mediaUrl ?? null,
    msgType: p.msgType,
    localBytes: p.localBytes ?? null,
    previewTiny: p.previewTiny ?? null,
    blurHash: p.blurHash ?? null,
    showStatus: p.showStatus ?? true,
    decodeWidth: p.decodeWidth,
  };
}

/**
 * A chat picture or video poster: the plate, the BlurHash, the sender's bytes or the tiny preview
 * or a small file, then the sharp file from the cache, each layer keeping its picture while its key
 * is unchanged so nothing flashes. Shows a ring, "Esperando red…" or a download chip by the
 * transfer state.
 */
function ChatMediaThumbView(props: ChatMediaThumbProps) {
  const inputs = inputsOf(props);
  // The initialiser runs once, so these inputs are only the starting ones; later props reach the
  // engine through update below.
  const [engine] = useState(() => new ChatMediaThumbEngine(MediaCacheService.instance, inputs));
  useSyncExternalStore(engine.subscribe, engine.getVersion);
  // Before the first paint, so a picture known on disk replaces the first build at once.
  useLayoutEffect(() => {
    engine.mount();
    return () => engine.unmount();
  }, [engine]);
  // Has no dependency list because inputs is a new object on each render, so this runs after every
  // commit. The engine must therefore accept unchanged inputs without raising its version, or the
  // component would render in a loop.
  useEffect(() => {
    engine.update(inputs);
  });
  const plan = engine.plan();
  const fit = props.fit ?? 'cover';
  return (
    <View
      testID={props.testID ?? 'chat-media-thumb'}
      style={[
        { width: props.width ?? undefined, height: props.height ?? undefined, overflow: 'hidden' },
        // Without a box the parent decides: the thumbnail fills it.
        props.width === null && props.height === null && styles.fill,
      ]}
    >
      <View style={StyleSheet.absoluteFill}>
        <MediaSoftPlate dark={props.dark ?? true} video={plan.video} />
      </View>
      <Layers plan={plan} fit={fit} engine={engine} width={props.width} height={props.height} />
      <Overlays plan={plan} engine={engine} />
    </View>
  );
}

/**
 * The layers are absolutely positioned siblings, so their order here is the paint order: BlurHash,
 * soft picture, sharp file, network picture. The network picture covers the sharp one until the
 * plan drops it, which is why the engine needs to hear of the first sharp frame.
 */
function Layers({
  plan,
  fit,
  engine,
  width,
  height,
}: {
  plan: ThumbPlan;
  fit: ImageFit;
  engine: ChatMediaThumbEngine;
  width: number | null;
  height: number | null;
}) {
  // Spread before the other props, so a layer can override a value, as the BlurHash does with
  // fit="fill".
  const common = { width: null, height: null, fit, decodeWidth: plan.decodeWidth, decodeHeight: null };
  const sharpPath = plan.sharp?.path ?? null;
  // The callback carries the path it was made for, so a report from an earlier file can be told
  // apart from one about the current file. It is rebuilt only when the path or the engine changes.
  const onSharpFrame = useMemo(
    () => (sharpPath === null ? undefined : () => engine.onSharpFrame(sharpPath)),
    [engine, sharpPath],
  );
  const onSharpError = useMemo(
    () => (sharpPath === null ? undefined : () => engine.onSharpError(sharpPath)),
    [engine, sharpPath],
  );
  // An "under" picture is read from a file path; the other kinds carry bytes and go through a data
  // URI. Only "mem" asks for high quality.
  const soft = plan.soft;
  return (
    <>
      {plan.blurHash !== null && (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: BLUR_GREY }]} testID="thumb-blurhash">
          <ImageView {...common} fit="fill" blurhash={plan.blurHash} recyclingKey={`blur_${plan.blurHash}`} />
        </View>
      )}
      {soft !== null && (
        <View style={StyleSheet.absoluteFill}>
          {soft.kind === 'under' ? (
            <ImageView {...common} path={soft.path} recyclingKey={soft.key} />
          ) : (
            <ImageView
              {...common}
              uri={dataUriOf(soft.bytes)}
              recyclingKey={soft.key}
              highQuality={soft.kind === 'mem'}
            />
          )}
        </View>
      )}
      {plan.sharp !== null && (
        <View style={StyleSheet.absoluteFill}>
          <ImageView
            {...common}
            path={plan.sharp.path}
            recyclingKey={plan.sharp.key}
            highQuality
            onFirstFrame={onSharpFrame}
            onError={onSharpError}
          />
        </View>
      )}
      {plan.network !== null && (
        <View style={StyleSheet.absoluteFill}>
          <ResolvingNetworkImage
            textKey={plan.network.key}
            url={plan.network.url}
            id={plan.network.id}
            fallbackUrls={plan.network.fallbacks.length === 0 ? NO_FALLBACKS : plan.network.fallbacks}
            width={width}
            height={height}
            fit="cover"
            cacheWidth={plan.decodeWidth}
            loading={<View />}
            error={<View />}
          />
        </View>
      )}
    </>
  );
}

/**
 * Shows at most one overlay, with the ring ahead of the waiting label and the label ahead of the
 * chip. The first two ignore touches, so taps reach whatever lies beneath.
 */
function Overlays({ plan, engine }: { plan: ThumbPlan; engine: ChatMediaThumbEngine }) {
  if (plan.ring !== null) {
    return (
      <View style={styles.center} pointerEvents="none">
        <ProgressRing
          testID="thumb-ring"
          progress={plan.ring.progress}
          diameter={plan.ring.diameter}
          stroke={plan.ring.stroke}
          color={WHITE_70}
          trackColor="rgba(255,255,255,0.2)"
        />
      </View>
    );
  }
  if (plan.waiting) {
    return (
      <View style={styles.center} pointerEvents="none" testID="thumb-waiting">
        <SvgIcon icon="cloud-off" size={22} color={WHITE_70} />
        <AppText style={styles.waiting}>Esperando red…</AppText>
      </View>
    );
  }
  // With "box-none" only the button itself takes touches; the area around it lets them through.
  if (plan.chip) {
    return (
      <View style={styles.center} pointerEvents="box-none">
        <Pressable
          testID="thumb-download-chip"
          accessibilityRole="button"
          onPress={() => void engine.manualRetry()}
          style={styles.chip}
        >
          <SvgIcon icon="download" size={18} color="#FFFFFF" />
          <AppText style={styles.chipText}>Tocar para descargar</AppText>
        </Pressable>
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  center: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  waiting: { ...dmSans(400), fontSize: 11, color: WHITE_70, marginTop: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.549)',
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  chipText: { ...dmSans(500), fontSize: 12, color: '#FFFFFF', marginLeft: 6 },
});

/**
 * Callers get the component wrapped by guarded, not the bare view.
 */
export const ChatMediaThumb = guarded(ChatMediaThumbView);

/**
 * The match is exact, so any other string, including "Video", counts as not a video.
 */
export const isVideoThumb = (msgType: string): boolean => msgType === 'video';
