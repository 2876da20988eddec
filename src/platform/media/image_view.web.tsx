import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';

import { appFiles } from '../files/app_files';
import type { ImageViewProps } from './image_view.types';

/** expo-image over an object URL of the stored file. */
export function ImageView(props: ImageViewProps) {
  const [shown, setShown] = useState<{ path: string; uri: string } | null>(null);
  const path = props.path ?? null;
  // Callers pass inline callbacks: a new one must not make a new URL (and revoke the one the
  // picture is still loading from).
  const onError = useRef(props.onError);
  onError.current = props.onError;
  // An object URL reads a snapshot of the file: a rewrite (even of the same bytes) leaves it
  // unloadable, so each change of the file takes a fresh URL.
  const [revision, setRevision] = useState(0);
  // Counted at once, before React re-renders: a URL made before the latest change is dropped.
  const changes = useRef(0);
  useEffect(() => {
    if (path === null) return;
    return appFiles.watchFile(path, () => {
      changes.current += 1;
      setRevision((r) => r + 1);
    });
  }, [path]);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    const asked = changes.current;
    appFiles.displayUri(path).then(
      (uri) => {
        if (live && asked === changes.current) setShown({ path, uri });
      },
      (e: unknown) => live && onError.current?.(String(e)),
    );
    return () => {
      live = false;
    };
  }, [path, revision]);
  // The URL is shared with every other view of the file; the files port revokes it.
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
