import type { VideoView } from 'expo-video';
import { useEffect, useRef } from 'react';

import { appFiles } from './app_files';
import { ExpoSurface, wrapExpoPlayer, type WrappedPlayer } from './video_player.expo';
import type { VideoPlayers, VideoSurfaceProps } from './video_player.types';

export const videoPlayers: VideoPlayers = {
  async fromFile(path) {
    const uri = await appFiles.displayUri(path);
    // The object URL goes with the player, so a dropped video leaves no blob behind.
    return wrapExpoPlayer(uri, 'file', { release: () => URL.revokeObjectURL(uri) });
  },
  fromUrl(url) {
    return wrapExpoPlayer(url, 'network');
  },
};

type WithElement = { nativeRef?: { current: HTMLVideoElement | null } };

/** The web player loads only once its element is mounted; the element also tells the size. */
export function VideoSurface({ player, width, height }: VideoSurfaceProps) {
  const view = useRef<VideoView>(null);
  const wrapped = player as WrappedPlayer;
  useEffect(() => {
    const el = (view.current as unknown as WithElement | null)?.nativeRef?.current ?? null;
    if (!el) return;
    const onMeta = () => wrapped.noteNaturalSize(el.videoWidth, el.videoHeight);
    el.addEventListener('loadedmetadata', onMeta);
    onMeta();
    return () => el.removeEventListener('loadedmetadata', onMeta);
  }, [wrapped]);
  return <ExpoSurface player={wrapped} width={width} height={height} viewRef={view} />;
}
