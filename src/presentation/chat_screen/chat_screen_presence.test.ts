/*
 * Checks when a chat screen watches its peer's presence, how often it refreshes it, and which
 * composer changes reach the typing service. The presence dependency is replaced before each test
 * by a fake that records watched ids, ended watches and fetches, and hands its change callback to
 * the test. The tests then drive time and the app lifecycle and compare those counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeLifecycle } from '@/platform/app/app_lifecycle.fake';

import { chatArgs, openScreen, PEER, resetChatWorld, T0, type World, world } from './chat_screen.testkit';

let w: World;
let watches: string[];
let ended: number;
/**
 * Filled when the screen subscribes, so it can only be called after openScreen, and it speaks to
 * the latest watch.
 */
let emit: (online: boolean, lastSeen: Date | null) => void;
let fetches: number;
beforeEach(() => {
  resetChatWorld();
  w = world();
  watches = [];
  ended = 0;
  fetches = 0;
  w.deps.presence = {
    fetchPresence: async () => {
      fetches += 1;
      return { isOnline: false, lastSeen: new Date(T0 - 60_000) };
    },
    subscribeToPresence: (id, onChange) => {
      watches.push(id);
      emit = onChange;
      // Counting the unsubscribes shows that a watch is really released and not just replaced.
      return () => void (ended += 1);
    },
  };
});
afterEach(() => {
  vi.useRealTimers();
});

describe('presence watch', () => {
  it.each([
    ['a group', chatArgs({ isGroup: true, otherUserId: '' })],
    ['the help bot', chatArgs({ isHelpBot: true })],
    ['a one-to-one without a peer', chatArgs({ otherUserId: '' })],
  ])('%s gets no watch and no refresh', async (_n, args) => {
    const s = await openScreen(w, args);
    // 100 s spans two 45 s periods, so a refresh started by mistake would show up in the counter.
    await vi.advanceTimersByTimeAsync(100_000);
    expect([watches, fetches]).toEqual([[], 0]);
    s.dispose();
  });

  it('a one-to-one watches the peer, keeps the last seen an event lacks and refetches every 45 s', async () => {
    const s = await openScreen(w);
    expect(watches).toEqual([PEER]);
    expect(s.members.presence.value).toEqual({ isOnline: false, lastSeen: new Date(T0 - 60_000) });
    // The event carries no last seen, so the value fetched earlier must survive while isOnline
    // changes.
    emit(true, null);
    expect(s.members.presence.value).toEqual({ isOnline: true, lastSeen: new Date(T0 - 60_000) });
    const before = fetches;
    await vi.advanceTimersByTimeAsync(45_000);
    expect(fetches).toBe(before + 1);
    s.dispose();
    expect(ended).toBe(1);
    // Two more periods after dispose: a timer left running would have fetched again.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(fetches).toBe(before + 1);
  });

  it('resuming renews the watch and restarts the 45 s refresh from that moment', async () => {
    const s = await openScreen(w);
    await vi.advanceTimersByTimeAsync(30_000);
    fakeLifecycle.emit('resumed');
    expect([watches.length, ended]).toEqual([2, 1]);
    const after = fetches;
    // This reaches 60 s after opening, past the old timer's 45 s mark, yet nothing is fetched. The
    // next 15 s complete 45 s counted from the resume and bring exactly one fetch.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetches).toBe(after);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fetches).toBe(after + 1);
    s.dispose();
  });
});

describe('typing signals', () => {
  it('a read-only conversation attaches no typing channel and sends no typing signal', async () => {
    const s = await openScreen(w, chatArgs({ readOnly: true }));
    // Called directly on the composer, so the read-only state itself has to stop the signal.
    s.composer.onComposerChanged('hola');
    expect([w.typing.attach.mock.calls.length, w.typing.onComposerChanged.mock.calls.length]).toEqual([0, 0]);
    s.dispose();
  });

  it('composer changes reach the typing service', async () => {
    const s = await openScreen(w);
    s.composer.onComposerChanged('h');
    s.composer.onComposerChanged('ho');
    expect(w.typing.onComposerChanged.mock.calls).toEqual([['h'], ['ho']]);
    s.dispose();
  });
});
