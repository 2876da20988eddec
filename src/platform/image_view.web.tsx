import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';

import { appFiles } from './app_files';
import type { ImageViewProps } from './image_view.types';

/** expo-image over an object URL of the stored file. */
export function ImageView(props: ImageViewProps) {
  const [shown, setShown] = useState<{ path: string; uri: string } | null>(null);
  const path = props.path ?? null;
  // Callers pass inline callbacks: a new one must not make a new URL (and revoke the one the
  // picture is still loading from).
  const onError = useRef(props.onError);
  onError.current = props.onError;
  useEffect(() => {
    if (path === null) return;
    let live = true;
    appFiles.displayUri(path).then(
      (uri) => {
        if (live) setShown({ path, uri });
        else URL.revokeObjectURL(uri);
      },
      (e: unknown) => live && onError.current?.(String(e)),
    );
    return () => {
      live = false;
    };
  }, [path]);
  // This view's own URL goes once the next one is on screen, or with the view: a dropped
  // picture leaves no blob URL behind.
  const shownUri = shown?.uri ?? null;
  useEffect(() => {
    if (shownUri === null) return;
    return () => URL.revokeObjectURL(shownUri);
  }, [shownUri]);
  // The previous picture stays while the next one's URL is made.
  const uri = path !== null ? (shown?.uri ?? null) : (props.uri ?? null);
  const blurhash = props.blurhash ?? null;
  if (uri === null && blurhash === null) return null;
  return (
    <Image
      // expo-image decodes a BlurHash into a canvas on web too.
      source={uri === null ? { blurhash: blurhash!, width: 32, height: 32 } : { uri }}
      recyclingKey={props.recyclingKey}
      style={{ width: props.width ?? '100%', height: props.height ?? '100%' }}
      contentFit={props.fit}
      transition={0}
      cachePolicy="memory"
      onDisplay={props.onFirstFrame}
      onError={(e) => props.onError?.(e.error)}
    />
  );
}
