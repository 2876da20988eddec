/*
 * Plays no sound: it records calls and moves a status through the same states a player would show.
 * Tests reach each player through `fakeAudio.players`, set `onLoad` to script a load, and call
 * `finish` to end playback.
 */
import { ValueNotifier } from '@/core/shared/observable';

import {
  type AudioPlayback,
  type AudioPlayer,
  type AudioPlayerStatus,
  IDLE_AUDIO_STATUS,
} from './audio_player.types';

/**
 * A script may return at once, wait on a promise, or throw to fail the load.
 */
type LoadScript = (uri: string) => Promise<void> | void;

/** A scripted player: tests decide how each load ends and when a note finishes. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly status = new ValueNotifier<AudioPlayerStatus>(IDLE_AUDIO_STATUS);
  readonly calls: string[] = [];
  readonly loaded: string[] = [];
  rate = 1;
  loop = true;
  released = false;
  /** Default: every load succeeds at once. */
  onLoad: LoadScript = () => undefined;

  /**
   * Assigns a new object with the changed fields merged in; the old status object is not altered.
   */
  private set(next: Partial<AudioPlayerStatus>): void {
    this.status.value = { ...this.status.value, ...next };
  }

  async load(uri: string): Promise<void> {
    this.calls.push(`load ${uri}`);
    this.set({ playing: false, positionMs: 0, processingState: 'loading' });
    // A failing script rejects the load here: the call is in `calls`, but the uri does not reach
    // `loaded`.
    await this.onLoad(uri);
    this.loaded.push(uri);
    // Each loaded note lasts 1000 ms, so `finish` leaves the position at 1000.
    this.set({ processingState: 'ready', durationMs: 1000 });
  }
  play(): void {
    this.calls.push('play');
    this.set({ playing: true, processingState: 'ready' });
  }
  pause(): void {
    this.calls.push('pause');
    this.set({ playing: false });
  }
  stop(): void {
    this.calls.push('stop');
    this.set({ playing: false, processingState: 'idle' });
  }
  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.set({ positionMs });
  }
  setRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
    this.rate = rate;
  }
  setLoop(loop: boolean): void {
    // Kept as a field only; `calls` gets no entry for it.
    this.loop = loop;
  }
  release(): void {
    this.released = true;
  }

  /** The note plays to its end. */
  finish(): void {
    this.set({ playing: false, positionMs: this.status.value.durationMs, processingState: 'completed' });
  }
}

export const fakeAudio = {
  players: [] as FakeAudioPlayer[],
  reset(): void {
    // Forgets the players without releasing them.
    this.players.length = 0;
  },
};

export const audioPlayback: AudioPlayback = {
  createPlayer() {
    const p = new FakeAudioPlayer();
    // Stored in creation order, so a test can find the player the code under test made.
    fakeAudio.players.push(p);
    return p;
  },
};
