import { createExpoAudioPlayer } from './audio_player.expo';
import type { AudioPlayback } from './audio_player.types';

// A media element only says "code 4"; one ranged request tells an expired signature (403) apart.
async function describe(uri: string, message: string): Promise<string> {
  if (!/^https?:/i.test(uri)) return message;
  try {
    const res = await fetch(uri, { headers: { Range: 'bytes=0-0' } });
    void res.body?.cancel();
    return res.ok ? message : `${message}: HTTP ${res.status}`;
  } catch {
    return message;
  }
}

export const audioPlayback: AudioPlayback = {
  createPlayer: () => createExpoAudioPlayer(describe),
};
