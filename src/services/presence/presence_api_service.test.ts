/*
 * Pins down how the presence API service reads procedure answers, reports failures and limits who
 * may save a schedule. A fake client stands in for the backend: it gives one fixed answer to every
 * procedure and records the calls, so a test can check both the result and whether a request was
 * made at all. The session and the debug log are global state, cleared before each test, and tests
 * that need an owner or a signed-in employee set that up themselves. The last test uses its own
 * client and fake timers to reach the time limit.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { clearSessionState, OwnerSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { EmployeeWorkSchedule } from '@/core/presence/presence_records';
import { fakeDebugLogLines, resetFakeDebugLog } from '@/platform/app/debug_log.fake';

import { PresenceApiService } from './presence_api_service';

/** A client whose every procedure answers `answer`; the calls are kept. */
function clientAnswering(answer: unknown, error: { message: string; code?: string } | null = null) {
  const calls: { fn: string; args: unknown }[] = [];
  const client = {
    rpc(fn: string, args?: unknown) {
      calls.push({ fn, args });
      const result = Promise.resolve({ data: answer, error });
      // The promise also carries abortSignal, so the same answer arrives whether the service
      // awaits the call directly or attaches a signal first.
      return Object.assign(result, { abortSignal: () => result });
    },
  };
  // Only rpc exists on this client, hence the double cast; a service method that used anything
  // else of the client would throw.
  return { service: new PresenceApiService(() => client as unknown as SupabaseClient), calls };
}

const row = (id: string, over: Record<string, unknown> = {}) => ({
  employee_id: id,
  display_name: id,
  ...over,
});

beforeEach(() => {
  resetFakeDebugLog();
  clearSessionState();
});

describe('listForSupervisor', () => {
  it.each([
    ['a list', (rows: unknown[]) => rows, 'presence row parse: '],
    ['an object with items', (rows: unknown[]) => ({ items: rows }), 'presence jsonb row parse: '],
  ])('skips an unreadable row of %s with its debug line', async (_, shape, prefix) => {
    // Two of the four entries are unreadable: "b" has its latitude as text, and 7 is not an
    // object.
    const { service } = clientAnswering(shape([row('a'), row('b', { lat: '-34.6' }), 7, row('c')]));
    const items = await service.listForSupervisor();
    expect(items.map((i) => i.employeeId)).toEqual(['a', 'c']);
    // Both bad entries are dropped, yet exactly one line with this prefix is expected; the prefix
    // tells the two answer shapes apart.
    expect(fakeDebugLogLines.filter((l) => l.startsWith(prefix))).toHaveLength(1);
  });

  it('answers nothing for another shape, and never lists the signed-in employee', async () => {
    // The list sits under "rows", not "items", so the answer counts as an unknown shape and gives
    // an empty list instead of an error.
    expect(await clientAnswering({ rows: [row('a')] }).service.listForSupervisor()).toEqual([]);
    // Signs in employee "b", whose own row must then be left out of the three that the procedure
    // returns.
    OwnerSession.currentEmployee = new CasinoEmployee({
      id: 'b',
      name: 'B',
      email: 'b',
      role: 'encargada',
      kind: 'human',
      networkIds: [],
      appUserId: null,
      isActive: true,
      botSpeakEnabled: true,
      credentialsEpoch: 0,
      createdAt: 0,
    });
    const items = await clientAnswering([row('a'), row('b'), row('c')]).service.listForSupervisor();
    expect(items.map((i) => i.employeeId)).toEqual(['a', 'c']);
  });

  it('lets a failed call reach the caller after its line', async () => {
    // The client resolves with an error value and does not reject, so the rejection expected next
    // has to be raised by the service, with the code kept.
    const { service } = clientAnswering(null, { message: 'forbidden', code: '42501' });
    await expect(service.listForSupervisor()).rejects.toMatchObject({ code: '42501' });
    expect(fakeDebugLogLines.some((l) => l.includes('listForSupervisor error: '))).toBe(true);
  });
});

describe('listRecentEvents', () => {
  it('empties the whole answer for one unreadable row', async () => {
    const good = { id: '1', employee_name: 'Ana', event_type: 'stopped' };
    expect(await clientAnswering({ items: [good, good] }).service.listRecentEvents()).toHaveLength(2);
    // Unlike the supervisor list, which skips bad rows one by one, a single numeric name here
    // discards the good row as well.
    const { service, calls } = clientAnswering([good, { ...good, employee_name: 5 }]);
    expect(await service.listRecentEvents({ limit: 10 })).toEqual([]);
    expect(calls[0]).toEqual({ fn: 'list_recent_presence_events', args: { p_limit: 10 } });
    expect(fakeDebugLogLines.some((l) => l.startsWith('listRecentEvents error: '))).toBe(true);
  });
});

describe('writes and the profile', () => {
  it('refuses a schedule on the device for an employee without calling', async () => {
    const { service, calls } = clientAnswering({ ok: true });
    // The owner flag is not set after the session was cleared, so the refusal must come before any
    // request; the empty call list proves it.
    const result = await service.setEmployeeWorkSchedule(EmployeeWorkSchedule.defaultWeekdays('e1'));
    expect(result).toEqual({ ok: false, error: 'forbidden' });
    expect(calls).toEqual([]);
  });

  // The last case wraps a valid answer in an array: it is not taken as success but becomes the
  // generic "error", whereas a bare ok: false keeps a null error.
  it.each([
    [{ ok: true }, { ok: true, error: null }],
    [
      { ok: false, error: 'invalid_schedule' },
      { ok: false, error: 'invalid_schedule' },
    ],
    [{ ok: false }, { ok: false, error: null }],
    [[{ ok: true }], { ok: false, error: 'error' }],
  ])('reads the owner’s save answer %j as %j', async (answer, expected) => {
    OwnerSession.isOwner = true;
    const { service, calls } = clientAnswering(answer);
    expect(await service.setEmployeeWorkSchedule(EmployeeWorkSchedule.defaultWeekdays('e1'))).toEqual(
      expected,
    );
    // Matches a subset, so other arguments of the save may change without failing this test.
    expect(calls[0]!.args).toMatchObject({
      p_employee_id: 'e1',
      p_timezone: 'America/Argentina/Buenos_Aires',
    });
  });

  it('replaces a profile that is not an object, and counts a pin at 0,0 as no home', async () => {
    expect(await clientAnswering([{ ok: true }]).service.getMyProfile()).toEqual({ ok: false });
    const { service } = clientAnswering({ ok: true, in_shift: false, home: { lat: 0, lng: 0 } });
    // The home object itself is still returned; it is only the configured check that treats 0,0 as
    // unset.
    expect(await service.getMyHome()).not.toBeNull();
    expect(await service.hasHomeConfigured()).toBe(false);
  });

  it('gives up a schedule save after 20 s and aborts the request', async () => {
    vi.useFakeTimers();
    try {
      // Without the owner flag the save would be refused before the request whose timeout is
      // tested here.
      OwnerSession.isOwner = true;
      let aborted = false;
      const client = {
        rpc: () => ({
          abortSignal(signal: AbortSignal) {
            signal.addEventListener('abort', () => (aborted = true));
            // Never settles, not even on abort, so only the service's own time limit can end the
            // save.
            return new Promise(() => undefined);
          },
        }),
      };
      const service = new PresenceApiService(() => client as unknown as SupabaseClient);
      const saving = service.setEmployeeWorkSchedule(EmployeeWorkSchedule.defaultWeekdays('e1'));
      // Stops one millisecond short and then steps over it: 19,999 + 1 = 20,000. The async form
      // also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await saving).toEqual({ ok: false, error: 'TimeoutException: TimeoutException after 20000 ms' });
      expect(aborted).toBe(true);
      expect(fakeDebugLogLines.some((l) => l.startsWith('setEmployeeWorkSchedule: TimeoutException'))).toBe(
        true,
      );
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });
});
