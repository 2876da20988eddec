/*
 * Drives PrizeControlService through a scripted backend whose rpc calls stay pending until a test
 * settles them, so the test chooses the order of answers. A helper starts the service with one row
 * 'a' and hands back an empty call log and one open channel; the tests then emit payloads or call
 * methods and count the reads that follow. Three groups cover loading and filtering, rows applied
 * straight from the channel, and writes. The session is cleared after each test, because grouping
 * reads the signed-in user from shared state.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { clearSessionState, UserSession } from '@/core/auth/session_state';

import { type PrizeBackend, type PrizeChannel, PrizeControlService } from './prize_control_service';

interface Call {
  fn: string;
  args: Record<string, unknown>;
  settle: (answer: { data?: unknown; error?: unknown }) => void;
}

/** A backend whose every call waits until the test answers it. */
function scriptedBackend() {
  const calls: Call[] = [];
  const channels: {
    name: string;
    emit: (payload?: unknown) => void;
    join: () => void;
    removed: boolean;
  }[] = [];
  const backend: PrizeBackend = {
    rpc: (fn, args) =>
      new Promise((resolve) => {
        // Left-out parts of an answer become null: settle({ data: [] }) makes the service's call
        // helper return the list, settle({ error }) makes it throw.
        calls.push({ fn, args, settle: (a) => resolve({ data: a.data ?? null, error: a.error ?? null }) });
      }),
    channel(name) {
      // Both callbacks begin as no-ops, so emit and join do nothing until the service has
      // registered its handlers.
      let cb: (payload: unknown) => void = () => undefined;
      let status: (s: string) => void = () => undefined;
      const entry = {
        name,
        // An event emitted without a payload is an empty object, which names no change type; the
        // service answers it by reading the list instead of applying a row.
        emit: (p: unknown = {}) => cb(p),
        join: () => status('SUBSCRIBED'),
        removed: false,
      };
      channels.push(entry);
      // The channel carries its entry so that removeChannel, which is handed just the channel, can
      // mark the matching record as removed.
      const ch: PrizeChannel & { entry: typeof entry } = {
        entry,
        on: (_t, _f, callback) => {
          cb = callback;
          return ch;
        },
        subscribe: (callback) => {
          if (callback) status = callback;
          return ch;
        },
      };
      return ch;
    },
    removeChannel(ch) {
      (ch as unknown as { entry: { removed: boolean } }).entry.removed = true;
    },
  };
  return { backend, calls, channels };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so after a tick the service
 * has handled an answer or issued its next call.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * The numeric amount matters: some tests replace it with the string '10' to get a row the reader
 * refuses.
 */
const row = (id: string, over: Record<string, unknown> = {}) => ({ id, amount: 10, status: 'open', ...over });

/**
 * Installs a new singleton, so list, filter and channel of an earlier test are gone. The clock
 * stands still and the log is silent.
 */
function service(canReview = true) {
  const s = scriptedBackend();
  const svc = PrizeControlService.resetForTests({
    backend: () => s.backend,
    canReviewPrizes: () => canReview,
    now: () => 1_700_000_000_000,
    log: () => undefined,
  });
  return { ...s, svc };
}

/**
 * The channel is opened after the first list answer, so start must be answered before it is
 * awaited, and channels[0] exists once it has ended. Shifting that first call leaves the log
 * empty, so tests can index from zero.
 */
async function started(canReview = true) {
  const t = service(canReview);
  const done = t.svc.start(null);
  await tick();
  t.calls.shift()!.settle({ data: [row('a')] });
  await done;
  return t;
}

afterEach(() => clearSessionState());

describe('PrizeControlService refresh', () => {
  it('drops a change event that arrives during a running unforced load', async () => {
    const { svc, calls, channels } = await started();
    expect(channels.map((c) => c.name)).toEqual([expect.stringMatching(/^prize_controls_queue:\d+$/)]);
    channels[0]!.emit();
    // The first event has already set the loading flag, so this second unforced refresh returns at
    // once and one call stays pending.
    channels[0]!.emit();
    await tick();
    expect(calls).toHaveLength(1);
    calls.shift()!.settle({ data: [row('b')] });
    await tick();
    expect(svc.items.value.map((c) => c.id)).toEqual(['b']);
    // The flag is cleared when a load ends, so a later event reads again.
    channels[0]!.emit();
    await tick();
    expect(calls).toHaveLength(1);
  });

  it('lets forced loads overlap, each assigning its own result as it ends', async () => {
    const { svc, calls, channels } = await started();
    channels[0]!.emit();
    const forced = svc.refresh({ force: true });
    await tick();
    // calls[0] is the event's load and calls[1] the forced one, which passes the loading check.
    // Both stay in the log so they can be answered in reverse order.
    expect(calls).toHaveLength(2);
    calls[1]!.settle({ data: [row('forced')] });
    await forced;
    expect(svc.items.value.map((c) => c.id)).toEqual(['forced']);
    calls[0]!.settle({ data: [row('event')] });
    await tick();
    expect(svc.items.value.map((c) => c.id)).toEqual(['event']);
  });

  it('keeps the last list when a load fails or answers a bad row', async () => {
    const { svc, calls } = await started();
    const r1 = svc.refresh({ force: true });
    await tick();
    // The error is thrown by the call helper and caught inside refresh, so r1 resolves although
    // its load failed.
    calls.shift()!.settle({ error: { message: 'boom', code: 'XX000' } });
    await r1;
    const r2 = svc.refresh({ force: true });
    await tick();
    // One string amount spoils the whole answer: parsing fails before items is assigned, and 'a'
    // stays.
    calls.shift()!.settle({ data: [row('x', { amount: '10' })] });
    await r2;
    expect(svc.items.value.map((c) => c.id)).toEqual(['a']);
  });

  it('sends no network id for a blank filter and a trimmed one otherwise', async () => {
    const { svc, calls } = await started();
    const r = svc.setNetworkFilter('   ');
    await tick();
    expect(calls[0]!.args).toEqual({ p_status_filter: 'active' });
    calls.shift()!.settle({ data: [] });
    await r;
    // A done list goes straight to the caller and does not touch items, which holds the active
    // list.
    const d = svc.listDone(' n1 ');
    await tick();
    expect(calls[0]!.args).toEqual({ p_status_filter: 'done', p_network_id: 'n1' });
    calls.shift()!.settle({ data: [] });
    await d;
  });

  it('does nothing for an account that may not review prizes', async () => {
    const { svc, calls, channels } = service(false);
    // Without the right, start returns before it sets the started flag; the forced refresh is then
    // refused as well, because the service is neither started nor allowed.
    await svc.start('n1');
    await svc.refresh({ force: true });
    expect([calls.length, channels.length, svc.started]).toEqual([0, 0, false]);
  });

  it('stop removes the channel and keeps the list; the next start opens a new name', async () => {
    const { svc, calls, channels } = await started();
    svc.stop();
    expect(channels[0]!.removed).toBe(true);
    expect(svc.items.value).toHaveLength(1);
    const again = svc.start(null);
    await tick();
    calls.shift()!.settle({ data: [] });
    await again;
    expect(channels[1]!.name).not.toBe(channels[0]!.name);
  });
});

describe('PrizeControlService delivered rows', () => {
  // at(5) is 10:05 UTC; a higher minute is newer and sorts nearer the front.
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();
  const ids = (svc: PrizeControlService) => svc.items.value.map((c) => `${c.id}:${c.status}`);

  it('applies an insert, an update and a delete as delivered, without a read', async () => {
    const { svc, calls, channels } = await started();
    const ch = channels[0]!;
    ch.emit({ eventType: 'INSERT', new: row('b', { created_at: at(5), network_id: 'n1' }), old: {} });
    // No tick is needed here, since a readable row is applied inside the emit call itself.
    expect(ids(svc)).toEqual(['b:open', 'a:open']);
    ch.emit({ eventType: 'UPDATE', new: row('a', { status: 'claimed', claimed_by_name: 'Ana' }), old: {} });
    expect(ids(svc)).toEqual(['b:open', 'a:claimed']);
    expect(svc.items.value[1]!.claimedByName).toBe('Ana');
    // A finished control leaves the active list; a delete carries only the key.
    ch.emit({ eventType: 'UPDATE', new: row('b', { status: 'done', created_at: at(5) }), old: {} });
    ch.emit({ eventType: 'DELETE', new: {}, old: { id: 'a' } });
    expect(ids(svc)).toEqual([]);
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['a row that does not read', { eventType: 'INSERT', new: row('x', { amount: '10' }), old: {} }],
    ['a row trimmed for its size', { eventType: 'INSERT', new: { id: 'x' }, old: {}, errors: ['Error 413'] }],
    ['a delete without its key', { eventType: 'DELETE', new: {}, old: {} }],
  ])('reads the list again for %s', async (_name, payload) => {
    const { svc, calls, channels } = await started();
    channels[0]!.emit(payload);
    await tick();
    expect(calls.map((c) => c.fn)).toEqual(['list_prize_controls']);
    calls.shift()!.settle({ data: [row('x')] });
    await tick();
    expect(ids(svc)).toEqual(['x:open']);
  });

  it("keeps another network's row out of a filtered list", async () => {
    const { svc, calls, channels } = await started();
    // The filter is stored with its blanks and trimmed at comparison, so a delivered row of
    // network 'n1' matches ' n1 '.
    const f = svc.setNetworkFilter(' n1 ');
    await tick();
    calls.shift()!.settle({ data: [row('a', { network_id: 'n1' })] });
    await f;
    channels[0]!.emit({ eventType: 'INSERT', new: row('b', { network_id: 'n2' }), old: {} });
    channels[0]!.emit({ eventType: 'INSERT', new: row('c', { network_id: 'n1' }), old: {} });
    expect(ids(svc)).toEqual(['a:open', 'c:open']);
    expect(calls).toHaveLength(0);
  });

  it('reads the list once on each join of its channel, keeping a row delivered meanwhile', async () => {
    const { svc, calls, channels } = await started();
    channels[0]!.join();
    await tick();
    expect(calls).toHaveLength(1);
    // This row arrives after the refresh took its read mark, so it survives the answer that lists
    // just 'a'. Its 10:09 is newer than 10:01, which puts it first.
    channels[0]!.emit({ eventType: 'INSERT', new: row('late', { created_at: at(9) }), old: {} });
    calls.shift()!.settle({ data: [row('a', { created_at: at(1) })] });
    await tick();
    expect(ids(svc)).toEqual(['late:open', 'a:open']);
  });
});

describe('PrizeControlService writes', () => {
  it('refuses an empty-list answer before its own refresh', async () => {
    const { svc, calls } = await started();
    const claim = svc.claim('a');
    await tick();
    expect(calls.map((c) => [c.fn, c.args])).toEqual([['claim_prize_control', { p_id: 'a' }]]);
    // A write must answer with its row; an empty list makes the parse throw before the forced
    // refresh, so no second call follows.
    calls.shift()!.settle({ data: [] });
    await expect(claim).rejects.toThrow('Respuesta inválida del servidor');
    expect(calls).toHaveLength(0);
    expect(
      PrizeControlService.friendlyError(await claim.catch((e: unknown) => e), 'No se pudo tomar el control'),
    ).toBe('No se pudo tomar el control');
  });

  it('publishes the trimmed name with the amount as a number, then reloads', async () => {
    const { svc, calls } = await started();
    const made = svc.create('  cajero7 ', 'c1', 'n1', 1500.5);
    await tick();
    expect(calls[0]!.args).toEqual({
      p_network_id: 'n1',
      p_casino_id: 'c1',
      p_amount: 1500.5,
      p_cajero_name: 'cajero7',
    });
    calls.shift()!.settle({ data: [row('new')] });
    // The write now waits for its own forced refresh, so the promise in made stays pending until
    // this second call is answered.
    await tick();
    expect(calls[0]!.fn).toBe('list_prize_controls');
    calls.shift()!.settle({ data: [row('new')] });
    expect((await made).id).toBe('new');
  });

  it('groups by the signed-in chat identity', async () => {
    const { svc } = await started();
    // groupActive is static and takes the user's id from the session, not from the service, so the
    // identity has to be set here first.
    UserSession.currentUser = AppUser.fromJson({ id: 'me', username: 'me' });
    const items = [...svc.items.value];
    expect(PrizeControlService.groupActive(items).open).toHaveLength(1);
  });
});
