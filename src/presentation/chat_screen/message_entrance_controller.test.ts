/*
 * Checks which message rows may play an entrance and how long a jumped-to row stays highlighted.
 * Each test gets a fresh controller under fake timers, so the holds are stepped to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageEntranceController } from './message_entrance_controller';

let c: MessageEntranceController;
beforeEach(() => {
  // Installed before the controller exists, so that its timers are fake ones; `afterEach` disposes
  // it before real timers return.
  vi.useFakeTimers();
  c = new MessageEntranceController();
});
afterEach(() => {
  c.dispose();
  vi.useRealTimers();
});

describe('entrance', () => {
  it('rows before arming never play, not even later; a new row after arming plays once', () => {
    expect(c.claimEntrance('early')).toBe(false);
    c.armWith(['first']);
    expect([c.claimEntrance('early'), c.claimEntrance('first')]).toEqual([false, false]);
    expect([c.claimEntrance('new'), c.claimEntrance('new')]).toEqual([true, false]);
  });

  it('older pages and remapped ids never play; an empty id never plays', () => {
    c.armWith([]);
    c.markSettled(['old']);
    c.remap('opt_1', 'srv_1');
    expect([c.claimEntrance('old'), c.claimEntrance('srv_1'), c.claimEntrance('')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('reply-jump highlight', () => {
  it('holds an id 720 ms from when its row draws it; a second jump takes over and keeps its own 720 ms', () => {
    // The padded id must be trimmed, or the draw of 'a' would not match it.
    c.flashHighlight(' a ');
    c.highlightDrawn('a');
    expect(c.highlightedId.value).toBe('a');
    vi.advanceTimersByTime(500);
    c.flashHighlight('b');
    // The first jump's row drawing again changes nothing for the second.
    c.highlightDrawn('a');
    c.highlightDrawn('b');
    vi.advanceTimersByTime(500);
    // Drawing again does not restart the hold: 'b' was first drawn at 500 ms, so it ends at 1220
    // ms, which is 1000 + 220.
    c.highlightDrawn('b');
    expect(c.highlightedId.value).toBe('b');
    vi.advanceTimersByTime(220);
    expect(c.highlightedId.value).toBeNull();
  });

  it.each([
    ['drawn 3 s after the jump still flashes its whole run', 3000, 3000 + 720],
    ['never drawn lets go after 10 s', null, 10_000],
  ])('a row %s', (_n, drawnAt, releasedAt) => {
    c.flashHighlight('a');
    if (drawnAt !== null) {
      vi.advanceTimersByTime(drawnAt);
      c.highlightDrawn('a');
    }
    // Stops 1 ms short of release: 3720 - 3000 - 1 is 719 ms after the draw, or 9999 ms when never
    // drawn.
    vi.advanceTimersByTime(releasedAt - (drawnAt ?? 0) - 1);
    expect(c.highlightedId.value).toBe('a');
    vi.advanceTimersByTime(1);
    expect(c.highlightedId.value).toBeNull();
  });

  it('a blank id changes nothing', () => {
    c.flashHighlight('   ');
    expect(c.highlightedId.value).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
