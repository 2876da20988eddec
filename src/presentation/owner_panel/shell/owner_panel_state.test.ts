/*
 * Checks the owner panel's state without rendering it, against a fake world that records calls,
 * channels, timers and listeners. Most cases start the panel, flush pending promises under fake
 * timers, raise an event and then count what was asked again. They cover the order of the first
 * loads, silent reloads after reconnects, the release of everything on disposal, and the
 * separation of inbox and management notifications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CasinoNetwork, type CasinoNetworkFields } from '@/core/casino/casino_network';

import type { OwnerPanelState } from './owner_panel_state';
import { conv, type OwnerPanelWorld, ownerPanelWorld } from './owner_panel_world.testkit';

/**
 * A complete set of network fields with neutral values; the tests override only the id and name,
 * because the constructor's type wants every field.
 */
const NETWORK_FIELDS: CasinoNetworkFields = {
  id: '',
  name: '',
  slug: '',
  accent: '#E8C36B',
  createdAt: 0,
  prizePayStart: null,
  prizePayEnd: null,
  workStart: null,
  workEnd: null,
  transferCbu: null,
  transferBank: null,
  transferAccountName: null,
  transferAlias: null,
  supportWhatsapp: null,
  publicidadProfileUrl: '',
  incorpTplMethods: null,
  incorpTplSin: null,
  incorpTplCon: null,
  incorpTplRevision: 0,
};

/**
 * Advancing by zero fires only timers that are already due, yet lets the waiting promise callbacks
 * run, which is how the chained loads get ahead.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let w: OwnerPanelWorld;

beforeEach(() => {
  vi.useFakeTimers();
  w = ownerPanelWorld();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('owner panel', () => {
  // Neither page is answered before the first check, so both requests being listed shows that the
  // silent reload waits for the memberships but not for the first page.
  it('first page in owner scope, then a silent reload once the pinned memberships are ensured', async () => {
    const p = w.ownerPanel();
    p.start();
    await flush();
    // Both are asked at once: the pinned memberships are not waited for.
    expect(w.calls.filter((c) => c === 'pinned' || c.startsWith('page:'))).toEqual([
      'pinned',
      'page:owner:',
      'page:owner:',
    ]);
    // The first page is answered before the silent one, so "b" really enters the list and its
    // later absence proves a removal.
    w.takePage().resolve({ conversations: [conv('a', 1), conv('b', 2)], hasMore: true });
    await flush();
    // The silent page is the whole inbox and lacks "b": it is gone; the paging the first page set stays.
    w.takePage().resolve({ conversations: [conv('a', 0)], hasMore: false });
    await flush();
    expect(p.inbox.conversations.map((c) => c.id)).toEqual(['a']);
    expect(p.inbox.inboxHasMore).toBe(true);
    expect(w.liveChannels('all')).toHaveLength(1);
    expect(p.loadingManagement).toBe(false);
    expect(w.calls).toEqual(expect.arrayContaining(['notifications:u1', 'offers', 'supportUnread']));
  });

  // One page means that only the first load ran. The second is skipped solely for an answer with
  // ok true and added 0; a refusal or null does not say that nothing was joined, so the inbox is
  // read again.
  it.each<[string, unknown, number]>([
    ['nothing joined', { ok: true, added: 0 }, 1],
    ['pinned conversations joined', { ok: true, added: 3 }, 2],
    ['a refused call', { ok: false, error: 'missing_chat_user' }, 2],
    ['no answer', null, 2],
  ])('the pinned memberships with %s: %i inbox page(s) asked', async (_, answer, pages) => {
    w.pinnedAnswer = answer;
    w.autoPage = () => ({ conversations: [conv('a', 1)], hasMore: false });
    const p = w.ownerPanel();
    p.start();
    await flush();
    await flush();
    expect(w.calls.filter((c) => c.startsWith('page:'))).toHaveLength(pages);
    expect(p.inbox.conversations.map((c) => c.id)).toEqual(['a']);
  });

  // An empty user id makes start skip the notifications, and the inbox is set up not to stop
  // without an identity, so the conversations still come.
  it('the owner without a chat identity still loads, and asks no counts', async () => {
    w.myUserId = '';
    w.autoPage = () => ({ conversations: [conv('a', 1)], hasMore: false });
    const p = w.ownerPanel();
    p.start();
    await flush();
    expect(p.inbox.conversations.map((c) => c.id)).toEqual(['a']);
    expect(w.unreadQueries).toEqual([]);
    expect(w.calls.filter((c) => c.startsWith('notifications'))).toEqual([]);
  });

  it.each([
    [{ networkId: 'n1', imageUrl: 'https://x/1.png' }, [['n1', 'https://x/1.png']]],
    [{ networkId: 'n1', imageUrl: '' }, []],
  ])('a community photo change %j keeps the map %j', async (change, expected) => {
    const p = w.ownerPanel();
    p.start();
    // The map starts with an older photo for n1, so the first case shows a replacement and the
    // second shows that an empty address removes the entry.
    p.communityImages = new Map([['n1', 'https://x/0.png']]);
    w.avatarValue = change;
    for (const l of w.avatarListeners) l();
    expect([...p.communityImages]).toEqual(expected);
  });

  it('a return to the foreground resubscribes and reloads silently; disposal releases everything', async () => {
    w.autoPage = () => ({ conversations: [conv('a', 1)], hasMore: false });
    const p = w.ownerPanel();
    p.start();
    await flush();
    // Counted after the start has settled, so the later check sees just the one page the return to
    // the foreground asks for, however many the start needed.
    const pages = w.pageCalls().length;
    const first = w.liveChannels('all')[0]!;
    w.resume();
    await flush();
    expect(first.removed).toBe(true);
    expect(w.liveChannels('all')).toHaveLength(1);
    expect(w.pageCalls()).toHaveLength(pages + 1);
    // One call comes from start and one from the resume.
    expect(w.calls.filter((c) => c === 'presence.ready')).toHaveLength(2);
    // Leaves a reload timer pending on purpose: the count of open timers below is then zero only
    // if disposal cancels it.
    p.inbox.scheduleSilentReload();
    p.dispose();
    expect(w.liveChannels()).toEqual([]);
    expect([w.lifecycleListeners.size, w.tickListeners.size, w.avatarListeners.size]).toEqual([0, 0, 0]);
    expect(w.openTimers).toBe(0);
    expect(w.bridge).toBeNull();
  });

  it('"Actualizar" reloads silently; "Cerrar sesión" logs out', async () => {
    w.autoPage = () => ({ conversations: [conv('a', 1)], hasMore: false });
    const p = w.ownerPanel();
    p.start();
    await flush();
    const pages = w.pageCalls().length;
    p.onMenu('refresh');
    p.onMenu('logout');
    await flush();
    expect(w.pageCalls()).toHaveLength(pages + 1);
    expect(w.calls).toContain('logout');
  });

  // Both events end in the same refresh, so they share one set of expectations.
  it.each([
    ['a return to the foreground', (x: OwnerPanelWorld) => x.resume()],
    ['a session reconnect', (x: OwnerPanelWorld) => x.tick()],
  ])('%s reloads the management tabs silently over new channels', async (_, event) => {
    w.autoPage = () => ({ conversations: [], hasMore: false });
    const p = w.ownerPanel();
    p.start();
    await flush();
    const first = w.management.live();
    expect(first.map((c) => c.table)).toEqual(['networks', 'employees', 'cajeros']);
    const loads = w.management.loads();
    event(w);
    // Checked before the flush: a reload that was not silent would already have raised the loading
    // flag and replaced the lists with a spinner.
    expect(p.loadingManagement).toBe(false);
    await flush();
    expect(first.every((c) => c.removed)).toBe(true);
    expect(w.management.live()).toHaveLength(3);
    expect(w.management.loads()).toBe(loads + 1);
    p.dispose();
    expect(w.management.live()).toEqual([]);
  });

  // The tick arrives while the first load is still held. With a network in the answer the waiting
  // reload gives up, so one load is enough; with empty lists it asks again, making two.
  it.each([
    ['rows came', true, 1],
    ['nothing came', false, 2],
  ])('a reconnect during the first management load: %s, reads asked %i time(s)', async (_, rows, want) => {
    w.autoPage = () => ({ conversations: [], hasMore: false });
    if (rows) w.management.networks = [new CasinoNetwork({ ...NETWORK_FIELDS, id: 'n1', name: 'Red' })];
    // The promise's own resolver is kept here, so the test decides when the held reads finish.
    let release = () => {};
    w.management.holdReads = new Promise<void>((r) => (release = r));
    const p = w.ownerPanel();
    p.start();
    await flush();
    w.tick();
    await flush();
    // Still one: the reload raised by the tick waits for the first load and does not run beside
    // it.
    expect(w.management.loads()).toBe(1);
    release();
    w.management.holdReads = null;
    await flush();
    expect(w.management.loads()).toBe(want);
    // Channels are replaced by the tick even when the second read is skipped, and the replacement
    // must not leave doubles behind.
    expect(w.management.live()).toHaveLength(3);
    // Once the first load is over, a reconnect reads again.
    w.tick();
    await flush();
    expect(w.management.loads()).toBe(want + 1);
    p.dispose();
  });

  it.each([
    ['the management load', false, (p: OwnerPanelState) => void p.loadManagement()],
    [
      'a community image',
      false,
      (p: OwnerPanelState) => p.management.setCommunityImage('n1', 'https://x/a.png'),
    ],
    ['a chats reload', true, (p: OwnerPanelState) => void p.inbox.loadChats({ silent: true })],
  ])('%s redraws only its own part of the panel', async (_, inboxSide, change) => {
    w.autoPage = () => ({ conversations: [conv('a', 1)], hasMore: false });
    w.management.networks = [new CasinoNetwork({ ...NETWORK_FIELDS, id: 'n1', name: 'Red' })];
    const p = w.ownerPanel();
    p.start();
    await flush();
    let inboxRedraws = 0;
    let managementRedraws = 0;
    // Subscribed only after the start has settled, so the counters see nothing but the change
    // under test.
    const offs = [
      p.inbox.subscribe(() => (inboxRedraws += 1)),
      p.managementChanges.subscribe(() => (managementRedraws += 1)),
    ];
    change(p);
    await flush();
    // Only the side matters, not how often it was notified, since one load may raise several
    // changes.
    expect(inboxRedraws > 0).toBe(inboxSide);
    expect(managementRedraws > 0).toBe(!inboxSide);
    for (const off of offs) off();
    p.dispose();
  });
});
