import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageEntranceController } from './message_entrance_controller';

let c: MessageEntranceController;
beforeEach(() => {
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
  it('holds an id 720 ms; a second jump takes over and keeps its own 720 ms', () => {
    c.flashHighlight(' a ');
    expect(c.highlightedId.value).toBe('a');
    vi.advanceTimersByTime(500);
    c.flashHighlight('b');
    vi.advanceTimersByTime(500);
    expect(c.highlightedId.value).toBe('b');
    vi.advanceTimersByTime(220);
    expect(c.highlightedId.value).toBeNull();
  });

  it('a blank id changes nothing', () => {
    c.flashHighlight('   ');
    expect(c.highlightedId.value).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
