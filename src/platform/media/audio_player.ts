import { createExpoAudioPlayer } from './audio_player.expo';
import type { AudioPlayback } from './audio_player.types';

// ExoPlayer's own text already names the HTTP status ("Response code: 403").
export const audioPlayback: AudioPlayback = {
  createPlayer: () => createExpoAudioPlayer(async (_uri, message) => message),
};
