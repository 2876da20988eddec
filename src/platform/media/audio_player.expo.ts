/*
 * Adapts an expo-audio player to the app's audio interface. The player's status events are the
 * main source of truth: they settle the promise of the load in progress, move `state`, and are
 * published in milliseconds through `status`. At most one load waits at a time, held in `waiter`,
 * and whichever of success, error, timeout, stop or a newer load comes first clears or replaces
 * it.
 */
import { type AudioStatus, createAudioPlayer } from 'expo-audio';

import { ValueNotifier } from '@/core/shared/observable';

import {
  type AudioPlayer,
  type AudioPlayerStatus,
  type AudioProcessingState,
  IDLE_AUDIO_STATUS,
} from './audio_player.types';

/**
 * A load that reports neither success nor an error within 20 seconds is rejected.
 */
const LOAD_LIMIT_MS = 20_000;

/** Turns a load error into text the caller can classify (an HTTP status where one is known). */
export type DescribeLoadError = (uri: string, message: string) => Promise<string>;

/** expo-audio behind our port, on both targets. */
export function createExpoAudioPlayer(describe: DescribeLoadError): AudioPlayer {
  const player = createAudioPlayer(null, { updateInterval: 250 });
  const status = new ValueNotifier<AudioPlayerStatus>(IDLE_AUDIO_STATUS);
  let state: AudioProcessingState = 'idle';
  let waiter: { resolve: () => void; reject: (e: Error) => void; uri: string } | null = null;

  const publish = (s: Partial<AudioStatus>) => {
    // The player counts in seconds: a `currentTime` of 1.25 is published as 1250. Fields missing
    // from the event keep their last value.
    status.value = {
      playing: s.playing ?? status.value.playing,
      positionMs: Math.round((s.currentTime ?? status.value.positionMs / 1000) * 1000),
      durationMs: Math.round((s.duration ?? status.value.durationMs / 1000) * 1000),
      processingState: state,
    };
  };

  player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
    if (s.error && waiter) {
      const w = waiter;
      // Cleared before the description is awaited, so a later event cannot settle the same load
      // again.
      waiter = null;
      state = 'idle';
      void describe(w.uri, s.error).then((text) => w.reject(new Error(text)));
    } else if (s.isLoaded && waiter) {
      const w = waiter;
      waiter = null;
      state = 'ready';
      w.resolve();
    }
    // Set before publishing, so the event that ends playback already shows `completed`.
    if (s.didJustFinish) state = 'completed';
    publish(s);
  });

  // Playing or seeking after the end makes the source `ready` again.
  const touch = () => {
    if (state === 'completed') state = 'ready';
  };

  return {
    status,
    load(uri) {
      // Rejecting the older load also clears its timer, which could otherwise act on the new one.
      waiter?.reject(new Error('Audio source replaced'));
      state = 'loading';
      publish({ playing: false, currentTime: 0, duration: 0 });
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          // Once the load is settled there is no waiter, and the timer does nothing.
          if (waiter?.uri !== uri) return;
          waiter = null;
          reject(new Error('Audio load timed out'));
        }, LOAD_LIMIT_MS);
        waiter = {
          uri,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        };
        try {
          player.replace({ uri });
        } catch (e) {
          // `replace` threw at once, so no status event is awaited for this load.
          waiter = null;
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    play() {
      touch();
      player.play();
    },
    pause() {
      player.pause();
    },
    stop() {
      player.pause();
      // A caller still awaiting `load` gets an error instead of waiting for the timeout.
      waiter?.reject(new Error('Audio stopped'));
      waiter = null;
      state = 'idle';
      publish({ playing: false });
    },
    async seekTo(positionMs) {
      touch();
      await player.seekTo(positionMs / 1000);
    },
    setRate(rate) {
      player.setPlaybackRate(rate);
    },
    setLoop(loop) {
      player.loop = loop;
    },
    release() {
      player.remove();
    },
  };
}
