/*
 * Shows a picture, or a BlurHash when there is no picture, through expo-image. A path wins over a
 * URI, and with neither of them nor a hash nothing is rendered.
 */
import { Image } from 'expo-image';

import type { ImageViewProps } from './image_view.types';

const fileUri = (path: string): string => (path.startsWith('/') ? `file://${path}` : path);

/** expo-image over a file URI; the old picture stays while the next loads. */
export function ImageView(props: ImageViewProps) {
  const uri = props.path ? fileUri(props.path) : (props.uri ?? null);
  const blurhash = props.blurhash ?? null;
  if (uri === null && blurhash === null) return null;
  return (
    <Image
      source={
        uri === null
          ? { blurhash: blurhash!, width: 32, height: 32 }
          : { uri, width: props.decodeWidth ?? undefined, height: props.decodeHeight ?? undefined }
      }
      recyclingKey={props.recyclingKey}
      style={{ width: props.width ?? '100%', height: props.height ?? '100%' }}
      contentFit={props.fit}
      transition={0}
      allowDownscaling
      cachePolicy="memory"
      priority={props.highQuality ? 'high' : 'normal'}
      onDisplay={props.onFirstFrame}
      onError={(e) => props.onError?.(e.error)}
    />
  );
}
