/*
 * Checks the voice recorder engine from the outside: touches and time go in through the rig, and
 * phase, messages, sent notes, deletions and microphone state are read back. Cases that fit one
 * pattern sit in a table, where a script plays the gesture and the other fields state the outcome;
 * a shared body runs them and also checks that the microphone is open only in the recording and
 * locked phases. Tests that look at names, levels, playback or disposal stand on their own below.
 * Each test builds its own rig, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';

import { gate, recorderRig, settle } from './voice_recorder.testkit';
import { MESSAGES, type VoicePhase } from './voice_recorder_engine';

type Rig = ReturnType<typeof recorderRig>;
/**
 * Has to match the path the fake recorder hands back on stop, since the deletion checks and the
 * empty-file case look it up by this name.
 */
const FILE = '/tmp/audio_1700000000000.m4a';

/**
 * The optional fields are compared only when given, so a case that leaves one out says nothing
 * about it; `phase` is checked for each case.
 */
interface Case {
  name: string;
  script: (r: Rig) => Promise<void>;
  phase: VoicePhase;
  snacks?: Array<{ message: string; colour?: string }>;
  /**
   * Lengths of the sent notes in order; an empty list asserts that nothing was sent.
   */
  sentMs?: number[];
  deleted?: boolean;
  started?: boolean;
}

// Each pointer event is delivered twice (button and bar); the rig does so for every case.
const cases: Case[] = [
  {
    name: 'a tap under 180 ms that ends during the permission check records nothing',
    // The gate keeps the permission answer open past the release at 120 ms, so consent arrives
    // when the finger is already gone and must not start a recording.
    script: async (r) => {
      const g = gate<boolean>();
      r.recorder.permission = () => g.promise;
      await r.down();
      await r.clock.advance(120);
      await r.up();
      g.open(true);
      await r.clock.advance(50);
    },
    phase: 'idle',
    snacks: [],
    started: false,
  },
  {
    name: 'a quick tap locks a hands-free recording',
    // Here permission is not held up, so the recording is already under way at the release after
    // 150 ms and goes on without the finger.
    script: async (r) => {
      await r.down();
      await r.clock.advance(150);
      await r.up();
      await r.clock.advance(50);
    },
    phase: 'locked',
    snacks: [],
    started: true,
  },
  {
    name: 'a tap of 200 ms that ends during a slow start locks',
    // The start is still pending at the release. 200 ms still counts as a tap, so the recording
    // locks once the start completes; the 400 ms hold further down ends as too short instead.
    script: async (r) => {
      const g = gate();
      r.recorder.onStart = () => g.promise;
      await r.down();
      await r.clock.advance(200);
      await r.up();
      g.open();
      await r.clock.advance(50);
    },
    phase: 'locked',
    snacks: [],
  },
  {
    // The events' own times count, not when a busy thread got to them.
    name: 'a 200 ms tap whose events are handed on 900 ms apart locks',
    // The stamps are 200 ms apart while the clock moves 900 ms. Timed by the clock this would be a
    // long hold, so the locked phase proves the stamps are used.
    script: async (r) => {
      await r.down(100, 500, 5_000);
      await r.clock.advance(900);
      await r.up(100, 500, 5_200);
      await r.clock.advance(50);
    },
    phase: 'locked',
    snacks: [],
  },
  {
    name: 'a 150 ms tap handed on late during the permission check records nothing',
    // The stamps give 150 ms although 400 ms pass on the clock, so the press is still a short tap
    // that ended before permission came.
    script: async (r) => {
      const g = gate<boolean>();
      r.recorder.permission = () => g.promise;
      await r.down(100, 500, 5_000);
      await r.clock.advance(400);
      await r.up(100, 500, 5_150);
      g.open(true);
      await r.clock.advance(50);
    },
    phase: 'idle',
    snacks: [],
    started: false,
  },
  {
    name: 'a hold over 220 ms that ends during a slow start reports a too-short note',
    // The finger is down for 400 ms, but the recorder has not started by the release. The file
    // that the late start leaves behind must be deleted too.
    script: async (r) => {
      const g = gate();
      r.recorder.onStart = () => g.promise;
      await r.down();
      await r.clock.advance(400);
      await r.up();
      g.open();
      await r.clock.advance(50);
    },
    phase: 'idle',
    snacks: [{ message: MESSAGES.tooShort }],
    deleted: true,
  },
  {
    name: 'holding 0.3 s asks to hold longer and deletes the file',
    script: async (r) => {
      await r.down();
      await r.clock.advance(300);
      await r.up();
      await r.clock.advance(50);
    },
    phase: 'idle',
    snacks: [{ message: MESSAGES.tooShort }],
    sentMs: [],
    deleted: true,
  },
  {
    name: 'holding 2 s and releasing gives the preview, the file kept',
    script: async (r) => {
      await r.down();
      await r.clock.advance(2000);
      await r.up();
      await r.clock.advance(50);
    },
    phase: 'preview',
    snacks: [],
    deleted: false,
  },
  {
    name: 'a release in the cancel zone discards the note silently',
    script: async (r) => {
      await r.down(100, 500);
      await r.clock.advance(1000);
      // From x 100 to 29 is 71 px to the left, which arms the cancel; the next case comes back to
      // 60, only 40 px away, and is disarmed.
      r.move(29, 500);
      expect(r.engine.getSnapshot().cancelArmed).toBe(true);
      await r.up(29, 500);
      await r.clock.advance(50);
    },
    phase: 'idle',
    snacks: [],
    sentMs: [],
    deleted: true,
  },
  {
    name: 'sliding back out of the cancel zone disarms it',
    script: async (r) => {
      await r.down(100, 500);
      await r.clock.advance(1000);
      r.move(29, 500);
      r.move(60, 500);
      expect(r.engine.getSnapshot().cancelArmed).toBe(false);
      await r.up(60, 500);
      await r.clock.advance(50);
    },
    phase: 'preview',
  },
  {
    name: 'sliding 57 px up locks before the release, and the release changes nothing',
    script: async (r) => {
      await r.down(100, 500);
      await r.clock.advance(1000);
      // 500 to 443 is 57 px up. The phase is read before the release to show that the slide itself
      // locks.
      r.move(100, 443);
      expect(r.phase).toBe('locked');
      await r.up(100, 443);
      await r.clock.advance(50);
    },
    phase: 'locked',
  },
  {
    name: 'left and up together cancel',
    script: async (r) => {
      await r.down(100, 500);
      await r.clock.advance(1000);
      // 80 px left and 100 px up would each be enough alone; the cancel has to win over the lock.
      r.move(20, 400);
      await r.up(20, 400);
      await r.clock.advance(50);
    },
    phase: 'idle',
    snacks: [],
    deleted: true,
  },
  {
    name: 'a refused permission asks for it and records nothing',
    script: async (r) => {
      r.recorder.permission = false;
      await r.down();
      await r.clock.advance(500);
      await r.up();
    },
    phase: 'idle',
    snacks: [{ message: MESSAGES.permission }],
    started: false,
  },
  {
    name: 'a recorder that fails to start says so',
    script: async (r) => {
      // The finger stays down throughout, so the return to idle comes from the failed start and
      // not from a release.
      r.recorder.onStart = () => Promise.reject(new Error('busy'));
      await r.down();
      await r.clock.advance(100);
    },
    phase: 'idle',
    snacks: [{ message: MESSAGES.startFailed }],
  },
  {
    name: 'a pointer cancel after 300 ms locks',
    script: async (r) => {
      await r.down();
      await r.clock.advance(400);
      r.cancel();
      // No await in between: the lock has to happen within the cancel event itself.
      expect(r.phase).toBe('locked');
    },
    phase: 'locked',
  },
  {
    name: 'a recording without a finger locks within a tick',
    script: async (r) => {
      await r.down();
      await r.clock.advance(100);
      // The system took the finger too early to lock by itself.
      r.cancel();
      expect(r.phase).toBe('recording');
      // At 100 ms the cancel leaves the phase at recording; the periodic check must then notice
      // the absent finger within the next 110 ms.
      await r.clock.advance(110);
    },
    phase: 'locked',
  },
  {
    name: 'a locked send under 500 ms sends nothing',
    script: async (r) => {
      await r.down();
      await r.clock.advance(100);
      await r.up();
      // 100 ms held plus 300 ms locked makes 400 ms, short of the 500 ms a locked note needs.
      await r.clock.advance(300);
      await r.engine.stopAndSendLocked();
    },
    phase: 'idle',
    snacks: [{ message: MESSAGES.lockedTooShort }],
    sentMs: [],
    deleted: true,
  },
  {
    name: 'a locked send of an empty file says so',
    script: async (r) => {
      // Replaces the rig's four bytes before the stop. The note runs 1100 ms, so it is refused for
      // its content and not for its length.
      r.files.set(FILE, new Uint8Array(0));
      await r.down();
      await r.clock.advance(100);
      await r.up();
      await r.clock.advance(1000);
      await r.engine.stopAndSendLocked();
    },
    phase: 'idle',
    snacks: [{ message: MESSAGES.lockedEmpty }],
    sentMs: [],
    deleted: true,
  },
  {
    name: 'pausing leaves the pause out of the sent length',
    script: async (r) => {
      await r.down();
      await r.clock.advance(100);
      await r.up();
      await r.clock.advance(1000);
      await r.engine.pause();
      // Recorded time is 100 + 1000 before the pause and 1000 after it, 2100 ms in total; these
      // 5000 ms must not count.
      await r.clock.advance(5000);
      await r.engine.resume();
      await r.clock.advance(1000);
      await r.engine.stopAndSendLocked();
      // A repeated send must do nothing; a second note would add another entry to `sentMs`.
      await r.engine.stopAndSendLocked();
    },
    phase: 'idle',
    sentMs: [2100],
    deleted: true,
  },
  {
    name: 'a failed stop to preview is reported in red',
    script: async (r) => {
      r.recorder.failStop = true;
      await r.down();
      await r.clock.advance(1500);
      await r.up();
      await r.clock.advance(50);
    },
    phase: 'idle',
    snacks: [{ message: MESSAGES.saveFailed, colour: 'red' }],
  },
  {
    name: 'the screen throwing at the call gives the red send error',
    script: async (r) => {
      // Throws at the call itself instead of returning a rejected promise, so the engine must
      // catch both kinds of failure alike.
      r.setSend(() => {
        throw new Error('no screen');
      });
      await r.down();
      await r.clock.advance(1500);
      await r.up();
      await r.clock.advance(50);
      await r.engine.sendPreview();
    },
    phase: 'idle',
    snacks: [{ message: MESSAGES.sendFailed, colour: 'red' }],
  },
];

describe('voice recorder', () => {
  it.each(cases)('$name', async (c) => {
    const r = recorderRig();
    await c.script(r);
    // Lets work the script did not await finish before the outcome is read.
    await settle();
    expect(r.phase).toBe(c.phase);
    if (c.snacks) expect(r.snacks).toEqual(c.snacks);
    if (c.sentMs) expect(r.sent.map((s) => s.durationMs)).toEqual(c.sentMs);
    if (c.deleted !== undefined) expect(r.deleted.includes(FILE)).toBe(c.deleted);
    if (c.started !== undefined) expect(r.recorder.calls.includes('start')).toBe(c.started);
    // The microphone is held only while a note is being recorded.
    expect(r.recorder.micOpen).toBe(c.phase === 'recording' || c.phase === 'locked');
  });

  it('sends the preview under a fresh microsecond name and removes its file', async () => {
    const r = recorderRig();
    await r.down();
    await r.clock.advance(1500);
    await r.up();
    await r.clock.advance(10);
    expect(r.phase).toBe('preview');
    // Read just before the send while the clock stands still, so the name can be predicted
    // exactly. The clock is at 1510 ms by then, yet the note's length stays at the 1500 ms reached
    // on release.
    const micros = r.clock.nowMicros();
    await r.engine.sendPreview();
    await r.engine.sendPreview();
    expect(r.sent).toEqual([{ name: `audio_${micros}.m4a`, mime: 'audio/mp4', size: 4, durationMs: 1500 }]);
    expect(r.sent[0]!.name).not.toBe(FILE.split('/').pop());
    // The exact one-item list also shows that the second send did not delete the file again.
    expect(r.deleted).toEqual([FILE]);
    expect(r.haptic.at(-1)).toBe('light');
  });

  it('freezes time and waveform while paused', async () => {
    const r = recorderRig();
    await r.down();
    await r.clock.advance(100);
    await r.up();
    await r.clock.advance(900);
    r.recorder.level(-10);
    await r.engine.pause();
    const frozen = r.engine.getSnapshot();
    expect(frozen.paused).toBe(true);
    // A level that arrives during the pause must be dropped, and the 3000 ms that follow must not
    // reach the elapsed time.
    r.recorder.level(0);
    await r.clock.advance(3000);
    const later = r.engine.getSnapshot();
    expect(later.elapsedMs).toBe(frozen.elapsedMs);
    expect(later.levels).toEqual(frozen.levels);
    await r.engine.resume();
    await r.clock.advance(200);
    expect(r.engine.getSnapshot().elapsedMs).toBeGreaterThan(frozen.elapsedMs);
  });

  it('shifts levels in from the right, smoothed with the last one', async () => {
    const r = recorderRig();
    await r.down();
    await r.clock.advance(300);
    r.recorder.level(0);
    const levels = r.engine.getSnapshot().levels;
    expect(levels).toHaveLength(32);
    // The new level counts for three quarters and the previous one, 0.1 at rest, for one quarter:
    // 0.025 + 0.75 = 0.775. The old value moves one place left, to index 30.
    expect(levels[31]).toBeCloseTo(0.25 * 0.1 + 0.75 * 1.0);
    expect(levels[30]).toBeCloseTo(0.1);
  });

  it('moves the waveform from the stand-by signal when the recorder gives no levels', async () => {
    // Set through the configure callback, so the recorder already lacks levels when the engine is
    // built. No test call supplies a level here, so a changed waveform can only come from the
    // engine.
    const r = recorderRig((rec) => (rec.noAmplitude = true));
    await r.down();
    await r.clock.advance(50);
    const before = r.engine.getSnapshot().levels;
    await r.clock.advance(400);
    expect(r.engine.getSnapshot().levels).not.toEqual(before);
    expect(r.logs.some((l) => l.startsWith('Amplitude stream unavailable: '))).toBe(true);
  });

  it('plays the preview to its end and comes back to play at zero; a later note loads its own file', async () => {
    const r = recorderRig();
    await r.down();
    await r.clock.advance(1500);
    await r.up();
    await r.clock.advance(10);
    await r.engine.togglePreviewPlay();
    expect(r.engine.getSnapshot().previewPlaying).toBe(true);
    r.player.finish();
    // The end of playback is handled asynchronously, so the reset to zero is read only after this
    // wait.
    await settle();
    expect(r.engine.getSnapshot().previewPlaying).toBe(false);
    expect(r.player.status.value.positionMs).toBe(0);
    expect(r.player.loop).toBe(false);

    await r.engine.deletePreview();
    r.recorder.stopPath = '/tmp/audio_1700000009999.m4a';
    // The rig stored bytes only for the first path, so the second note's file has to be added by
    // hand.
    r.files.set(r.recorder.stopPath, new Uint8Array([9, 9]));
    await r.down();
    await r.clock.advance(1500);
    await r.up();
    await r.clock.advance(10);
    await r.engine.togglePreviewPlay();
    // One load for each note, in order: the second preview must not play the file still loaded
    // from the first.
    expect(r.player.loaded).toEqual([`file://${FILE}`, 'file:///tmp/audio_1700000009999.m4a']);
  });

  it('ignores a press while the composer holds text', async () => {
    const r = recorderRig();
    r.setText('hola');
    await r.down();
    await r.clock.advance(500);
    // An empty call list means the press was turned away before the recorder was asked for
    // anything.
    expect(r.recorder.calls).toEqual([]);
  });

  it.each([
    ['recording', async (r: Rig) => await r.down()],
    [
      'locked',
      async (r: Rig) => {
        await r.down();
        await r.clock.advance(100);
        await r.up();
      },
    ],
  ])('lets go of the microphone when the bar goes away while %s', async (_name, begin) => {
    const r = recorderRig();
    await begin(r);
    await r.clock.advance(600);
    expect(r.recorder.micOpen).toBe(true);
    r.engine.dispose();
    await settle();
    expect(r.recorder.micOpen).toBe(false);
    // Dispose must come last, since a later call would reach a recorder that has been let go.
    expect(r.recorder.calls.at(-1)).toBe('dispose');
    expect(r.sent).toEqual([]);
  });

  it('lets go of the microphone when the bar goes away during a start', async () => {
    const r = recorderRig();
    const g = gate();
    r.recorder.onStart = () => g.promise;
    await r.down();
    await settle();
    r.engine.dispose();
    // The start completes only after the disposal, so the engine has to close a microphone that
    // opens late, and show no message for a bar that is gone.
    g.open();
    await settle();
    expect(r.recorder.micOpen).toBe(false);
    expect(r.snacks).toEqual([]);
  });
});
