import type { ValueNotifier } from '@/core/shared/observable';

export type AudioProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface AudioPlayerStatus {
  playing: boolean;
  positionMs: number;
  durationMs: number;
  processingState: AudioProcessingState;
}

export const IDLE_AUDIO_STATUS: AudioPlayerStatus = {
  playing: false,
  positionMs: 0,
  durationMs: 0,
  processingState: 'idle',
};

/** One player; `load` takes a file URI (see `AppFiles.displayUri`) or an http(s) URL. */
export interface AudioPlayer {
  readonly status: ValueNotifier<AudioPlayerStatus>;
  /** Resolves once the source is ready to play; rejects with the platform's error text. */
  load(uri: string): Promise<void>;
  play(): void;
  pause(): void;
  /** Pauses and forgets the source. */
  stop(): void;
  seekTo(positionMs: number): Promise<void>;
  setRate(rate: number): void;
  setLoop(loop: boolean): void;
  release(): void;
}

export interface AudioPlayback {
  createPlayer(): AudioPlayer;
}
