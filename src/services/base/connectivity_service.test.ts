/*
 * Drives the connectivity singleton with fake timers and a scripted network, so that time limits
 * and re-checks pass without real waiting. A typical test sets the transports and probe answers,
 * starts the service, moves the clock, then checks the status, the notifications seen, the probed
 * addresses or the log lines. The service instance is dropped before and after each test, since
 * its timer and subscription would otherwise carry over into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { overrideBuildSettings } from '@/core/app/build_settings';
import type { NetworkStatus } from '@/core/shared/network_status';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';
import { fakeNetwork } from '@/platform/app/network_state.fake';

import { ConnectivityService } from './connectivity_service';

const ROOT = 'https://backend.test/';
const PUBLIC = 'https://probe.example/generate_204';

/**
 * Subscribes before start is called, so `seen` holds each notified change but not the initial
 * connecting value.
 */
function service() {
  const s = ConnectivityService.instance;
  const seen: NetworkStatus[] = [];
  s.status.subscribe(() => seen.push(s.current));
  return { s, seen };
}

beforeEach(() => {
  vi.useFakeTimers();
  fakeNetwork.reset();
  resetFakeDebugLog();
  overrideBuildSettings({ supabaseUrl: 'https://backend.test' });
  ConnectivityService.resetForTests();
});

afterEach(() => {
  // Stops the interval while the fake timers are still installed; real timers come back last.
  ConnectivityService.resetForTests();
  overrideBuildSettings(null);
  vi.useRealTimers();
});

describe('ConnectivityService', () => {
  it.each<[string, number | Error | 'hang', number | Error | 'hang', NetworkStatus]>([
    ['the backend root answers 404', 404, new Error('x'), 'online'],
    ['only the public probe answers', new Error('refused'), 204, 'online'],
    ['both probes fail', new Error('refused'), new Error('refused'), 'offline'],
    ['both probes hang', 'hang', 'hang', 'offline'],
  ])('ends %s as the status of its probes', async (_label, root, pub, expected) => {
    fakeNetwork.probeAnswers.set(ROOT, root);
    fakeNetwork.probeAnswers.set(PUBLIC, pub);
    const { s } = service();
    const started = s.start();
    // Two hanging probes run one after the other with 5 s each, so both have given up at 10 s.
    // Awaiting start before moving the clock would block, as the limits pass on fake time.
    await vi.advanceTimersByTimeAsync(10_001);
    await started;
    expect(s.current).toBe(expected);
  });

  it('logs every failed probe address and stops at the first answer', async () => {
    fakeNetwork.probeAnswers.set(ROOT, new Error('refused'));
    fakeNetwork.probeAnswers.set(PUBLIC, 204);
    await service().s.start();
    expect(fakeNetwork.probes).toEqual([ROOT, PUBLIC]);
    expect(fakeDebugLogLines).toEqual([`Connectivity probe failed for ${ROOT}: Error: refused`]);
  });

  it('goes offline without probing when the only transport is none', async () => {
    fakeNetwork.transports = ['none'];
    const { s, seen } = service();
    await s.start();
    expect(seen).toEqual(['offline']);
    expect(fakeNetwork.probes).toEqual([]);
    expect([s.isOffline, s.canAttemptSend]).toEqual([true, false]);
  });

  it('stays online while a periodic re-check probes, then follows its result', async () => {
    fakeNetwork.probeAnswers.set(ROOT, 200);
    const { s, seen } = service();
    await s.start();
    expect(seen).toEqual(['online']);
    fakeNetwork.probeAnswers.set(ROOT, 'hang');
    fakeNetwork.probeAnswers.set(PUBLIC, 'hang');
    // The re-check fires at 12 s, the backend probe gives up at 17 s and the public one at 22 s;
    // the status stays online until the second has failed too.
    await vi.advanceTimersByTimeAsync(12_000 + 5_000);
    expect(s.current).toBe('online'); // the second probe is still running
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual(['online', 'offline']);
  });

  it.each<[NetworkStatus, NetworkStatus]>([
    ['online', 'online'],
    ['offline', 'connecting'],
  ])('turns %s into %s when the transport query times out', async (before, after) => {
    fakeNetwork.transports = before === 'online' ? ['wifi'] : ['none'];
    fakeNetwork.probeAnswers.set(ROOT, 200);
    const { s } = service();
    await s.start();
    expect(s.current).toBe(before);
    fakeNetwork.transports = 'hang';
    // 12 s brings the next re-check and 4 s more its transport limit. A timeout says nothing about
    // reachability, so online stays, while offline softens to connecting.
    await vi.advanceTimersByTimeAsync(12_000 + 4_000);
    expect(s.current).toBe(after);
    expect(fakeDebugLogLines.at(-1)).toMatch(/^ConnectivityService refresh timeout: /);
  });

  it('goes offline and logs on any other error of the device query', async () => {
    fakeNetwork.probeAnswers.set(ROOT, 200);
    const { s } = service();
    await s.start();
    fakeNetwork.transports = new Error('netinfo broke');
    fakeNetwork.emit();
    // Moving the clock by zero lets the pending promise callbacks of the refresh run.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.current).toBe('offline');
    expect(fakeDebugLogLines.at(-1)).toBe('ConnectivityService refresh error: Error: netinfo broke');
  });

  it('folds ten events during a running refresh into exactly one more refresh', async () => {
    fakeNetwork.probeAnswers.set(ROOT, 200);
    const { s } = service();
    await s.start();
    fakeNetwork.probeAnswers.set(ROOT, 'hang');
    fakeNetwork.transportQueries = 0;
    fakeNetwork.emit(); // a refresh that waits on its hanging probe
    for (let i = 0; i < 10; i++) fakeNetwork.emit();
    // The first event queries the transports before its first await, so the count is already 1
    // here; the ten later events find a refresh running and just set the follow-up flag.
    expect(fakeNetwork.transportQueries).toBe(1);
    fakeNetwork.probeAnswers.set(ROOT, 200);
    await vi.advanceTimersByTimeAsync(5_000); // the hung probe gives up; the follow-up runs
    await vi.advanceTimersByTimeAsync(6_000); // still before the 12 s re-check
    expect(fakeNetwork.transportQueries).toBe(2);
    expect(s.current).toBe('online');
  });

  it('starts one subscription and one timer however often start is called', async () => {
    fakeNetwork.probeAnswers.set(ROOT, 200);
    const { s } = service();
    // The second call returns at once because the started flag is set before the first await;
    // Promise.all still waits for the first.
    await Promise.all([s.start(), s.start()]);
    await s.start();
    expect(fakeNetwork.listeners.size).toBe(1);
    fakeNetwork.transportQueries = 0;
    await vi.advanceTimersByTimeAsync(12_000);
    expect(fakeNetwork.transportQueries).toBe(1);
  });

  it('tells listeners only of real changes', async () => {
    fakeNetwork.probeAnswers.set(ROOT, 200);
    const { s, seen } = service();
    await s.start();
    // Three re-checks, at 12, 24 and 36 s, each end online, and setting an equal value does not
    // notify.
    await vi.advanceTimersByTimeAsync(36_000);
    expect(seen).toEqual(['online']);
  });

  it.each<[NetworkStatus, boolean]>([
    ['connecting', true],
    ['online', true],
    ['offline', false],
  ])('canAttemptSend while %s is %s', (status, expected) => {
    const s = ConnectivityService.instance;
    s.status.value = status;
    expect(s.canAttemptSend).toBe(expected);
  });
});
