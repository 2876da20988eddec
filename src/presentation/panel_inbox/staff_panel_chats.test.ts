import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppUser } from '@/core/auth/app_user';
import { Conversation } from '@/core/chat/conversation';

import { conv, FakePanelWorld, ME } from './panel_inbox.testkit';
import type { StaffPanelState } from './staff_panel_state';

const flush = () => vi.advanceTimersByTimeAsync(0);
const ids = (list: readonly Conversation[]) => list.map((c) => c.id);

let w: FakePanelWorld;

beforeEach(() => {
  vi.useFakeTimers();
  w = new FakePanelWorld();
  w.myUserId = ME;
});

afterEach(() => {
  vi.useRealTimers();
});

/** A started encargada panel whose first page answered with `rows`. */
async function shown(rows = [conv('a', 1), conv('b', 2)], hasMore = false): Promise<StaffPanelState> {
  w.autoPage = () => ({ conversations: rows, hasMore });
  const p = w.staffPanel('encargada');
  p.start();
  await flush();
  w.autoPage = null;
  return p;
}

function user(id: string, displayName: string): AppUser {
  return new AppUser({
    id,
    username: id,
    displayName,
    avatarUrl: '',
    isOnline: false,
    lastSeen: null,
    numericId: 0,
  });
}

describe('search filter', () => {
  const direct = new Conversation({
    ...conv('direct', 1),
    isGroup: false,
    groupName: '',
    chatType: 'DIRECT',
    members: [user(ME, 'Ana Yo'), user('u7', 'Ana Pérez')],
  });
  // The viewer's own name must not make a direct chat match.
  const mine = new Conversation({
    ...conv('mine', 2),
    isGroup: false,
    groupName: '',
    chatType: 'DIRECT',
    members: [user(ME, 'Ana Yo'), user('u8', 'Luis')],
  });
  const group = new Conversation({ ...conv('group', 3), groupName: 'Ventas ANA' });
  const fruit = new Conversation({
    ...conv('fruit', 4),
    groupName: 'Equipo Sur',
    lastMessageText: 'una banana',
  });
  const other = new Conversation({ ...conv('other', 5), groupName: 'Equipo Norte' });
  const all = [direct, mine, group, fruit, other];

  it.each([
    ['ana', ['direct', 'group', 'fruit']],
    ['ANA', ['direct', 'group', 'fruit']],
    ['pérez', ['direct']],
    ['', ['direct', 'mine', 'group', 'fruit', 'other']],
    ['zzz', []],
  ])('"%s" keeps %j in list order', async (query, expected) => {
    const p = await shown();
    p.inbox.setState(() => (p.inbox.conversations = all));
    p.inbox.setSearching(true);
    p.inbox.setSearchQuery(query);
    expect(ids(p.inbox.filteredConversations)).toEqual(expected);
  });
});

describe('opening', () => {
  it('two quick taps on a phone push one route; after the return the chat opens again', async () => {
    const p = await shown();
    const row = p.inbox.conversations[0]!;
    void p.inbox.openChat(row);
    void p.inbox.openChat(row);
    expect(w.pushes.map((x) => x.path)).toEqual(['/chat-screen']);
    w.autoPage = () => ({ conversations: [conv('a', 1), conv('b', 2)], hasMore: false });
    w.pushes[0]!.pop();
    await flush();
    void p.inbox.openChat(p.inbox.conversations[0]!);
    expect(w.pushes.map((x) => x.path)).toEqual(['/chat-screen', '/chat-screen']);
  });

  it('five unread show 0 before the route has opened', async () => {
    w.serverUnread.set('a', 5);
    const p = await shown();
    expect(p.inbox.unreadCounts.get('a')).toBe(5);
    void p.inbox.openChat(p.inbox.conversations[0]!);
    expect(p.inbox.unreadCounts.get('a')).toBe(0);
    expect(w.pushes).toHaveLength(1);
  });

  it('on a wide window the shown chat again does nothing; another replaces the pane', async () => {
    w.desktop = true;
    const p = await shown();
    const [a, b] = p.inbox.conversations;
    await p.inbox.openChat(a!);
    const version = p.inbox.getVersion();
    await p.inbox.openChat(a!);
    expect(p.inbox.getVersion()).toBe(version);
    await p.inbox.openChat(b!);
    expect(p.inbox.desktopDetail).toEqual({ conversationId: 'b' });
    expect(p.inbox.openConversationId).toBe('b');
    expect(w.pushes).toEqual([]);
  });
});

describe('swipe', () => {
  it.each([
    ['a one-to-one chat', { chatType: 'WEB_SUPPORT', isGroup: false }, ['a']],
    ['a group', { chatType: 'GROUP', isGroup: true }, ['a', 'x']],
    ['a community', { chatType: 'COMMUNITY', isGroup: false }, ['a', 'x']],
  ] as const)('%s swiped away leaves %j, on this screen only', async (_what, fields, left) => {
    const p = await shown([conv('a', 1)]);
    const x = conv('x', 2, fields);
    p.inbox.setState(() => (p.inbox.conversations = [...p.inbox.conversations, x]));
    const pagesBefore = w.pageCalls().length;
    p.inbox.removeLocally(x);
    expect(ids(p.inbox.conversations)).toEqual(left);
    expect(w.pageCalls()).toHaveLength(pagesBefore);
  });
});

describe('next pages', () => {
  it('a page of chats already listed adds nothing but takes the page’s has-more', async () => {
    const p = await shown([conv('a', 1), conv('b', 2)], true);
    w.autoPage = () => ({ conversations: [conv('b', 2)], hasMore: false });
    await p.inbox.loadMoreInbox();
    expect(ids(p.inbox.conversations)).toEqual(['a', 'b']);
    expect(p.inbox.inboxHasMore).toBe(false);
    expect(p.inbox.showLoadMore).toBe(false);
  });

  it('a failed page keeps the list and the has-more flag and ends the spinner', async () => {
    const p = await shown([conv('a', 1), conv('b', 2)], true);
    const more = p.inbox.loadMoreInbox();
    await flush();
    expect(p.inbox.loadingMoreInbox).toBe(true);
    w.takePage().reject(new Error('offline'));
    await more;
    expect(ids(p.inbox.conversations)).toEqual(['a', 'b']);
    expect([p.inbox.inboxHasMore, p.inbox.loadingMoreInbox]).toEqual([true, false]);
    expect(p.inbox.showLoadMore).toBe(true);
  });

  it('while searching the list offers no next page and no bottom spinner', async () => {
    const p = await shown([conv('a', 1)], true);
    p.inbox.setSearching(true);
    p.inbox.setSearchQuery('a');
    expect([p.inbox.showLoadMore, p.inbox.loadMoreAction]).toEqual([false, undefined]);
  });
});

describe('disposal', () => {
  it('presence, lifecycle, bridge, tick, both timers, then the channel', async () => {
    const order: string[] = [];
    const watch = (name: string, off: () => void) => () => {
      order.push(name);
      off();
    };
    const life = w.shell.lifecycle.subscribe;
    const tick = w.shell.reconnectTick.subscribe;
    w.shell.lifecycle.subscribe = (l) => watch('lifecycle', life(l));
    w.shell.reconnectTick.subscribe = (l) => watch('tick', tick(l));
    const unbind = w.shell.presenceBootstrap.unbindUi;
    w.shell.presenceBootstrap.unbindUi = (c) => {
      order.push('presence');
      unbind(c);
    };
    const release = w.inbox.desktopBridge.release;
    w.inbox.desktopBridge.release = (h) => {
      order.push(w.bridge === h ? 'bridge' : 'bridge-not-ours');
      release(h);
    };
    const removeChannel = w.inbox.removeChannel;
    w.inbox.removeChannel = (ch) => {
      order.push(`channel, timers left ${w.openTimers}`);
      return removeChannel(ch);
    };
    const p = await shown();
    const channel = w.liveChannels()[0]!;
    channel.onReload();
    channel.onRow({ id: 'a', last_message_at: new Date(Date.UTC(2031, 0, 1)).toISOString() });
    expect(w.openTimers).toBe(2);
    p.dispose();
    expect(order).toEqual([
      'presence',
      'lifecycle',
      'bridge',
      'tick',
      'bridge-not-ours',
      'channel, timers left 0',
    ]);
    expect(w.bridge).toBeNull();
  });
});
