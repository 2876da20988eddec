/*
 * Opens stored files and network addresses through one expo-video wrapper, first turning a stored
 * path into a display URI; the source tag matters because only network failures are looked up for
 * an HTTP status.
 */
import { appFiles } from '../files/app_files';
import { ExpoSurface, wrapExpoPlayer, type WrappedPlayer } from './video_player.expo';
import type { VideoPlayers, VideoSurfaceProps } from './video_player.types';

export const videoPlayers: VideoPlayers = {
  async fromFile(path) {
    return wrapExpoPlayer(await appFiles.displayUri(path), 'file');
  },
  fromUrl(url) {
    return wrapExpoPlayer(url, 'network');
  },
};

export function VideoSurface({ player, width, height }: VideoSurfaceProps) {
  return <ExpoSurface player={player as WrappedPlayer} width={width} height={height} />;
}
