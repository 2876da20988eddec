/*
 * Builds a voice recorder engine on fakes, so that a test can drive it with touches and hand-moved
 * time and then read back what it did. Deletions, messages, logs, haptics and sent notes collect
 * in plain arrays that the rig exposes. A test presses with `down`, moves time with
 * `clock.advance`, releases with `up`, then checks the arrays and `phase`. Work behind an await
 * moves on only when microtasks run, so these three flush them before they return.
 */
import { FakeAudioPlayer } from '@/platform/media/audio_player.fake';
import { FakeAudioRecorder } from '@/platform/media/audio_recorder.fake';
import type { Haptics } from '@/platform/ui/haptics.types';

import { type VoiceClock, type VoicePointer, VoiceRecorderEngine } from './voice_recorder_engine';

/** A clock that moves only when told: intervals fire and frames run as time is advanced. */
export class FakeVoiceClock implements VoiceClock {
  t = 0;
  micros = 1_700_000_000_123_456;
  private timers: Array<{ id: number; every: number; due: number; fn: () => void }> = [];
  private frames: Array<() => void> = [];
  private seq = 0;
  now = () => this.t;
  /**
   * Follows `t`: after 1500 ms it reads 1,500,000 above the base.
   */
  nowMicros = () => this.micros + this.t * 1000;
  every(ms: number, fn: () => void): () => void {
    const id = ++this.seq;
    this.timers.push({ id, every: ms, due: this.t + ms, fn });
    return () => {
      this.timers = this.timers.filter((x) => x.id !== id);
    };
  }
  afterFrame(fn: () => void): void {
    this.frames.push(fn);
  }
  runFrames(): void {
    const run = this.frames;
    // The list is swapped out first, so a callback that queues another frame gets it on the next
    // run instead of looping here.
    this.frames = [];
    for (const f of run) f();
  }
  /** Moves time in 10 ms steps, running due timers and pending frames at each step. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    while (this.t < end) {
      this.t = Math.min(end, this.t + 10);
      for (const x of [...this.timers]) {
        // Checked again before each call, since a callback may cancel this timer or another one.
        // An interval shorter than the step catches up: one of 4 ms fires twice in the first 10
        // ms.
        while (this.timers.includes(x) && x.due <= this.t) {
          x.due += x.every;
          x.fn();
        }
      }
      this.runFrames();
      await microtasks();
    }
  }
}

const microtasks = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Waits on real zero-delay timeouts, for work that needs more than microtasks; the fake clock
 * stands still meanwhile.
 */
export const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
};

/** A resolvable promise, to hold a permission check or a start open. */
export function gate<T = void>() {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

export function recorderRig(configure: (r: FakeAudioRecorder) => void = () => undefined) {
  const recorder = new FakeAudioRecorder();
  // Runs before the file map is keyed by `stopPath`; a test that changes the path later must add
  // the file itself.
  configure(recorder);
  const player = new FakeAudioPlayer();
  const clock = new FakeVoiceClock();
  const files = new Map<string, Uint8Array>([[recorder.stopPath ?? '', new Uint8Array([1, 2, 3, 4])]]);
  const deleted: string[] = [];
  const snacks: Array<{ message: string; colour?: string }> = [];
  const logs: string[] = [];
  const haptic: string[] = [];
  const sent: Array<{ name: string; mime: string; size: number; durationMs: number }> = [];
  let text = '';
  let send = async (
    bytes: Uint8Array,
    name: string,
    mime: string,
    size: number,
    o: { durationMs: number },
  ) => {
    void bytes;
    sent.push({ name, mime, size, durationMs: o.durationMs });
  };
  const haptics: Haptics = {
    heavy: () => haptic.push('heavy'),
    medium: () => haptic.push('medium'),
    light: () => haptic.push('light'),
    selection: () => haptic.push('selection'),
  };
  const engine = new VoiceRecorderEngine({
    recorder,
    player,
    clock,
    haptics,
    files: {
      readBytes: async (p) => files.get(p) ?? null,
      deleteFile: async (p) => {
        deleted.push(p);
        files.delete(p);
      },
    },
    snack: (message, colour) => snacks.push(colour ? { message, colour } : { message }),
    log: (l) => logs.push(l),
    hasText: () => text !== '',
    // Reads `send` at call time, so `setSend` also works after the engine is built.
    onSendAudio: () => send,
  });
  const at = (x: number, y: number, id = 1): VoicePointer => ({ id, x, y });
  return {
    engine,
    recorder,
    player,
    clock,
    files,
    deleted,
    snacks,
    logs,
    haptic,
    sent,
    at,
    setText: (t: string) => (text = t),
    setSend: (f: typeof send) => (send = f),
    // A getter, because a plain property would keep the phase the rig was built with.
    get phase() {
      return engine.getSnapshot().phase;
    },
    /** Every event twice, as the button and the bar's frame both hand it on. */
    down: async (x = 100, y = 500, stamp?: number) => {
      engine.onPointerDown({ ...at(x, y), at: stamp });
      engine.onPointerDown({ ...at(x, y), at: stamp });
      await microtasks();
    },
    move: (x: number, y: number) => {
      engine.onPointerMove(at(x, y));
      engine.onPointerMove(at(x, y));
    },
    up: async (x = 100, y = 500, stamp?: number) => {
      engine.onPointerUp({ ...at(x, y), at: stamp });
      engine.onPointerUp({ ...at(x, y), at: stamp });
      await microtasks();
    },
    // Flushes nothing, so a test sees the phase as it stands right after the event.
    cancel: () => {
      engine.onPointerCancel(at(0, 0));
      engine.onPointerCancel(at(0, 0));
    },
  };
}
