/*
 * Checks the swipe arithmetic and the SwipeTracker state machine on plain numbers, without
 * rendering anything. The pure functions are tested from tables; the tracker is fed by a helper
 * that plays a list of moves, with an optional release, and collects what it reported. Times are
 * part of the input, so speeds are exact and no clock is involved.
 */
import { describe, expect, it } from 'vitest';

import {
  resist,
  springAtRest,
  springStartVelocity,
  type SwipeEndResult,
  swipeProgress,
  SwipeTracker,
} from './swipe_to_reply_rules';

describe('resistance and progress', () => {
  // Up to 52 px the drawn offset equals the drag. At 60 px the excess is 8, drawn as 8 × 36 / 44 ≈
  // 6.5, so 58.5 in all; a huge drag only approaches 52 + 36 = 88.
  it.each([
    [0, 0],
    [30, 30],
    [52, 52],
    [60, 52 + (8 * 36) / 44],
    [-60, -(52 + (8 * 36) / 44)],
    [1_000_000, 88],
  ])('resist(%d) ≈ %d', (x, visual) => {
    expect(resist(x)).toBeCloseTo(visual, 1);
  });

  // 26 of 52 px is half way. The third row moves the wrong way for its side and is clamped to 0,
  // and 88 / 52 ≈ 1.69 is capped at 1.2.
  it.each([
    [26, false, true, 0.5],
    [-26, true, true, 0.5],
    [26, true, true, 0],
    [88, false, true, 1.2],
    [40, false, false, 0],
  ])('progress of %d (mine %s, enabled %s) is %d', (visual, mine, enabled, p) => {
    expect(swipeProgress(visual, mine, enabled)).toBeCloseTo(p);
  });

  // The speed is capped at 1600 and scaled by 0.32: 3000 gives 512 and 300 gives 96. The sign
  // comes from the offset alone, and a row already at 0 gets no speed.
  it.each([
    [58, 3000, -512],
    [-58, -3000, 512],
    // Back toward 0 even when the finger was still moving outward.
    [40, 300, -96],
    [40, -300, -96],
    [0, 900, 0],
  ])('spring start from %d at %d px/s is %d px/s', (visual, v, start) => {
    expect(springStartVelocity(visual, v)).toBeCloseTo(start);
  });

  // Both limits must hold, under 0.5 px and under 40 px/s: the third row fails on speed, the last
  // on offset.
  it.each([
    [0.3, 10, true],
    [0, 39, true],
    [0.3, 50, false],
    [2, 0, false],
  ])('offset %d at %d px/s at rest: %s', (visual, v, rest) => {
    expect(springAtRest(visual, v)).toBe(rest);
  });
});

type Step = [kind: 'move', dx: number, dy: number, ms: number] | [kind: 'up'];

/** Plays a drag from (100, 100) at t 0 and reports the decisions, haptics and the release. */
function drag(isMine: boolean, steps: Step[]) {
  const t = new SwipeTracker(isMine);
  t.down({ id: 1, x: 100, y: 100, timeMs: 0 });
  const decisions: string[] = [];
  let haptics = 0;
  let holds = 0;
  let end: SwipeEndResult | null = null;
  for (const s of steps) {
    if (s[0] === 'up') {
      end = t.up(1);
      continue;
    }
    // Every event uses pointer 1, which is the one being tracked, so move does not answer null
    // here.
    const r = t.move({ id: 1, x: 100 + s[1], y: 100 + s[2], timeMs: s[3] })!;
    decisions.push(r.decision);
    if (r.haptic) haptics += 1;
    if (r.justAccepted) holds += 1;
  }
  return { t, decisions, haptics, holds, end };
}

describe('SwipeTracker', () => {
  it('a mostly vertical drag (12 down, 9 sideways) is rejected and the row never moves', () => {
    // 12 down is more than 9 × 1.15 = 10.35, so the drag counts as vertical. The decision is
    // final: 60 px sideways afterwards does not revive it.
    const { t, decisions, end } = drag(false, [['move', 9, 12, 16], ['move', 60, 14, 32], ['up']]);
    expect(decisions).toEqual(['rejected', 'rejected']);
    expect(t.visual).toBe(0);
    expect(end).toEqual({ reply: false, springVelocity: 0 });
  });

  it.each([
    ['own row to the right', true, 30],
    ["another's row to the left", false, -30],
  ])('dragging an %s never moves it and is rejected past 10 px', (_name, mine, dx) => {
    // The first step is 5 px, inside the slop, so nothing is decided yet; the second is 30 px away
    // from the middle.
    const { t, decisions } = drag(mine, [
      ['move', dx / 6, 0, 16],
      ['move', dx, 0, 32],
    ]);
    expect(decisions).toEqual(['undecided', 'rejected']);
    expect(t.visual).toBe(0);
  });

  it('within the slop it stays undecided', () => {
    // The slop is tested on each axis by itself: 9 and 9 stay under 10, though the diagonal
    // distance is about 12.7.
    expect(drag(false, [['move', 9, 9, 16]]).decisions).toEqual(['undecided']);
  });

  it('60 px arms once with one haptic; back under 52 px disarms without another; release does not reply', () => {
    const { decisions, haptics, holds, end } = drag(false, [
      ['move', 20, 2, 16],
      ['move', 60, 2, 100],
      ['move', 70, 2, 200],
      ['move', 40, 2, 300],
      ['up'],
    ]);
    expect(decisions).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
    // One haptic at 60 px and none at 70. The single hold comes from the first move, the only one
    // that reports justAccepted.
    expect([haptics, holds]).toEqual([1, 1]);
    expect(end!.reply).toBe(false);
  });

  it('arms at 58.5 px drawn for a 60 px drag', () => {
    // There is no release in this drag, as up would clear armed before it could be read.
    const { t } = drag(true, [
      ['move', -20, 0, 16],
      ['move', -60, 0, 100],
    ]);
    expect(t.visual).toBeCloseTo(-58.5, 1);
    expect(t.armed).toBe(true);
  });

  it('a quick flick past the threshold replies and springs back at no more than 512 px/s', () => {
    // The last step covers 75 px in 10 ms, 7500 px/s, which the cap of 1600 turns into 512; the
    // minus sign points back toward 0.
    const { end } = drag(false, [['move', 15, 0, 10], ['move', 90, 0, 20], ['up']]);
    expect(end!.reply).toBe(true);
    expect(end!.springVelocity).toBeCloseTo(-512);
  });

  // A busy page hands a whole drag on as one coalesced move: it decides, arms and replies at once.
  it.each([
    ["another's row, 90 px right", false, 90],
    ['own row, 90 px left', true, -90],
  ])('%s in a single move replies', (_name, mine, dx) => {
    const { decisions, holds, end } = drag(mine, [['move', dx, 3, 16], ['up']]);
    expect(decisions).toEqual(['accepted']);
    // The accepting move applies its whole distance at once: 90 px is drawn as about 70.5, so it
    // arms without needing a second move.
    expect(holds).toBe(1);
    expect(end!.reply).toBe(true);
  });

  it('follows one pointer: a second finger is ignored until the first goes up', () => {
    const t = new SwipeTracker(false);
    expect(t.down({ id: 1, x: 0, y: 0, timeMs: 0 })).toBe(true);
    // Refused without touching the first finger's drag, so pointer 2's later move and up give
    // null.
    expect(t.down({ id: 2, x: 50, y: 0, timeMs: 5 })).toBe(false);
    expect(t.move({ id: 2, x: 90, y: 0, timeMs: 10 })).toBeNull();
    expect(t.up(2)).toBeNull();
    expect(t.cancel(1)).toEqual({ reply: false, springVelocity: 0 });
    // Cancelling pointer 1 freed the tracker, so the same second finger is now accepted.
    expect(t.down({ id: 2, x: 0, y: 0, timeMs: 20 })).toBe(true);
  });

  it('velocity is sampled only for gaps under 50 ms', () => {
    const { end } = drag(false, [['move', 20, 0, 10], ['move', 40, 0, 20], ['move', 60, 0, 200], ['up']]);
    // The last gap (180 ms) is not sampled: the speed stays that of the 10 ms step (2000 px/s).
    expect(end!.springVelocity).toBeCloseTo(-512);
    const slow = drag(false, [['move', 20, 0, 40], ['move', 30, 0, 80], ['up']]);
    // Both gaps are 40 ms and so sampled, and the later one wins: 10 px in 40 ms is 250 px/s, not
    // the 500 of the first step.
    expect(slow.end!.springVelocity).toBeCloseTo(-250 * 0.32);
  });
});
