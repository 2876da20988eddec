import type { ComponentType } from 'react';

export type VideoStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface VideoPlaybackState {
  readonly status: VideoStatus;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  /** The end of the buffered range around the position. */
  readonly bufferedMs: number;
  /** 0 until the first frame's size is known. */
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

export const IDLE_VIDEO_STATE: VideoPlaybackState = {
  status: 'idle',
  playing: false,
  positionMs: 0,
  durationMs: 0,
  bufferedMs: 0,
  naturalWidth: 0,
  naturalHeight: 0,
};

/** One prepared video. It loads while its surface is on screen (the web element needs it). */
export interface VideoPlayer {
  readonly source: 'file' | 'network';
  state(): VideoPlaybackState;
  subscribe(listener: () => void): () => void;
  /**
   * Resolves once playback can start; rejects with the player's error. A refused network source
   * says its HTTP status and the server's reason (e.g. "HTTP 400 ... jwt expired").
   */
  initialise(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  /** Stops and frees the player; later calls do nothing. */
  dispose(): void;
}

export interface VideoPlayers {
  /** A stored file of the app (its display URI is made here). */
  fromFile(path: string): Promise<VideoPlayer>;
  fromUrl(url: string): VideoPlayer;
}

export interface VideoSurfaceProps {
  player: VideoPlayer;
  width: number;
  height: number;
}

export type VideoSurfaceComponent = ComponentType<VideoSurfaceProps>;
