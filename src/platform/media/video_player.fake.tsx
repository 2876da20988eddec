/*
 * Replaces the real player with one that tests drive by hand. A new player is loading until a test
 * calls ready or fail, which update the state, tell the listeners and then settle the waiting
 * initialise calls. Players made through the factory are kept in a shared list, where a test picks
 * them up to script them.
 */
import { View } from 'react-native';

import {
  IDLE_VIDEO_STATE,
  type VideoPlaybackState,
  type VideoPlayer,
  type VideoPlayers,
  type VideoSurfaceProps,
} from './video_player.types';

/** A scripted player: tests decide when (and how) it initialises. */
export class FakeVideoPlayer implements VideoPlayer {
  private s: VideoPlaybackState = { ...IDLE_VIDEO_STATE, status: 'loading' };
  private readonly listeners = new Set<() => void>();
  private waiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  disposed = false;
  plays = 0;
  pauses = 0;

  constructor(
    readonly source: 'file' | 'network',
    readonly uri: string,
  ) {}

  state = () => this.s;

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private set(patch: Partial<VideoPlaybackState>) {
    this.s = { ...this.s, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** The source loaded (size and length as the player would report them). */
  ready({ width = 1280, height = 720, durationMs = 65_000 } = {}) {
    this.set({ status: 'ready', naturalWidth: width, naturalHeight: height, durationMs });
    // The queue is detached before it is settled, so a call that arrives afterwards is not mixed
    // with those being answered.
    const w = this.waiters;
    this.waiters = [];
    for (const x of w) x.resolve();
  }

  /**
   * The message reaches the callers already waiting; the state itself carries only the error
   * status.
   */
  fail(message: string) {
    this.set({ status: 'error' });
    const w = this.waiters;
    this.waiters = [];
    for (const x of w) x.reject(new Error(message));
  }

  /**
   * Without a second argument the buffer ends at the position: progress(5000) sets both to 5000.
   */
  progress(positionMs: number, bufferedMs = positionMs) {
    this.set({ positionMs, bufferedMs });
  }

  initialise() {
    if (this.s.status === 'ready') return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async play() {
    this.plays += 1;
    this.set({ playing: true });
  }

  pause() {
    this.pauses += 1;
    this.set({ playing: false });
  }

  seekTo(ms: number) {
    this.set({ positionMs: ms });
  }

  dispose() {
    this.disposed = true;
    this.listeners.clear();
    const w = this.waiters;
    this.waiters = [];
    for (const x of w) x.reject(new Error('video player disposed'));
  }
}

export const fakeVideoPlayers = {
  created: [] as FakeVideoPlayer[],
  /** Set to script each new player the moment it is made. */
  onCreate: null as ((p: FakeVideoPlayer) => void) | null,
  reset() {
    // A new array leaves untouched any list a test took before the reset.
    this.created = [];
    this.onCreate = null;
  },
  last(): FakeVideoPlayer | undefined {
    return this.created[this.created.length - 1];
  },
};

function make(source: 'file' | 'network', uri: string): FakeVideoPlayer {
  const p = new FakeVideoPlayer(source, uri);
  fakeVideoPlayers.created.push(p);
  // Runs after the player is recorded, so the hook can already find it through last, and before
  // the caller receives it, so a player can be ready from the start.
  fakeVideoPlayers.onCreate?.(p);
  return p;
}

export const videoPlayers: VideoPlayers = {
  async fromFile(path) {
    return make('file', path);
  },
  fromUrl(url) {
    return make('network', url);
  },
};

export function VideoSurface({ player, width, height }: VideoSurfaceProps) {
  // The uri is not part of the port, hence the cast. It gives the view a findable id, such as
  // "video:a.mp4".
  const p = player as FakeVideoPlayer;
  return <View testID={`video:${p.uri}`} style={{ width, height }} />;
}
