import type { AudioRecorder, AudioRecording } from './audio_recorder.types';

type Step = () => Promise<void> | void;

/**
 * A scripted recorder: tests decide the permission, hold a start open, feed levels and make any
 * call fail. `micOpen` tells whether the microphone would still be held.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  readonly format = { mimeType: 'audio/mp4', extension: 'm4a' };
  permission: boolean | (() => Promise<boolean>) = true;
  /** Runs inside `start` before it succeeds; throw to fail the start. */
  onStart: Step = () => undefined;
  failPause = false;
  failResume = false;
  /** No level stream: `onAmplitude` throws. */
  noAmplitude = false;
  /** What `stop` answers; null: no file. */
  stopPath: string | null = '/tmp/audio_1700000000000.m4a';
  failStop = false;
  micOpen = false;
  disposed = false;
  private listeners = new Set<(db: number) => void>();
  private seq = 0;

  async hasPermission(): Promise<boolean> {
    this.calls.push('permission');
    return typeof this.permission === 'function' ? this.permission() : this.permission;
  }
  async start(): Promise<void> {
    this.calls.push('start');
    this.micOpen = true;
    try {
      await this.onStart();
    } catch (e) {
      this.micOpen = false;
      throw e;
    }
    if (this.disposed) {
      this.micOpen = false;
      throw new Error('recorder disposed');
    }
    this.seq += 1;
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.failPause) throw new Error('pause refused');
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
    if (this.failResume) throw new Error('resume refused');
  }
  async stop(): Promise<string | null> {
    this.calls.push('stop');
    this.micOpen = false;
    if (this.failStop) throw new Error('stop failed');
    return this.stopPath;
  }
  onAmplitude(_intervalMs: number, listener: (dbfs: number) => void): () => void {
    if (this.noAmplitude) throw new Error('metering unavailable');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** One level sample in dBFS to every listener. */
  level(dbfs: number): void {
    for (const l of [...this.listeners]) l(dbfs);
  }
  get listening(): number {
    return this.listeners.size;
  }
  playableUri(path: string): string {
    return `file://${path}`;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.micOpen = false;
  }
}

export const fakeRecording = {
  recorders: [] as FakeAudioRecorder[],
  /** Set before a recorder is created to script it. */
  next: null as FakeAudioRecorder | null,
  reset(): void {
    this.recorders.length = 0;
    this.next = null;
  },
};

export const audioRecording: AudioRecording = {
  createRecorder() {
    const r = fakeRecording.next ?? new FakeAudioRecorder();
    fakeRecording.next = null;
    fakeRecording.recorders.push(r);
    return r;
  },
};
