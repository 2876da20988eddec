/*
 * Checks the throttling and the silence watchdog of the per-key transfer states on a fake clock.
 * Each test feeds states in through `set`, moves the clock, and reads the outcome from `peek`, a
 * subscriber or the arrays filled by the hooks. The hooks read shared variables at call time, so a
 * test can change the file or network situation after the watchdog was armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MediaTransferStates } from '@/core/media/media_cache_keys';

import { TransferStates } from './media_transfer_states';

describe('TransferStates', () => {
  let hasFile = false;
  let offline = false;
  const stalled: string[] = [];
  const found: string[] = [];
  let states: TransferStates;

  beforeEach(() => {
    vi.useFakeTimers();
    hasFile = false;
    offline = false;
    stalled.length = 0;
    found.length = 0;
    states = new TransferStates(
      {
        hasFile: () => hasFile,
        isOffline: () => offline,
        onFound: (k) => found.push(k),
        onStalled: (k) => stalled.push(k),
      },
      () => Date.now(),
    );
  });
  afterEach(() => vi.useRealTimers());

  // The first update is a phase change and leaves no throttle time, so 10 passes at 0 ms. At 100
  // ms 20 is dropped, at 160 ms 30 passes, and the repeated ready state adds nothing.
  it('publishes downloading updates at most every 150 ms, phase changes always, equal states never', () => {
    const seen: number[] = [];
    states.stateFor('k').subscribe(() => seen.push(states.peek('k')!.received ?? -1));
    states.set('k', MediaTransferStates.downloading());
    states.set('k', MediaTransferStates.downloading({ received: 10 }));
    vi.advanceTimersByTime(100);
    states.set('k', MediaTransferStates.downloading({ received: 20 }));
    vi.advanceTimersByTime(60);
    states.set('k', MediaTransferStates.downloading({ received: 30 }));
    states.set('k', MediaTransferStates.ready);
    states.set('k', MediaTransferStates.ready);
    expect(seen).toEqual([-1, 10, 30, -1]);
  });

  it.each([
    ['online without a file', { file: false, off: false }, 'failed', 'stalled', ['k']],
    ['offline', { file: false, off: true }, 'waitingNetwork', null, []],
    ['with the body found', { file: true, off: false }, 'ready', null, []],
  ])('a download silent for 20 s %s', (_name, env, phase, error, stalledKeys) => {
    states.set('k', MediaTransferStates.downloading());
    vi.advanceTimersByTime(19_999);
    expect(states.peek('k')!.phase).toBe('downloading');
    hasFile = env.file;
    offline = env.off;
    vi.advanceTimersByTime(1);
    expect(states.peek('k')!.phase).toBe(phase);
    expect(states.peek('k')!.error).toBe(error);
    expect(stalled).toEqual(stalledKeys);
    expect(found).toEqual(env.file ? ['k'] : []);
  });

  it('progress re-arms the watchdog at most every 2 s; a final phase cancels it', () => {
    states.set('k', MediaTransferStates.downloading());
    // The loop lasts 30 s, longer than the 20 s limit. Updates arrive every second, but the timer
    // is renewed only at 2 s, 4 s and so on, which is enough to keep it from firing.
    for (let t = 0; t < 30; t += 1) {
      vi.advanceTimersByTime(1000);
      states.set('k', MediaTransferStates.downloading({ received: t }));
    }
    expect(states.peek('k')!.phase).toBe('downloading');
    states.set('k', MediaTransferStates.ready);
    vi.advanceTimersByTime(60_000);
    expect(states.peek('k')!.phase).toBe('ready');
  });
});
