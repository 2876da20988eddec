import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { conv, employee, FakeChatListWorld, ME, network, OWNER } from './chat_list.testkit';
import type { ChatListSession } from './chat_list_deps';
import {
  type ChatListScreenState,
  PREFERRED_NETWORK_KEY,
  TEXT_LOAD_FAILED,
  TEXT_SESSION_UNVERIFIED,
  TEXT_WATCHDOG,
} from './chat_list_state';

const flush = () => vi.advanceTimersByTimeAsync(0);
const ids = (s: ChatListScreenState) => s._conversations.map((c) => c.id);

let w: FakeChatListWorld;

beforeEach(() => {
  vi.useFakeTimers();
  w = new FakeChatListWorld();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A mounted state whose start-up has reached its first page request. */
async function started(): Promise<ChatListScreenState> {
  const s = w.newState();
  s.mount();
  await flush();
  return s;
}

describe('inbox cache scopes', () => {
  const n7 = network('net7');
  it.each<[string, ChatListSession, { networks?: boolean; selected?: boolean }, string, string[]]>([
    [
      'identity, no selection',
      employee('encargada'),
      {},
      'u1_net_all',
      ['u1_net_all', 'u1', 'emp_42_net_all', 'emp_42'],
    ],
    [
      'identity, net7 filters',
      employee('encargada'),
      { networks: true, selected: true },
      'u1_net_net7',
      ['u1_net_net7', 'emp_42_net_net7'],
    ],
    [
      'employee without identity',
      employee('encargada', ''),
      {},
      'emp_42_net_all',
      ['emp_42_net_all', 'emp_42'],
    ],
    [
      'owner without identity',
      { ...OWNER, myUserId: '', conversationCacheKey: 'owner' },
      {},
      'owner_net_all',
      ['owner_net_all', 'owner'],
    ],
    ['owner with identity', OWNER, {}, 'u1_net_all', ['u1_net_all', 'u1', 'owner_net_all', 'owner']],
    // A selection that cannot filter still names the scope, and the bare base stays tried.
    [
      'other role with a selection',
      employee('cajera'),
      { networks: true, selected: true },
      'u1_net_net7',
      ['u1_net_net7', 'u1', 'emp_42_net_net7', 'emp_42'],
    ],
  ])('%s', (_name, session, opts, written, tried) => {
    w.session = session;
    const s = w.newState();
    if (opts.networks) s._roleNetworks = [n7];
    if (opts.selected) s._selectedNetwork = n7;
    expect(s._listCacheKey).toBe(written);
    expect(s._inboxCacheKeys).toEqual(tried);
  });
});

describe('first page', () => {
  it('no cache and an empty page end in the empty state without a text', async () => {
    const s = await started();
    expect(s._isLoading).toBe(true);
    w.takePage().resolve({ conversations: [], hasMore: false });
    await flush();
    expect(s._isLoading).toBe(false);
    expect(s._errorText).toBeNull();
    expect(s._conversations).toEqual([]);
  });

  it('cached rows show without a spinner, then the first page merges into them', async () => {
    w.cache.set('u1_net_all', {
      conversations: [conv('a', 1), conv('old', 500)],
      unread: new Map([['a', 2]]),
    });
    w.serverUnread.set('b', 4);
    const s = await started();
    expect(s._isLoading).toBe(false);
    expect(ids(s)).toEqual(['a', 'old']);
    expect(s._unreadCounts.get('a')).toBe(2);
    w.takePage().resolve({ conversations: [conv('b', 0), conv('a', 1)], hasMore: true });
    await flush();
    expect(ids(s)).toEqual(['b', 'a', 'old']);
    // Rows outside the fresh page: one more count query over the merged list.
    expect(w.unreadQueries.at(-1)).toEqual(['b', 'a', 'old']);
    expect(s._unreadCounts).toEqual(
      new Map([
        ['b', 4],
        ['a', 0],
        ['old', 0],
      ]),
    );
    expect(s._hasMoreInbox).toBe(true);
    expect(w.cache.get('u1_net_all')!.conversations.map((c) => c.id)).toEqual(['b', 'a', 'old']);
  });

  it('with a network filter the first page replaces the cached rows', async () => {
    const n1 = network('n1');
    w.networks = [n1];
    w.prefs.set(PREFERRED_NETWORK_KEY, 'n1');
    w.cache.set('u1_net_n1', { conversations: [conv('a', 1), conv('old', 500)], unread: new Map() });
    const s = await started();
    expect(ids(s)).toEqual(['a', 'old']);
    const page = w.takePage();
    expect(page.query.networkId).toBe('n1');
    page.resolve({ conversations: [conv('b', 0)], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['b']);
  });

  it('an answer of a load overtaken by a network switch is never applied', async () => {
    w.networks = [network('n1'), network('n2')];
    const s = await started();
    const allPage = w.takePage();
    void s._selectNetwork(w.networks[0]!);
    await flush();
    const n1Page = w.takePage();
    n1Page.resolve({ conversations: [conv('n1row', 0)], hasMore: false });
    await flush();
    allPage.resolve({ conversations: [conv('stale', 0)], hasMore: true });
    await flush();
    expect(ids(s)).toEqual(['n1row']);
    expect(s._hasMoreInbox).toBe(false);
  });

  it('switching to a network with a cached inbox shows it at once; back to all merges and keeps has-more', async () => {
    const n1 = network('n1');
    w.networks = [n1];
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1), conv('z', 300)], hasMore: true });
    await flush();
    expect(s._hasMoreInbox).toBe(true);
    w.cache.set('u1_net_n1', { conversations: [conv('n', 2)], unread: new Map() });

    const switching = s._selectNetwork(n1);
    await flush();
    expect(ids(s)).toEqual(['n']);
    expect(s._isLoading).toBe(false);
    w.takePage().resolve({ conversations: [conv('n', 2)], hasMore: true });
    await switching;
    expect(w.prefs.get(PREFERRED_NETWORK_KEY)).toBe('n1');

    const back = s._selectNetwork(null);
    await flush();
    expect(ids(s)).toEqual(['a', 'z']);
    expect(w.prefs.has(PREFERRED_NETWORK_KEY)).toBe(false);
    w.takePage().resolve({ conversations: [conv('b', 0)], hasMore: false });
    await back;
    expect(ids(s)).toEqual(['b', 'a', 'z']);
    expect(s._hasMoreInbox).toBe(true);
  });

  it.each<[string, ChatListSession, string | null]>([
    ['owner', OWNER, null],
    ['encargada', employee('encargada'), null],
    ['administradora', employee('administradora'), 'n1'],
    ['publicidad', employee('publicidad'), 'n1'],
    ['other employee', employee('cajera'), 'n1'],
  ])('a stored id not among the networks: the %s gets %s', async (_role, session, expected) => {
    w.session = session;
    w.networks = [network('n1'), network('n2')];
    w.prefs.set(PREFERRED_NETWORK_KEY, 'gone');
    const s = await started();
    expect(s._selectedNetwork?.id ?? null).toBe(expected);
  });

  it('a failing preference store counts as no preference', async () => {
    w.prefsFail = true;
    w.session = employee('administradora');
    w.networks = [network('n1'), network('n2')];
    const s = await started();
    expect(s._selectedNetwork?.id).toBe('n1');
    void s._selectNetwork(w.networks[1]!);
    await flush();
    expect(s._selectedNetwork?.id).toBe('n2');
  });

  it('the 22 s watchdog clears the spinner, restores remembered rows and says so above them', async () => {
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: false });
    await flush();
    s.setState(() => (s._conversations = []));
    void s._loadConversations();
    await flush();
    expect(s._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(22_000);
    expect(s._isLoading).toBe(false);
    expect(ids(s)).toEqual(['a']);
    expect(s._errorText).toBe(TEXT_WATCHDOG);
    expect(w.logs).toContain('ChatList: loading watchdog fired — clearing spinner');
  });

  it('a failure while rows are shown keeps them without a text and retries after 3 s', async () => {
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: false });
    await flush();
    void s._loadConversations({ silent: true });
    await flush();
    w.takePage().reject(new Error('boom'));
    await flush();
    expect(ids(s)).toEqual(['a']);
    expect(s._errorText).toBeNull();
    expect(w.logs).toContain('_loadConversations error: Error: boom');
    const before = w.pageCount();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(w.pageCount()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.pageCount()).toBe(before + 1);
  });

  it('a failure with nothing to show says so and does not retry', async () => {
    const s = await started();
    w.takePage().reject(new Error('boom'));
    await flush();
    expect(s._errorText).toBe(TEXT_LOAD_FAILED);
    const before = w.pageCount();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.pageCount()).toBe(before);
  });

  it.each([
    ['answers none', false],
    ['never answers (12 s limit)', true],
  ])('an employee whose identity %s and nothing cached: the session text', async (_n, hangs) => {
    w.session = employee('encargada', '');
    w.ensureIdentityHangs = hangs;
    const s = await started();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s._isLoading).toBe(false);
    expect(s._errorText).toBe(TEXT_SESSION_UNVERIFIED);
    expect(w.pageCount()).toBe(0);
  });

  it('the owner without networks: no chip, no filter, owner-scope pages', async () => {
    w.session = OWNER;
    const s = await started();
    expect(s._showNetworkSelector).toBe(false);
    expect(s._activeNetworkFilterId).toBeNull();
    expect(w.takePage().query).toMatchObject({ ownerScope: true, networkId: null });
    expect(w.calls).toEqual(expect.arrayContaining(['workTeams.pinned', 'supportUnread.start']));
  });
});

describe('empty first pages while rows are held', () => {
  async function withRows(): Promise<ChatListScreenState> {
    w.cache.set('u1', { conversations: [conv('legacy', 9)], unread: new Map() });
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: false });
    await flush();
    return s;
  }

  it('keep the rows and retry after 2 then 4 s; the third empty answer in a row drops rows and caches', async () => {
    const s = await withRows();
    void s._loadConversations({ silent: true });
    await flush();
    w.takePage().resolve({ conversations: [], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['a', 'legacy']);
    expect(s._errorText).toBeNull();

    await vi.advanceTimersByTimeAsync(1_999);
    expect(w.pages).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    w.takePage().resolve({ conversations: [], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['a', 'legacy']);

    await vi.advanceTimersByTimeAsync(3_999);
    expect(w.pages).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    w.takePage().resolve({ conversations: [], hasMore: false });
    await flush();
    expect(s._conversations).toEqual([]);
    expect(s._lastGoodConversations).toEqual([]);
    expect(s._errorText).toBeNull();
    expect(w.cache.has('u1_net_all')).toBe(false);
    expect(w.cache.has('u1')).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.pages).toHaveLength(0);
  });

  it('a failure between empty answers drops nothing; a non-empty answer starts the count again', async () => {
    const s = await withRows();
    const answer = async (page: 'empty' | 'fail' | 'rows') => {
      void s._loadConversations({ silent: true });
      await flush();
      const p = w.takePage();
      if (page === 'fail') p.reject(new Error('down'));
      else p.resolve({ conversations: page === 'rows' ? [conv('a', 1)] : [], hasMore: false });
      await flush();
    };
    await answer('empty');
    await answer('fail');
    await answer('empty');
    await answer('rows');
    await answer('empty');
    await answer('empty');
    expect(ids(s)).toEqual(['a', 'legacy']);
    expect(s._emptyAnswerStreak).toBe(2);
  });

  it('an empty page with nothing shown restores the remembered inbox', async () => {
    const s = await withRows();
    s.setState(() => (s._conversations = []));
    void s._loadConversations({ silent: true });
    await flush();
    w.takePage().resolve({ conversations: [], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['a', 'legacy']);
    expect(s._isLoading).toBe(false);
  });
});

describe('live rows and unread counts', () => {
  async function listed(): Promise<ChatListScreenState> {
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1), conv('b', 5)], hasMore: false });
    await flush();
    return s;
  }
  const newer = (id: string, sender: string) => ({
    id,
    last_message_at: new Date(Date.UTC(2030, 0, 1, 13, 0)).toISOString(),
    last_message_sender_id: sender,
    last_message_text: 'nuevo',
  });

  it('another user’s message: the row moves up, +1 at once, server counts 900 ms after the last event', async () => {
    const s = await listed();
    const channel = w.channels.at(-1)!;
    expect(channel.kind).toBe(`user:${ME}`);
    channel.onRow(newer('b', 'u2'));
    expect(ids(s)).toEqual(['b', 'a']);
    expect(s._unreadCounts.get('b')).toBe(1);
    w.serverUnread.set('b', 7);
    await vi.advanceTimersByTimeAsync(899);
    expect(s._unreadCounts.get('b')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s._unreadCounts).toEqual(
      new Map([
        ['b', 7],
        ['a', 0],
      ]),
    );
    expect(w.tray.at(-1)).toEqual({
      unread: new Map([
        ['b', 7],
        ['a', 0],
      ]),
      allowClearAll: true,
    });
  });

  it('the open conversation gets no local increase and the reconcile forces 0', async () => {
    const s = await listed();
    s._openConversationId = 'b';
    w.serverUnread.set('b', 3);
    w.channels.at(-1)!.onRow(newer('b', 'u2'));
    expect(s._unreadCounts.get('b') ?? 0).toBe(0);
    await s._reconcileUnreadFromServer();
    expect(s._unreadCounts.get('b')).toBe(0);
  });

  it.each([
    ['own message', newer('b', ME)],
    ['not newer', { id: 'b', last_message_text: 'editado' }],
  ])('%s: no count change', async (_n, row) => {
    const s = await listed();
    w.channels.at(-1)!.onRow(row);
    expect(s._unreadCounts.get('b') ?? 0).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.unreadQueries).toHaveLength(1);
  });

  it('an unknown row changes nothing; a burst of reload events gives one load 350 ms after the last', async () => {
    const s = await listed();
    const before = s.getVersion();
    const channel = w.channels.at(-1)!;
    channel.onRow(newer('zz', 'u2'));
    expect(s.getVersion()).toBe(before);
    const pages = w.pageCount();
    channel.onReload();
    await vi.advanceTimersByTimeAsync(200);
    channel.onReload();
    await vi.advanceTimersByTimeAsync(349);
    expect(w.pageCount()).toBe(pages);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.pageCount()).toBe(pages + 1);
  });
});

describe('opening rows', () => {
  async function listed(): Promise<ChatListScreenState> {
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1), conv('b', 5)], hasMore: false });
    w.serverUnread.set('a', 2);
    await flush();
    return s;
  }

  it('a double tap on a phone opens once; coming back reloads once', async () => {
    const s = await listed();
    const a = s._conversations[0]!;
    void s._openChat(a);
    void s._openChat(a);
    expect(w.pushes).toHaveLength(1);
    expect(w.pushes[0]!.path).toBe('/chat-screen');
    const pages = w.pageCount();
    w.pushes[0]!.pop();
    await flush();
    expect(s._openConversationId).toBeNull();
    expect(w.pageCount()).toBe(pages + 1);
  });

  it('on a desktop window the shown row is ignored, another row switches the pane, closing reloads', async () => {
    w.desktop = true;
    const s = await listed();
    const [a, b] = s._conversations;
    await s._openChat(a!);
    await s._openChat(a!);
    expect(s._desktopDetailExtra).toEqual({ conversationId: 'a' });
    expect(w.calls.filter((c) => c === 'opening:a')).toHaveLength(1);
    await s._openChat(b!);
    expect(s._desktopDetailExtra).toEqual({ conversationId: 'b' });
    expect(w.pushes).toHaveLength(0);
    const pages = w.pageCount();
    s._clearDesktopDetail();
    await flush();
    expect(s._desktopDetailExtra).toBeNull();
    expect(s._openConversationId).toBeNull();
    expect(w.pageCount()).toBe(pages + 1);
  });

  it('the desktop bridge opens a community in the pane under its network id', async () => {
    const s = await listed();
    w.bridge!({ networkId: 'n9' }, { isCommunity: true });
    expect(s._openConversationId).toBe('n9_community');
    expect(s._desktopDetailIsCommunity).toBe(true);
    s.dispose();
    expect(w.bridge).toBeNull();
  });

  it('returning from a web-support ticket refreshes the tickets instead of reloading', async () => {
    const s = await listed();
    const ticketConv = conv('t1', 0, { chatType: 'WEB_SUPPORT' });
    w.tickets = [
      {
        id: 't1',
        hasUnread: true,
        inboxSender: 'Visitante',
        inboxPreview: 'hola',
        routeExtra: { conversationId: 't1', ticketId: 't1' },
        toConversation: () => ticketConv,
      },
    ];
    expect(s._filteredConversations.map((c) => c.id)).toContain('t1');
    void s._openChat(ticketConv);
    expect(w.pushes.at(-1)!.path).toBe('/web-support-screen');
    const pages = w.pageCount();
    w.pushes.at(-1)!.pop();
    await flush();
    expect(w.pageCount()).toBe(pages);
    expect(w.calls).toEqual(expect.arrayContaining(['webSupport.markRead:t1', 'webSupport.refresh:null']));
  });
});

describe('older pages', () => {
  it('the footer asks once while a page loads; the last page clears has-more', async () => {
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1), conv('b', 5)], hasMore: true });
    await flush();
    void s._loadMoreInbox();
    void s._loadMoreInbox();
    expect(w.pages).toHaveLength(1);
    const more = w.takePage();
    expect(more.query.beforeId).toBe('b');
    more.resolve({ conversations: [conv('b', 5), conv('c', 9)], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['a', 'b', 'c']);
    expect(s._hasMoreInbox).toBe(false);
    expect(s._loadingMoreInbox).toBe(false);
  });

  it('a failed older page keeps has-more so the footer asks again', async () => {
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: true });
    await flush();
    void s._loadMoreInbox();
    w.takePage().reject(new Error('x'));
    await flush();
    expect(s._hasMoreInbox).toBe(true);
    expect(s._loadingMoreInbox).toBe(false);
  });
});

describe('lifecycle, reconnect and connectivity', () => {
  async function listed(): Promise<ChatListScreenState> {
    w.autoPage = () => ({ conversations: [conv('a', 1)], hasMore: false });
    const s = await started();
    await flush();
    return s;
  }

  it('resume: session recovery, then a renewed channel, then a silent reload', async () => {
    const s = await listed();
    const first = w.channels.at(-1)!;
    w.calls.length = 0;
    w.setLifecycle('resumed');
    await flush();
    const order = w.calls.filter((c) => c.startsWith('recover') || c.startsWith('page:'));
    expect(order).toEqual(['recover:chat_list_resume', 'page:-:user:']);
    expect(first.removed).toBe(true);
    expect(w.channels).toHaveLength(2);
    expect(w.calls).toEqual(
      expect.arrayContaining([`online:${ME}`, 'update.ensureWatch', 'update.checkForce']),
    );
    expect(s._inboxChannel).toBe(w.channels[1]);
    w.setLifecycle('paused');
    expect(w.calls).toContain(`offline:${ME}`);
  });

  it('offline then online reloads once; a first known value does not', async () => {
    w.connectivityValue = 'connecting';
    await listed();
    const pages = w.pageCount();
    w.setConnectivity('online');
    await flush();
    expect(w.pageCount()).toBe(pages);
    w.setConnectivity('offline');
    w.setConnectivity('connecting');
    w.setConnectivity('online');
    await flush();
    expect(w.pageCount()).toBe(pages + 1);
  });

  it('a reconnect tick renews the channel and reloads', async () => {
    await listed();
    const pages = w.pageCount();
    w.bumpReconnect();
    await flush();
    expect(w.pageCount()).toBe(pages + 1);
    expect(w.channels[0]!.removed).toBe(true);
  });

  it('the owner: no update hooks; closing the management hub reloads (not silently)', async () => {
    w.session = OWNER;
    const s = await listed();
    w.setLifecycle('resumed');
    await flush();
    expect(w.calls.filter((c) => c.startsWith('update.'))).toEqual([]);
    s._onFabTap();
    expect(w.calls).toContain('ownerHub.open');
    s.setState(() => (s._conversations = []));
    w.autoPage = null;
    w.closeOwnerHub!();
    await flush();
    expect(s._isLoading).toBe(true);
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['a']);
  });

  it('a list torn down by the sign-out itself still lets the sign-out navigate; a plain disposal does not', async () => {
    const s = await listed();
    w.session = {
      isOwner: false,
      employeeRole: null,
      employeeId: null,
      myUserId: '',
      conversationCacheKey: '',
    };
    s.dispose();
    expect(s.context.mounted()).toBe(true);
    w.session = employee('encargada');
    const other = w.newState();
    other.mount();
    await flush();
    other.dispose();
    expect(other.context.mounted()).toBe(false);
  });

  it('disposal removes the channel, stops the release watch and unbinds presence', async () => {
    const s = await listed();
    s.dispose();
    expect(w.channels[0]!.removed).toBe(true);
    expect(w.calls).toEqual(expect.arrayContaining(['update.unwatch', 'presenceBootstrap.unbind']));
    expect(w.lifecycleListeners.size).toBe(0);
  });
});
