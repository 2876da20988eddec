/*
 * Drives StaffPanelState through a fake world that records calls, channels, pushes and listeners
 * under a fake clock. Each test sets up the world, starts a panel, flushes pending work and
 * compares what was recorded. The cases cover the order of start-up, the differences between
 * roles, page selection and what disposal must release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Conversation } from '@/core/chat/conversation';

import { conv, FakePanelWorld, network } from './panel_inbox.testkit';
import type { StaffPanelState, StaffRole } from './staff_panel_state';

/**
 * Advancing by 0 ms moves no time, yet it runs timers already due and lets pending promise
 * callbacks settle.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let w: FakePanelWorld;

beforeEach(() => {
  vi.useFakeTimers();
  w = new FakePanelWorld();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A started panel whose first page answered with `rows`. */
async function shown(role: StaffRole, rows = [conv('a', 1)], hasMore = false): Promise<StaffPanelState> {
  // Set before start(), because the first page is requested during start-up.
  w.autoPage = () => ({ conversations: rows, hasMore });
  const p = w.staffPanel(role);
  p.start();
  await flush();
  return p;
}

describe('start-up', () => {
  it('guard, then networks, then the first page without owner scope on the viewer’s own channel', async () => {
    const p = await shown('administradora');
    // Filtering keeps these names alone, so their relative order and single occurrence are checked
    // while other recorded calls may come between them.
    const steps = ['guard.start', 'notifications:u1', 'offers', 'presence.ready', 'networks', 'page:user:'];
    expect(w.calls.filter((c) => steps.includes(c))).toEqual(steps);
    // Sync and validate run in a promise chain of their own, so their order is checked among the
    // guard calls and not against the start-up steps.
    const guard = w.calls.filter((c) => c.startsWith('guard.'));
    expect(guard).toEqual(['guard.start', 'guard.sync', 'guard.validate']);
    expect(w.liveChannels().map((c) => c.kind)).toEqual(['user:u1']);
    expect(p.inbox.conversations.map((c) => c.id)).toEqual(['a']);
  });

  it('no chat identity: spinner off, empty list, no channel, no next page, no alerts or offers', async () => {
    w.myUserId = '';
    const p = await shown('encargada', [conv('a', 1)], true);
    expect(p.inbox.loadingChats).toBe(false);
    expect(p.inbox.conversations).toEqual([]);
    expect(w.channels).toEqual([]);
    // Forced to true so that the missing identity, and not an exhausted list, is what stops the
    // next page.
    p.inbox.inboxHasMore = true;
    await p.inbox.loadMoreInbox();
    await p.inbox.ensureRealtimeSubscription({ force: true });
    expect(w.pageCalls()).toEqual([]);
    expect(w.channels).toEqual([]);
    expect(w.calls.filter((c) => c.startsWith('notifications') || c === 'offers')).toEqual([]);
  });

  it('an identity bound only during start-up loads, but starts no alerts from here', async () => {
    w.myUserId = '';
    // start() reads the user id before the identity step runs, finds it empty and skips alerts and
    // offers; the later channel and page load already see u9.
    w.identityAfterEnsure = 'u9';
    await shown('encargada');
    expect(w.pageCalls()).toEqual(['page:user:']);
    expect(w.liveChannels().map((c) => c.kind)).toEqual(['user:u9']);
    expect(w.calls.filter((c) => c.startsWith('notifications') || c === 'offers')).toEqual([]);
  });

  it.each([
    ['joins before the first page is read: that read is the only one', false, 1],
    ['joins after the first page was read: one catch-up read follows', true, 2],
  ])('the channel opens before the first page and %s', async (_name, joinAfterRead, reads) => {
    w.autoPage = () => ({ conversations: [conv('a', 1)], hasMore: false });
    // Kept so the wrapper below can delegate to it after making the channel join.
    const networks = w.staff.getAssignedNetworks;
    // The join lands while the networks are read, before the page's read leaves.
    w.staff.getAssignedNetworks = () => {
      // Indexing the first channel also demands that it is already open when the networks are
      // requested.
      if (!joinAfterRead) w.liveChannels()[0]!.onReload();
      return networks();
    };
    const p = w.staffPanel('encargada');
    p.start();
    await flush();
    const [channel] = w.liveChannels();
    if (joinAfterRead) channel!.onReload();
    // A full second passes so that a delayed or doubled read would be counted too.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.liveChannels()).toEqual([channel]);
    expect(w.pageCalls()).toHaveLength(reads);
    expect(p.inbox.conversations.map((c) => c.id)).toEqual(['a']);
  });

  it('without a staff record there is no name and no networks request', async () => {
    w.employee = null;
    const p = await shown('encargada');
    expect(p.currentEmployee).toBeNull();
    expect(w.calls).not.toContain('networks');
  });

  it('keeps the staff record it was created with', async () => {
    const p = await shown('publicidad');
    // Changed after construction: the panel must go on using the record it captured.
    w.employee = null;
    expect(p.currentEmployee?.name).toBe('Ana');
  });
});

describe('role rules', () => {
  it.each([
    ['encargada', 1],
    ['administradora', 1],
    ['publicidad', 0],
  ] as const)(
    '%s: a return to the foreground asks the networks %i time(s); "Actualizar" always does',
    async (role, onResume) => {
      const p = await shown(role);
      const networksCalls = () => w.calls.filter((c) => c === 'networks').length;
      // Start-up has already asked once, so the checks count from here. Encargada goes to +1 on
      // resume and +2 after the menu; publicidad stays at 0, then reaches +1. Pages go 1, 2, 3 for
      // each role.
      const before = networksCalls();
      w.resume();
      await flush();
      expect(networksCalls() - before).toBe(onResume);
      expect(w.pageCalls()).toHaveLength(2);
      expect(w.liveChannels()).toHaveLength(1);
      p.onMenu('refresh');
      await flush();
      expect(networksCalls() - before).toBe(onResume + 1);
      expect(w.pageCalls()).toHaveLength(3);
    },
  );

  const community = new Conversation({ ...conv('c1', 1), chatType: 'COMMUNITY' });
  it.each([
    ['encargada', [network('n1'), network('n2')], 'n1'],
    ['encargada', [], ''],
    ['administradora', [network('n1')], ''],
    ['publicidad', [network('n1')], ''],
  ] as const)('%s with networks %j opens a community with fallback "%s"', async (role, nets, fallback) => {
    w.networks = [...nets];
    const p = await shown(role);
    // Not awaited: the push is checked on the next line, so it must happen in the synchronous part
    // of openChat.
    void p.inbox.openChat(community);
    expect(w.pushes.at(-1)).toMatchObject({ path: '/community-screen', extra: { networkId: fallback } });
  });

  it.each([
    ['encargada', true],
    ['administradora', false],
  ] as const)('%s keeps web-support conversations: %s', async (role, kept) => {
    const p = await shown(role, [conv('a', 1), conv('ws', 2, { chatType: 'WEB_SUPPORT' })]);
    expect(p.inbox.conversations.some((c) => c.id === 'ws')).toBe(kept);
  });

  it('a reconnect tick resubscribes and reloads silently', async () => {
    const p = await shown('encargada');
    // Held from before the tick, to prove that this very channel is removed and not merely joined
    // by a second one.
    const first = w.liveChannels()[0]!;
    w.tick();
    await flush();
    expect(first.removed).toBe(true);
    expect(w.liveChannels()).toHaveLength(1);
    expect(w.pageCalls()).toHaveLength(2);
    expect(p.inbox.conversations.map((c) => c.id)).toEqual(['a']);
  });
});

describe('pages', () => {
  it.each([
    ['encargada', [0, 1], ['inbox', 'casinos']],
    ['publicidad', [1, 2], ['guide', 'casinos']],
  ] as const)('%s: items %j select %j; no index selects a missing page', async (role, taps, pages) => {
    const p = await shown(role);
    const seen = taps.map((i) => {
      p.selectTab(i);
      return p.selectedPage;
    });
    expect(seen).toEqual(pages);
    // One past the last index. For encargada that is 2, which selectTab ignores, so the page of
    // the last tap stays selected.
    p.selectTab(p.spec.pages.length);
    expect(p.selectedPage).toBe(pages.at(-1));
  });

  it('a conversation opened through the bridge while another page shows brings the inbox back', async () => {
    const p = await shown('encargada');
    p.selectTab(1);
    w.bridge!({ conversationId: 'a' }, { isCommunity: false });
    expect(p.selectedTab).toBe(0);
  });
});

describe('end', () => {
  it('two panels: disposing the earlier leaves the later one’s bridge; disposal releases everything', async () => {
    const first = await shown('encargada');
    const second = await shown('administradora');
    // The later panel owns the bridge by now, so disposing the earlier one must not clear it.
    first.dispose();
    expect(w.bridge).toBe(second.inbox.onDesktopBridgeOpen);
    second.dispose();
    expect(w.bridge).toBeNull();
    expect(w.lifecycleListeners.size).toBe(0);
    expect(w.tickListeners.size).toBe(0);
    expect(w.liveChannels()).toEqual([]);
    expect(w.calls.filter((c) => c === 'presence.unbind')).toHaveLength(2);
    // Events after disposal must reach nobody: the page count stays at 2, one start-up read for
    // each panel, even after two more seconds.
    w.resume();
    w.tick();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.pageCalls()).toHaveLength(2);
  });

  it('a panel gone before its networks answered asks no page', async () => {
    const p = w.staffPanel('encargada');
    p.start();
    // Disposed in the same turn as start(), while the bootstrap still waits at its first await;
    // its next mounted check ends it.
    p.dispose();
    await flush();
    expect(w.pageCalls()).toEqual([]);
  });
});
