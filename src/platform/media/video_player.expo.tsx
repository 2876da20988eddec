/*
 * Adapts an expo-video player to the VideoPlayer port and renders it. Player events are folded
 * into one state snapshot, replaced before listeners hear of it, while callers of initialise wait
 * in a queue that a ready or error event empties. Disposal ends both: the state stops changing,
 * waiting callers are rejected and the expo player is released. The surface needs a player made by
 * this wrapper, because it draws the expo player held inside.
 */
import { createVideoPlayer, type VideoPlayer as ExpoPlayer, type VideoSource, VideoView } from 'expo-video';
import { type Ref } from 'react';

import { IDLE_VIDEO_STATE, type VideoPlaybackState, type VideoPlayer } from './video_player.types';

const INIT_LIMIT_MS = 30_000;

/** A media element only says "format error"; one ranged request tells a refused signature apart. */
export async function describeNetworkError(uri: string, message: string): Promise<string> {
  // A source without an http scheme has no HTTP status to ask for, so the player's message stands.
  if (!/^https?:/i.test(uri)) return message;
  try {
    const res = await fetch(uri, { headers: { Range: 'bytes=0-0' } });
    if (res.ok) {
      void res.body?.cancel();
      return message;
    }
    // An unreadable body still leaves the status. For example, "load failed" with a 403 and the
    // body "expired" gives "load failed: HTTP 403 expired".
    const reason = (await res.text().catch(() => '')).slice(0, 300);
    return `${message}: HTTP ${res.status} ${reason}`;
  } catch {
    return message;
  }
}

/** expo-video behind our port, on both targets. */
export function wrapExpoPlayer(
  uri: string,
  source: 'file' | 'network',
): VideoPlayer & { expo: ExpoPlayer; noteNaturalSize(w: number, h: number): void } {
  const player = createVideoPlayer({ uri } as VideoSource);
  player.timeUpdateEventInterval = 0.25;
  const listeners = new Set<() => void>();
  let state: VideoPlaybackState = { ...IDLE_VIDEO_STATE, status: 'loading' };
  let disposed = false;
  let failure: Error | null = null;
  let waiters: { resolve: () => void; reject: (e: Error) => void }[] = [];

  // Later parts win: the old state, the current duration, the track's size, then the patch. A
  // missing or NaN duration counts as 0, and 12.3456 seconds becomes 12346 ms.
  const publish = (patch: Partial<VideoPlaybackState>) => {
    if (disposed) return;
    // The web player reports no track; its surface tells the size (noteNaturalSize).
    const size = player.videoTrack?.size ?? null;
    state = {
      ...state,
      durationMs: Math.max(0, Math.round((player.duration || 0) * 1000)),
      ...(size && size.width > 0 ? { naturalWidth: size.width, naturalHeight: size.height } : {}),
      ...patch,
    };
    // Goes through a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const l of [...listeners]) l();
  };
  const settle = (error: Error | null) => {
    const w = waiters;
    waiters = [];
    for (const x of w) {
      if (error) x.reject(error);
      else x.resolve();
    }
  };

  // Once the state is ready, a later loading event leaves the status alone, so buffering in
  // mid-playback does not look like a first load.
  const subs = [
    player.addListener('statusChange', ({ status, error }) => {
      if (status === 'readyToPlay') {
        publish({ status: 'ready' });
        settle(null);
      } else if (status === 'error') {
        const message = error?.message ?? 'video player error';
        void (source === 'network' ? describeNetworkError(uri, message) : Promise.resolve(message)).then(
          (text) => {
            // Set only after the message is complete: an initialise call made during the extra
            // request joins the queue and is rejected with the full text.
            failure = new Error(text);
            publish({ status: 'error', playing: false });
            settle(failure);
          },
        );
      } else if (status === 'loading' && state.status !== 'ready') publish({ status: 'loading' });
    }),
    player.addListener('playingChange', ({ isPlaying }) => publish({ playing: isPlaying })),
    player.addListener('timeUpdate', ({ currentTime, bufferedPosition }) =>
      publish({
        positionMs: Math.round(currentTime * 1000),
        bufferedMs: Math.max(0, Math.round(bufferedPosition * 1000)),
      }),
    ),
    player.addListener('sourceLoad', () => publish({})),
    player.addListener('videoTrackChange', () => publish({})),
  ];

  return {
    source,
    expo: player,
    noteNaturalSize(w, h) {
      // A size of zero or one already known is dropped, so repeated reports do not wake the
      // listeners.
      if (w > 0 && h > 0 && (w !== state.naturalWidth || h !== state.naturalHeight))
        publish({ naturalWidth: w, naturalHeight: h });
    },
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    initialise() {
      if (disposed) return Promise.reject(new Error('video player disposed'));
      if (state.status === 'ready') return Promise.resolve();
      if (failure) return Promise.reject(failure);
      return new Promise<void>((resolve, reject) => {
        // The time-out rejects this caller alone and leaves the player loading. Its entry stays
        // queued, but settling it later changes nothing, since a promise settles once.
        const timer = setTimeout(() => reject(new Error('video load timeout')), INIT_LIMIT_MS);
        waiters.push({
          resolve: () => (clearTimeout(timer), resolve()),
          reject: (e) => (clearTimeout(timer), reject(e)),
        });
      });
    },
    async play() {
      if (disposed) return;
      player.play();
    },
    pause() {
      if (!disposed) player.pause();
    },
    seekTo(ms) {
      if (disposed) return;
      player.currentTime = Math.max(0, ms) / 1000;
      // Shows the new position at once instead of at the next time update; seekTo(-50) gives 0.
      publish({ positionMs: Math.max(0, Math.round(ms)) });
    },
    dispose() {
      if (disposed) return;
      // Set first, so that events fired during the teardown publish nothing and a second call
      // returns early.
      disposed = true;
      settle(new Error('video player disposed'));
      for (const s of subs) s.remove();
      listeners.clear();
      try {
        player.pause();
      } catch {
        // Already torn down.
      }
      player.release();
    },
  };
}

export type WrappedPlayer = ReturnType<typeof wrapExpoPlayer>;

export function ExpoSurface({
  player,
  width,
  height,
  viewRef,
}: {
  player: WrappedPlayer;
  width: number;
  height: number;
  viewRef?: Ref<VideoView>;
}) {
  return (
    <VideoView
      ref={viewRef}
      player={player.expo}
      style={{ width, height }}
      contentFit="contain"
      nativeControls={false}
      allowsPictureInPicture={false}
    />
  );
}
