import { audioPlayback } from '@/platform/media/audio_player';
import type { AudioPlayer } from '@/platform/media/audio_player.types';
import { hostChannels } from '@/platform/notifications/host_channels';

/** The host's call ring: only its stop is left. */
export const WaCallRing = {
  async stop(): Promise<void> {
    try {
      await hostChannels.stopCallRing({ markCancelled: false });
    } catch {
      // No ring is playing, or the host has none.
    }
  },
} as const;

/** The ring of an incoming call; the app has no calls, so only stopping remains. */
export class CallRingtone {
  private static _instance: CallRingtone | null = null;

  static get instance(): CallRingtone {
    CallRingtone._instance ??= new CallRingtone();
    return CallRingtone._instance;
  }

  private readonly _player: AudioPlayer;
  private _playing = false;
  private _ringingCallId: string | null = null;

  private constructor() {
    this._player = audioPlayback.createPlayer();
  }

  get playing(): boolean {
    return this._playing;
  }

  get ringingCallId(): string | null {
    return this._ringingCallId;
  }

  async stop(): Promise<void> {
    this._ringingCallId = null;
    this._playing = false;
    await WaCallRing.stop();
    try {
      this._player.stop();
    } catch {
      // Nothing was loaded.
    }
  }
}
