/*
 * Checks VoiceNoteBubbleState against a real AudioPlaybackCoordinator that drives a fake player.
 * The tests change the player's status or the clock by hand and then read the bubble's snapshot,
 * the player's recorded calls or the redraw counter. The player, coordinator, clock and
 * environment are rebuilt before each test, and bubbles have to be made after that because they
 * subscribe in their constructor.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { FakeAudioPlayer } from '@/platform/media/audio_player.fake';
import { AudioPlaybackCoordinator, type AudioSources } from '@/services/media/audio_playback_coordinator';

import { PLAY_FAILED, type VoiceBubbleEnv, VoiceNoteBubbleState } from './voice_note_bubble_state';

/**
 * The cache lookups find nothing and addresses are made up from the reference, so no test touches
 * a disk or a network.
 */
const sources: AudioSources = {
  peekCachedFile: async () => null,
  ensureDownloaded: async () => null,
  resolve: async (ref) => `https://cdn.test/${ref}`,
  resolveFresh: async (ref) => `https://cdn.test/${ref}?fresh`,
  invalidate: () => undefined,
};

/**
 * Yields 20 microtask turns, enough for short promise chains to finish without real time passing.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

let player: FakeAudioPlayer;
let coordinator: AudioPlaybackCoordinator;
/**
 * A plain variable read through the closure in env, so assigning to it moves the bubble's clock.
 */
let now: number;
let errors: string[];
let env: VoiceBubbleEnv;

beforeEach(() => {
  player = new FakeAudioPlayer();
  coordinator = AudioPlaybackCoordinator.resetForTests(player, sources);
  // The slot "gap" is not a voice note and sits between "b" and "c".
  coordinator.setSlots(
    ['a', 'b', 'gap', 'c'].map((id) => ({ isVoiceNote: id !== 'gap', id, mediaUrl: `chat/${id}.m4a` })),
  );
  now = 0;
  errors = [];
  env = { coordinator, now: () => now, log: () => undefined, showError: (t) => errors.push(t) };
});

/**
 * Null stands for a message without a length; leaving the argument out gives 7000 ms.
 */
const bubble = (id: string, durationMs: number | null = 7000) =>
  new VoiceNoteBubbleState(id, durationMs, env);

describe('voice bubble state', () => {
  it('shows the given length until the player reports its own', async () => {
    const a = bubble('a', 7000);
    expect(a.getSnapshot()).toMatchObject({ durationMs: 7000, positionMs: 0, playing: false });
    await a.togglePlay();
    // The 7000 ms from the message give way to the 1000 ms the fake player reports.
    expect(a.getSnapshot()).toMatchObject({ playing: true, active: true, durationMs: 1000 });
  });

  it('resets when another note starts', async () => {
    const a = bubble('a');
    const b = bubble('b');
    await a.togglePlay();
    // The clock has to pass the redraw interval of about 120 ms, or the position report below
    // could be dropped.
    now = 200;
    player.status.value = { ...player.status.value, positionMs: 500 };
    expect(a.getSnapshot().positionMs).toBe(500);
    await b.togglePlay();
    expect(a.getSnapshot()).toMatchObject({ playing: false, positionMs: 0, active: false });
    expect(b.getSnapshot()).toMatchObject({ playing: true, active: true });
  });

  it('comes back to play at zero when its note completes', async () => {
    const a = bubble('a');
    await a.togglePlay();
    player.status.value = { ...player.status.value, positionMs: 900 };
    player.finish();
    // Lets promise work set off by the end of the note run before the snapshot is read.
    await settle();
    expect(a.getSnapshot()).toMatchObject({ playing: false, positionMs: 0 });
  });

  it('starts an idle note from a tap on the strip and seeks to it', async () => {
    const a = bubble('a', 8000);
    await a.seekFromTap(50, 200);
    expect(player.calls).toContain('play');
    // A quarter of the length known at the tap.
    expect(player.calls.at(-1)).toBe('seek 2000');
    // The clock is still at 0, so this position comes from seekFromTap itself and not from a
    // player report.
    expect(a.getSnapshot()).toMatchObject({ positionMs: 2000, playing: true });
  });

  it('does nothing on a strip tap without a length', async () => {
    const a = bubble('a', null);
    await a.seekFromTap(50, 200);
    // Without a length the tap has no target, so the method returns before it would start the
    // note.
    expect(player.calls).toEqual([]);
    expect(a.getSnapshot().durationMs).toBe(0);
  });

  it('pauses and resumes its own note', async () => {
    const a = bubble('a');
    await a.togglePlay();
    await a.togglePlay();
    expect(a.getSnapshot().playing).toBe(false);
    await a.togglePlay();
    expect(a.getSnapshot().playing).toBe(true);
    // Three toggles are a start, a pause and a resume, so just one pause reaches the player.
    expect(player.calls.filter((c) => c === 'pause')).toHaveLength(1);
  });

  it('cycles the speed on every bubble', () => {
    const a = bubble('a');
    const b = bubble('b');
    const seen: number[][] = [];
    for (let i = 0; i < 4; i += 1) {
      // Read before the change, so the first row is the starting speed. Only "a" is cycled; "b"
      // follows through the speed stream.
      seen.push([a.getSnapshot().speed, b.getSnapshot().speed]);
      a.cycleSpeed();
    }
    expect(seen).toEqual([
      [1, 1],
      [1.5, 1.5],
      [2, 2],
      [1, 1],
    ]);
  });

  it('reports a start that fails and returns to idle', async () => {
    // The handler is set before the tap, so the rejection travels through play into togglePlay's
    // catch.
    player.onLoad = () => Promise.reject(new Error('code 4'));
    const a = bubble('a');
    await a.togglePlay();
    expect(errors).toEqual([PLAY_FAILED]);
    expect(a.getSnapshot()).toMatchObject({ loading: false, playing: false, active: false });
  });

  it('redraws about every 120 ms with the player reporting every 10 ms; other bubbles not at all', async () => {
    const a = bubble('a', 60_000);
    const b = bubble('b', 60_000);
    await a.togglePlay();
    // Counted after the start, so the redraws caused by starting are left out.
    const before = { a: a.redraws, b: b.redraws };
    for (let t = 10; t <= 960; t += 10) {
      now = t;
      player.status.value = { ...player.status.value, positionMs: 100 + t / 2 };
    }
    // 96 reports arrive over 960 ms, and one redraw per 120 ms makes 960 / 120 = 8.
    expect(a.redraws - before.a).toBe(8);
    expect(b.redraws - before.b).toBe(0);
  });
});
