import type { VideoView } from 'expo-video';
import { useEffect, useRef } from 'react';

import { appFiles } from '../files/app_files';
import { ExpoSurface, wrapExpoPlayer, type WrappedPlayer } from './video_player.expo';
import type { VideoPlayers, VideoSurfaceProps } from './video_player.types';

export const videoPlayers: VideoPlayers = {
  async fromFile(path) {
    // The file's object URL is shared with other views of it; the file store revokes it.
    return wrapExpoPlayer(await appFiles.displayUri(path), 'file');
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
