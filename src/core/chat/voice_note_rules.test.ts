/*
 * Pins the arithmetic behind the bars, time labels, seeking and redraw pacing of voice notes. The
 * table cases pass one row straight to one function, while the redraw test carries state from call
 * to call, feeding back the time and position of the last accepted report.
 */
import { describe, expect, it } from 'vitest';

import {
  barFilled,
  formatVoiceTime,
  levelFromDbfs,
  noteProgress,
  noteTimeLabelMs,
  noteWaveform,
  positionRedraws,
  previewLevels,
  seekTargetMs,
} from './voice_note_rules';

describe('voice note rules', () => {
  // Two formulas meet at -50. Below it the height is (dBFS + 60) / 100 + 0.08, so -55 gives 0.13;
  // from there up, (dBFS + 50) / 50 is held between 0.12 and 1 before the power, so -25 gives 0.5
  // ** 0.75.
  it.each([
    [-60, 0.08],
    [-160, 0.08],
    [-55, 0.13],
    [-50, 0.12 ** 0.75],
    [-25, 0.5 ** 0.75],
    [0, 1.0],
    [6, 1.0],
  ])('%d dBFS draws a bar of %f', (db, level) => {
    expect(levelFromDbfs(db)).toBeCloseTo(level, 6);
  });

  it.each([
    [0, '00:00'],
    [7_000, '00:07'],
    [7_999, '00:07'],
    [195_000, '03:15'],
    [65 * 60_000 + 3_000, '05:03'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatVoiceTime(ms)).toBe(text);
  });

  it('gives the preview its fixed shape', () => {
    expect(
      previewLevels()
        .slice(0, 4)
        .map((v) => +v.toFixed(3)),
    ).toEqual([0.425, 0.602, 0.696, 0.662]);
  });

  it('draws the same 36 bars for one id and other bars for other ids', () => {
    const a = noteWaveform('b0c5c7e2-0000-4000-8000-000000000001');
    expect(a).toHaveLength(36);
    expect(noteWaveform('b0c5c7e2-0000-4000-8000-000000000001')).toEqual(a);
    for (const v of a) expect(v >= 0.15 && v <= 1).toBe(true);
    // An id only selects one of seven phases (hash % 7), so these eight ids cannot all differ; the
    // test asks for no more than two distinct shapes.
    const shapes = new Set(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) => noteWaveform(id).join()));
    expect(shapes.size).toBeGreaterThan(1);
  });

  // The busy row shows 0 although a length is known, because a playing note always shows its
  // position. Otherwise a measured length wins over the given one.
  it.each([
    [{ busy: false, positionMs: 0, durationMs: 0, givenDurationMs: 7000 }, 7000],
    [{ busy: false, positionMs: 0, durationMs: 0, givenDurationMs: null }, 0],
    [{ busy: false, positionMs: 0, durationMs: 7100, givenDurationMs: 7000 }, 7100],
    [{ busy: true, positionMs: 0, durationMs: 7100, givenDurationMs: 7000 }, 0],
    [{ busy: false, positionMs: 2500, durationMs: 7100, givenDurationMs: 7000 }, 2500],
  ])('time label of %o is %d ms', (input, ms) => {
    expect(noteTimeLabelMs(input)).toBe(ms);
  });

  it('fills bars by progress, the first always', () => {
    expect(barFilled(0, 0)).toBe(true);
    expect(barFilled(1, 0)).toBe(false);
    // 5000 / 10000 equals 18 / 36 exactly, and reaching the threshold is enough to fill bar 18;
    // bar 19 needs about 0.528.
    expect(barFilled(18, noteProgress(5000, 10000))).toBe(true);
    expect(barFilled(19, noteProgress(5000, 10000))).toBe(false);
    expect(noteProgress(20, 0)).toBe(0);
    expect(noteProgress(12_000, 10_000)).toBe(1);
  });

  it.each([
    [50, 200, 7000, 1750],
    [-10, 200, 7000, 0],
    [500, 200, 7000, 7000],
    [50, 200, 0, null],
    [50, 0, 7000, null],
  ])('a tap at %d on %d px of a %d ms note seeks to %s', (x, w, d, target) => {
    expect(seekTargetMs(x, w, d)).toBe(target);
  });

  it('turns 10 ms position reports into redraws about every 120 ms', () => {
    let last = 0;
    let shown = 0;
    let redraws = 0;
    for (let t = 10; t <= 960; t += 10) {
      // Within one second, so only the time between redraws counts.
      const pos = 100 + t / 2;
      if (positionRedraws({ nowMs: t, lastRedrawMs: last, positionMs: pos, shownPositionMs: shown })) {
        redraws += 1;
        last = t;
        shown = pos;
      }
    }
    // A redraw needs more than 119 ms since the last, so with 10 ms steps they fall at 120, 240
    // and so on up to 960.
    expect(redraws).toBe(8);
    // Only 10 ms have passed, but the shown second moves from 0 to 1, which redraws at once.
    expect(positionRedraws({ nowMs: 30, lastRedrawMs: 20, positionMs: 1000, shownPositionMs: 990 })).toBe(
      true,
    );
  });
});
