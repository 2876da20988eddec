import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { conv, FakePanelWorld } from './panel_inbox.testkit';
import type { PanelInboxSettings } from './panel_inbox_deps';
import { PanelInboxState } from './panel_inbox_state';

const flush = () => vi.advanceTimersByTimeAsync(0);
const ids = (s: PanelInboxState) => s.conversations.map((c) => c.id);
const at = (minute: number) => new Date(Date.UTC(2030, 0, 1, 13, minute)).toISOString();

const OWNER: PanelInboxSettings = {
  ownerScope: true,
  role: null,
  webSupport: true,
  stopWithoutIdentity: false,
  warmGroupAvatar: false,
  emptySubtitle: 'x',
  homePath: '/owner-panel',
  communityFallbackNetworkId: () => undefined,
};

let w: FakePanelWorld;

beforeEach(() => {
  vi.useFakeTimers();
  w = new FakePanelWorld();
});

afterEach(() => {
  vi.useRealTimers();
});

function engine(settings: Partial<PanelInboxSettings> = {}): PanelInboxState {
  const s = new PanelInboxState(w.inbox, { ...OWNER, ...settings });
  s.attach();
  return s;
}

/** An engine whose first page answered with `rows`. */
async function listed(rows = [conv('a', 1), conv('b', 5)], hasMore = false) {
  const s = engine();
  const load = s.loadChats();
  await flush();
  w.takePage().resolve({ conversations: rows, hasMore });
  await load;
  await flush();
  return s;
}

describe('first page', () => {
  it.each([
    ['rows shown: they stay', [conv('a', 1)], ['a']],
    ['nothing shown: the empty state', [], []],
  ])('a page the filter leaves empty, %s, and the spinner stops', async (_label, held, expected) => {
    const s = await listed(held);
    const reload = s.loadChats();
    await flush();
    w.takePage().resolve({
      conversations: [conv('d', 0, { chatType: 'DIRECT', isGroup: false })],
      hasMore: false,
    });
    await reload;
    expect(ids(s)).toEqual(expected);
    expect(s.loadingChats).toBe(false);
    expect(w.liveChannels('all')).toHaveLength(1);
  });

  it('a silent reload keeps rows the page no longer has and asks counts for all of them', async () => {
    const s = await listed([conv('a', 1), conv('b', 5), conv('c', 9)]);
    w.serverUnread = new Map([
      ['c', 3],
      ['n', 1],
    ]);
    w.unreadQueries.length = 0;
    const reload = s.loadChats({ silent: true });
    await flush();
    w.takePage().resolve({ conversations: [conv('n', 0), conv('a', 1)], hasMore: true });
    await reload;
    expect(ids(s)).toEqual(['n', 'a', 'b', 'c']);
    expect(w.unreadQueries).toEqual([
      ['n', 'a'],
      ['n', 'a', 'b', 'c'],
    ]);
    expect(s.unreadCounts).toEqual(
      new Map([
        ['n', 1],
        ['a', 0],
        ['b', 0],
        ['c', 3],
      ]),
    );
  });

  it('a silent reload of the whole inbox lets go of a row the user has left', async () => {
    const s = await listed([conv('a', 1), conv('gone', 5), conv('c', 9)]);
    const reload = s.loadChats({ silent: true });
    await flush();
    w.takePage().resolve({ conversations: [conv('a', 1), conv('c', 9)], hasMore: false });
    await reload;
    expect(ids(s)).toEqual(['a', 'c']);
  });

  it('a failed page keeps rows, counts and paging, logs, and still makes sure of the channel', async () => {
    const s = await listed([conv('a', 1)], true);
    w.serverUnread.set('a', 2);
    const reload = s.loadChats();
    await flush();
    w.takePage().reject(new Error('timeout'));
    await reload;
    expect(ids(s)).toEqual(['a']);
    expect(s.inboxHasMore).toBe(true);
    expect(w.logs).toEqual(['_loadChats error: Error: timeout']);
    expect(w.liveChannels('all')).toHaveLength(1);
  });

  it('failed counts keep the previous ones', async () => {
    w.serverUnread.set('a', 4);
    const s = await listed([conv('a', 1)]);
    w.unreadFails = true;
    const reload = s.loadChats();
    await flush();
    w.takePage().resolve({ conversations: [conv('a', 0)], hasMore: false });
    await reload;
    expect(s.unreadCounts.get('a')).toBe(4);
  });

  it('a screen gone while the page was asked for changes nothing and opens no channel', async () => {
    const s = engine();
    const load = s.loadChats();
    await flush();
    s.dispose();
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: true });
    await load;
    expect(ids(s)).toEqual([]);
    expect(w.channels).toHaveLength(0);
  });
});

describe('next pages', () => {
  it('each page asks before the last raw row, so a page hidden by the filter still moves on', async () => {
    const s = await listed([conv('a', 1), conv('b', 2)], true);
    void s.loadMoreInbox();
    await flush();
    expect(w.pages.at(-1)!.query).toMatchObject({ beforeId: 'b', ownerScope: true });
    const hidden = [
      conv('d1', 10, { chatType: 'DIRECT', isGroup: false }),
      conv('d2', 11, { chatType: 'GROUP' }),
    ];
    w.takePage().resolve({ conversations: hidden, hasMore: true });
    await flush();
    expect(ids(s)).toEqual(['a', 'b']);
    void s.loadMoreInbox();
    await flush();
    expect(w.takePage().query.beforeId).toBe('d2');
  });

  it('a page with no rows stops the asking until the next first load', async () => {
    const s = await listed([conv('a', 1)], true);
    void s.loadMoreInbox();
    await flush();
    w.takePage().resolve({ conversations: [], hasMore: true });
    await flush();
    expect(s.showLoadMore).toBe(false);
    await s.loadMoreInbox();
    expect(w.pages).toHaveLength(0);
    const reload = s.loadChats();
    await flush();
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: true });
    await reload;
    void s.loadMoreInbox();
    await flush();
    expect(w.takePage().query.beforeId).toBe('a');
  });

  it('adds new rows with their counts, skips held ones, and a failure lets the next trigger ask again', async () => {
    const s = await listed([conv('a', 1)], true);
    w.serverUnread.set('b', 2);
    const first = s.loadMoreInbox();
    void s.loadMoreInbox();
    await flush();
    expect(w.pages).toHaveLength(1);
    w.takePage().reject(new Error('offline'));
    await first;
    expect(s.loadingMoreInbox).toBe(false);
    expect(w.logs).toEqual(['_loadMoreInbox error: Error: offline']);
    void s.loadMoreInbox();
    await flush();
    w.takePage().resolve({ conversations: [conv('a', 1), conv('b', 7)], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['a', 'b']);
    expect(s.unreadCounts.get('b')).toBe(2);
    expect(s.inboxHasMore).toBe(false);
  });
});

describe('live rows and unread counts', () => {
  const update = (id: string, minute: number, sender = 'u2', extra: Record<string, unknown> = {}) => ({
    id,
    last_message_at: at(minute),
    last_message_sender_id: sender,
    last_message_text: 'nuevo',
    ...extra,
  });

  it('two newer messages 500 ms apart: +2 at once, one recount 900 ms after the second', async () => {
    const s = await listed();
    const channel = w.liveChannels('all')[0]!;
    w.unreadQueries.length = 0;
    channel.onRow(update('b', 1));
    expect(ids(s)).toEqual(['b', 'a']);
    expect(s.unreadCounts.get('b')).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    channel.onRow(update('b', 2));
    expect(s.unreadCounts.get('b')).toBe(2);
    w.serverUnread.set('b', 5);
    await vi.advanceTimersByTimeAsync(899);
    expect(w.unreadQueries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.unreadQueries).toEqual([['b', 'a']]);
    expect(s.unreadCounts).toEqual(
      new Map([
        ['b', 5],
        ['a', 0],
      ]),
    );
  });

  it.each([
    ['sent by the viewer', 'u1', null],
    ['in the open conversation', 'u2', 'b'],
  ])('a newer message %s moves the row and adds nothing', async (_label, sender, open) => {
    const s = await listed();
    s.openConversationId = open;
    w.liveChannels('all')[0]!.onRow(update('b', 1, sender));
    expect(ids(s)).toEqual(['b', 'a']);
    expect(s.unreadCounts.get('b')).toBe(0);
  });

  it('a reload read before a live message lands after it: the row keeps the newer message', async () => {
    const s = await listed();
    const reload = s.loadChats({ silent: true });
    await flush();
    const inFlight = w.takePage();
    w.liveChannels('all')[0]!.onRow(update('b', 1));
    inFlight.resolve({ conversations: [conv('a', 1), conv('b', 5)], hasMore: false });
    await reload;
    expect(ids(s)).toEqual(['b', 'a']);
    expect(s.conversations[0]!.lastMessageText).toBe('nuevo');
  });

  it('an older update moves nothing and adds no unread, but takes the name, photo and type', async () => {
    const s = await listed();
    w.liveChannels('all')[0]!.onRow({
      id: 'b',
      last_message_at: new Date(Date.UTC(2029, 0, 1)).toISOString(),
      last_message_sender_id: 'u2',
      last_message_text: 'viejo',
      group_name: 'Nuevo nombre',
      group_avatar_url: 'https://x/p.png',
      chat_type: 'WEB_SUPPORT',
    });
    const b = s.conversations.find((c) => c.id === 'b')!;
    expect([b.groupName, b.groupAvatarUrl, b.chatType, b.lastMessageText]).toEqual([
      'Nuevo nombre',
      'https://x/p.png',
      'WEB_SUPPORT',
      'hola b',
    ]);
    expect(s.unreadCounts.get('b')).toBe(0);
    expect(w.openTimers).toBe(0);
  });

  it('a burst of rows for unknown conversations costs one silent reload 350 ms after the last', async () => {
    await listed();
    const channel = w.liveChannels('all')[0]!;
    for (let i = 0; i < 5; i++) {
      channel.onRow(update(`x${i}`, 1));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(w.pageCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(249);
    expect(w.pageCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.pageCalls()).toHaveLength(2);
  });

  it('the staff setting warms a row’s group photo first; the owner’s does not', async () => {
    for (const warm of [true, false]) {
      w = new FakePanelWorld();
      const s = engine({ warmGroupAvatar: warm });
      s.conversations = [conv('a', 1)];
      s.applyConversationRealtimeUpdate(update('a', 1, 'u2', { group_avatar_url: 'https://x/g.png' }));
      expect(w.calls.includes('prefetch:https://x/g.png')).toBe(warm);
    }
  });
});

describe('search', () => {
  it('matches names and texts in any case, hides the loader row and gives no load-more action', async () => {
    const s = await listed([conv('a', 1, { name: 'equipo norte' }), conv('b', 2, { name: 'Sur' })], true);
    expect(s.showLoadMore).toBe(true);
    s.setSearching(true);
    s.setSearchQuery('NORTE');
    expect(s.filteredConversations.map((c) => c.id)).toEqual(['a']);
    s.setSearchQuery('HOLA B');
    expect(s.filteredConversations.map((c) => c.id)).toEqual(['b']);
    expect(s.showLoadMore).toBe(false);
    expect(s.loadMoreAction).toBeUndefined();
    s.setSearching(false);
    expect(s.filteredConversations).toHaveLength(2);
    expect(s.loadMoreAction).toBeDefined();
  });
});

describe('opening', () => {
  it('a second tap while the route is opening does nothing on a phone; its return reloads', async () => {
    const s = await listed();
    w.serverUnread.set('a', 3);
    s.unreadCounts = new Map([['a', 3]]);
    const opened = s.openChat(s.conversations[0]!);
    void s.openChat(s.conversations[0]!);
    expect(w.pushes.map((p) => p.path)).toEqual(['/chat-screen']);
    expect(s.unreadCounts.get('a')).toBe(0);
    expect(s.openConversationId).toBe('a');
    w.pushes[0]!.pop();
    await flush();
    expect(s.openConversationId).toBeNull();
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: false });
    await opened;
    expect(w.pageCalls()).toHaveLength(2);
  });

  it('on a wide window a tap shows the row in the pane; the same row again does nothing', async () => {
    w.desktop = true;
    const s = await listed();
    await s.openChat(s.conversations[0]!);
    const version = s.getVersion();
    await s.openChat(s.conversations[0]!);
    expect(s.getVersion()).toBe(version);
    expect(s.desktopDetail).toEqual({ conversationId: 'a' });
    s.clearDesktopDetail();
    expect([s.desktopDetail, s.openConversationId]).toEqual([null, null]);
  });

  it.each([
    [{ networkId: 'n7' }, true, 'n7_community'],
    [{}, true, '_community'],
    [{ conversationId: 'c9', networkId: 'n7' }, true, 'c9'],
    [{}, false, 'kept'],
  ])('a bridge request %j (community %s) marks %s as open', (extra, community, expected) => {
    const s = engine();
    s.openConversationId = 'kept';
    w.bridge!(extra, { isCommunity: community });
    expect(s.openConversationId).toBe(expected);
    expect(s.desktopDetailIsCommunity).toBe(community);
  });
});

describe('end', () => {
  it('two engines: disposing the earlier keeps the later one’s bridge; disposal releases all', async () => {
    const first = engine();
    const second = await listed();
    w.liveChannels('all')[0]!.onRow({ id: 'b', last_message_at: at(1), last_message_sender_id: 'u2' });
    w.liveChannels('all')[0]!.onRow({ id: 'zz', last_message_at: at(1) });
    expect(w.openTimers).toBe(2);
    first.dispose();
    expect(w.bridge).toBe(second.onDesktopBridgeOpen);
    const listener = vi.fn();
    second.subscribe(listener);
    second.dispose();
    expect(w.bridge).toBeNull();
    expect(w.openTimers).toBe(0);
    expect(w.liveChannels()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.pageCalls()).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
  });
});
