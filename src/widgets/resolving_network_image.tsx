import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  type ImageResizeMode,
  PixelRatio,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { cachePx, MediaSoftPlate as Plate, viewerDecodePx } from '@/core/media/media_soft_plate';
import { bytesToBase64 } from '@/core/shared/base64';
import { ImageView } from '@/platform/media/image_view';
import type { ImageFit } from '@/platform/media/image_view.types';
import { MediaCacheService } from '@/services/media/media_cache_service';

import { guarded } from './error_boundary';
import { ResolvingImageEngine } from './resolving_image_engine';
import { SvgIcon } from './svg_icon';

const RING_DELAY_MS = 450;
/**
 * One shared empty array keeps the same identity on each render; a fresh `[]` would make the
 * effect that depends on `fallbackUrls` run after each render.
 */
const NO_FALLBACKS: readonly string[] = [];

const FITS: Record<string, ImageFit> = {
  cover: 'cover',
  contain: 'contain',
  stretch: 'fill',
  center: 'none',
  repeat: 'cover',
};

type Box = { width: number | null; height: number | null };
/**
 * A null side becomes undefined, so the style leaves that dimension to layout instead of fixing
 * it.
 */
const boxStyle = ({ width, height }: Box) => ({ width: width ?? undefined, height: height ?? undefined });

// Each plate names its own gradient: a browser resolves a shared id to whichever element came first.
let plateIds = 0;

export function MediaSoftPlate({
  dark = true,
  video = false,
  icon,
}: {
  dark?: boolean;
  video?: boolean;
  icon?: ReactNode;
}) {
  // `icon` wins over `video`, and a null icon counts as not given, so the video glyph can still
  // appear.
  const child = icon ?? (video ? <SvgIcon icon="videocam" size={32} color={Plate.iconColor(dark)} /> : null);
  // The state initialiser keeps the id fixed across re-renders, so the rectangle's fill goes on
  // naming this plate's own gradient.
  const [gradientId] = useState(() => `soft-plate-${(plateIds += 1)}`);
  const [a, b, c] = Plate.colors(dark);
  return (
    <View
      testID="media-soft-plate"
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: b }}
    >
      <Svg style={StyleSheet.absoluteFill} preserveAspectRatio="none" viewBox="0 0 100 100">
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={a} />
            <Stop offset="0.5" stopColor={b} />
            <Stop offset="1" stopColor={c} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100" height="100" fill={`url(#${gradientId})`} />
      </Svg>
      {child}
    </View>
  );
}

/** The dark plate, and 450 ms later a green ring. */
export function DelayedLoadIndicator() {
  const [ring, setRing] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setRing(true), RING_DELAY_MS);
    // Unmounting before the delay ends cancels the timer, so a picture that arrives after 200 ms
    // never shows the ring.
    return () => clearTimeout(t);
  }, []);
  return (
    <MediaSoftPlate
      icon={ring ? <ActivityIndicator testID="rni-ring" size={18} color="#25D366" /> : undefined}
    />
  );
}

export interface ResolvingNetworkImageProps {
  /** A private storage reference or a plain URL. */
  url: string;
  fallbackUrls?: readonly string[];
  /** The message id when there is one; it only enters the image keys. */
  id?: string;
  width: number | null;
  height: number | null;
  fit?: ImageResizeMode;
  loading?: ReactNode;
  error?: ReactNode | ((error: string) => ReactNode);
  cacheWidth?: number | null;
  cacheHeight?: number | null;
  localBytes?: Uint8Array | null;
  viewer?: boolean;
  filterQuality?: 'high' | 'low';
  /** A text key for the view: another key is another view. */
  textKey?: string;
}

/**
 * Calls the builder inside a try, so a throw, null or undefined all lead to the default
 * broken-image plate. The try covers the builder call only, not the later rendering of the element
 * it returns.
 */
function errorView(error: ResolvingNetworkImageProps['error'], text: string): ReactNode {
  try {
    const v = typeof error === 'function' ? error(text) : error;
    if (v !== undefined && v !== null) return v;
  } catch {
    // The default view stands in for a failing builder.
  }
  return <MediaSoftPlate icon={<SvgIcon icon="broken-image" size={28} color="rgba(255,255,255,0.54)" />} />;
}

/** Shows a stored picture from the media cache: never straight from the network. */
function ResolvingNetworkImageView(props: ResolvingNetworkImageProps) {
  const { url, width, height, viewer = false } = props;
  const fallbackUrls = props.fallbackUrls ?? NO_FALLBACKS;
  const id = props.id ?? '';
  // The engine is created with the first props and kept for the life of the view; later changes of
  // reference reach it through `update` in the effect below, not through a new engine.
  const [engine] = useState(
    () => new ResolvingImageEngine(MediaCacheService.instance, { reference: url, fallbackUrls, id }),
  );
  const snap = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  const [decodeError, setDecodeError] = useState<string | null>(null);
  const screen = useWindowDimensions();

  // Declared before the update effect because React runs effects in order: on the first commit the
  // engine is mounted, then updated.
  useEffect(() => {
    engine.mount();
    return () => engine.unmount();
  }, [engine]);
  useEffect(() => {
    engine.update({ reference: url, fallbackUrls, id });
  }, [engine, url, fallbackUrls, id]);
  // A decode error belongs to one source. When the engine offers another file the error is cleared
  // and the new file gets its try; with the same file the error view stays.
  useEffect(() => setDecodeError(null), [snap.file]);

  const ratio = PixelRatio.get();
  let decodeWidth: number | null;
  let decodeHeight: number | null;
  if (viewer) {
    decodeWidth = props.cacheWidth ?? viewerDecodePx(screen.width, screen.height, ratio);
    decodeHeight = props.cacheHeight ?? null;
  } else {
    decodeWidth = props.cacheWidth ?? cachePx(width, ratio);
    // The height is derived only when no width is known, so normally one side limits the decode.
    // With `cacheWidth` 300 and no `cacheHeight`, the result is 300 and null.
    decodeHeight = props.cacheHeight ?? (decodeWidth === null ? cachePx(height, ratio) : null);
  }
  const fit = FITS[props.fit ?? 'cover'] ?? 'cover';
  // An explicit quality wins, so `low` holds even in the viewer; without one, only the viewer gets
  // high quality.
  const highQuality = props.filterQuality ? props.filterQuality === 'high' : viewer;
  const box = { width, height };
  const common = { width, height, fit, highQuality, decodeWidth, decodeHeight };

  let content: ReactNode;
  if (decodeError !== null) {
    content = errorView(props.error, decodeError);
  } else if (snap.file !== null) {
    content = (
      <ImageView
        {...common}
        path={snap.file}
        recyclingKey={`rni_disk_${id}_${snap.file}_${decodeWidth ?? 0}`}
        onError={setDecodeError}
      />
    );
  } else if (props.localBytes && props.localBytes.length > 0) {
    // This branch comes before the failure check, so local bytes stay on screen even when the
    // download has failed. Empty bytes are skipped.
    content = (
      <ImageView
        {...common}
        uri={`data:image/jpeg;base64,${bytesToBase64(props.localBytes)}`}
        recyclingKey={`rni_mem_${id}_${decodeWidth ?? 0}`}
        onError={setDecodeError}
      />
    );
  } else if (snap.failed) {
    content = errorView(props.error, 'download_failed');
  } else {
    content = props.loading ?? <DelayedLoadIndicator />;
  }
  return (
    <View key={props.textKey} style={boxStyle(box)}>
      {content}
    </View>
  );
}

export const ResolvingNetworkImage = guarded(ResolvingNetworkImageView);
