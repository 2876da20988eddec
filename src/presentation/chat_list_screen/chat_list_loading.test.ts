/*
 * Checks how the chat list starts up, picks cache scopes, loads and merges first pages, switches
 * networks and pages further back, all against a fake world on a fake clock. A test seeds the
 * session, networks, preferences and cache first, because mounting the state sets the start-up
 * going at once. Page requests then queue in the world until the test takes one and resolves or
 * rejects it, so the test decides the order in which answers arrive. After each such step a flush
 * lets the pending promise work run, and the assertions read the store, the cache or the requests
 * still queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { conv, employee, FakeChatListWorld, network, OWNER } from './chat_list.testkit';
import type { ChatListSession } from './chat_list_deps';
import {
  type ChatListScreenState,
  PREFERRED_NETWORK_KEY,
  TEXT_LOAD_FAILED,
  TEXT_SESSION_UNVERIFIED,
  TEXT_WATCHDOG,
} from './chat_list_state';

/**
 * Advancing by zero runs timers that are already due as well as promise callbacks, while retry
 * delays and time limits stay pending. The early cache paint needs both, since it waits on a
 * zero-delay clock step between sending its request and drawing the rows.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ids = (s: ChatListScreenState) => s.store.conversations.map((c) => c.id);

let w: FakeChatListWorld;

// Fake timers go in before the world is built, so that nothing the world or a state schedules can
// land on the real clock.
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
  // One flush carries the start-up as far as it can go without outside answers. Where a test holds
  // the networks back or leaves the identity out, it may stop before any page has been asked for.
  await flush();
  return s;
}

describe('inbox cache scopes', () => {
  const n7 = network('net7');
  // The columns are the case name, the session, what to set on the store, the key the inbox is
  // written under, and the keys tried on reading, in order. A key is a base plus the selected
  // network: base u1 with net7 gives u1_net_net7, and no selection gives u1_net_all. Bases known
  // before the identity, such as emp_42, come after it, so rows cached under them can still be
  // found. A bare base names no network, so it is left out when net7 really filters.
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
    // The state is not mounted here: the keys must follow from the session and the two store
    // fields alone, with no start-up changing the selection.
    const s = w.newState();
    if (opts.networks) s.store.roleNetworks = [n7];
    if (opts.selected) s.store.selectedNetwork = n7;
    expect(s.store.listCacheKey).toBe(written);
    expect(s.store.inboxCacheKeys).toEqual(tried);
  });
});

describe('first page', () => {
  it('no cache and an empty page end in the empty state without a text', async () => {
    const s = await started();
    // With no cached rows the spinner has to stay until the page answers; an empty list at this
    // point does not yet mean an empty inbox.
    expect(s.store.isLoading).toBe(true);
    w.takePage().resolve({ conversations: [], hasMore: false });
    await flush();
    expect(s.store.isLoading).toBe(false);
    expect(s.store.errorText).toBeNull();
    expect(s.store.conversations).toEqual([]);
  });

  it('cached rows show without a spinner, then the first page merges into them', async () => {
    w.cache.set('u1_net_all', {
      conversations: [conv('a', 1), conv('old', 500)],
      unread: new Map([['a', 2]]),
    });
    // The server has a count for b alone, so the cached 2 for a must fall to 0 after the merge
    // instead of surviving from the cache.
    w.serverUnread.set('b', 4);
    const s = await started();
    expect(s.store.isLoading).toBe(false);
    expect(ids(s)).toEqual(['a', 'old']);
    expect(s.store.unreadCounts.get('a')).toBe(2);
    w.takePage().resolve({ conversations: [conv('b', 0), conv('a', 1)], hasMore: true });
    await flush();
    // The page says there is more, so the absence of old proves nothing about it and its row
    // stays. The lower second argument of conv sorts first: b (0), a (1), old (500).
    expect(ids(s)).toEqual(['b', 'a', 'old']);
    // Rows outside the fresh page: one more count query over the merged list.
    expect(w.unreadQueries.at(-1)).toEqual(['b', 'a', 'old']);
    expect(s.store.unreadCounts).toEqual(
      new Map([
        ['b', 4],
        ['a', 0],
        ['old', 0],
      ]),
    );
    expect(s.store.hasMoreInbox).toBe(true);
    // The merged list is what gets cached, not the bare page; otherwise old would be gone at the
    // next start-up.
    expect(w.cache.get('u1_net_all')!.conversations.map((c) => c.id)).toEqual(['b', 'a', 'old']);
  });

  it('with a network filter the first page replaces the cached rows', async () => {
    const n1 = network('n1');
    w.networks = [n1];
    w.prefs.set(PREFERRED_NETWORK_KEY, 'n1');
    w.cache.set('u1_net_n1', { conversations: [conv('a', 1), conv('old', 500)], unread: new Map() });
    const s = await started();
    expect(ids(s)).toEqual(['a', 'old']);
    // A stored network choice keeps the early cache read from sending a request, so the first one
    // queued is the start-up's own, made once the selection is known.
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
    void s.paging.selectNetwork(w.networks[0]!);
    await flush();
    const n1Page = w.takePage();
    n1Page.resolve({ conversations: [conv('n1row', 0)], hasMore: false });
    await flush();
    // The answer for the whole inbox arrives after the one for n1, which is the order that would
    // do damage: applied, it would put stale on screen and turn has-more on under the n1 filter.
    allPage.resolve({ conversations: [conv('stale', 0)], hasMore: true });
    await flush();
    expect(ids(s)).toEqual(['n1row']);
    expect(s.store.hasMoreInbox).toBe(false);
  });

  it('switching to a network with a cached inbox shows it at once; back to all merges and keeps has-more', async () => {
    const n1 = network('n1');
    w.networks = [n1];
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1), conv('z', 300)], hasMore: true });
    await flush();
    expect(s.store.hasMoreInbox).toBe(true);
    w.cache.set('u1_net_n1', { conversations: [conv('n', 2)], unread: new Map() });

    // The switch settles after its page is answered, so awaiting it here would hang. The test
    // flushes instead and looks at the cached rows while the request is still open.
    const switching = s.paging.selectNetwork(n1);
    await flush();
    expect(ids(s)).toEqual(['n']);
    expect(s.store.isLoading).toBe(false);
    w.takePage().resolve({ conversations: [conv('n', 2)], hasMore: true });
    await switching;
    expect(w.prefs.get(PREFERRED_NETWORK_KEY)).toBe('n1');

    const back = s.paging.selectNetwork(null);
    await flush();
    expect(ids(s)).toEqual(['a', 'z']);
    // Going back to all networks removes the stored choice, and the start-up reads a missing value
    // as no choice.
    expect(w.prefs.has(PREFERRED_NETWORK_KEY)).toBe(false);
    // The whole inbox now: a row it lacks is one the user has left.
    w.takePage().resolve({ conversations: [conv('b', 0), conv('z', 300)], hasMore: false });
    await back;
    expect(ids(s)).toEqual(['b', 'z']);
    // The flag was already up from the earlier pages and stays up, although this last answer
    // carries false.
    expect(s.store.hasMoreInbox).toBe(true);
  });

  // The stored id matches neither n1 nor n2. For the web support roles, here the owner and the
  // encargada, that leaves no selection and so the whole inbox; the other roles fall back to the
  // first network in the list, n1.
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
    expect(s.store.selectedNetwork?.id ?? null).toBe(expected);
  });

  it('a failing preference store counts as no preference', async () => {
    // A read that throws is treated like an empty preference, so the administradora gets the first
    // network. Choosing n2 afterwards must take effect even though the store is still failing.
    w.prefsFail = true;
    w.session = employee('administradora');
    w.networks = [network('n1'), network('n2')];
    const s = await started();
    expect(s.store.selectedNetwork?.id).toBe('n1');
    void s.paging.selectNetwork(w.networks[1]!);
    await flush();
    expect(s.store.selectedNetwork?.id).toBe('n2');
  });

  it('the 22 s watchdog clears the spinner, restores remembered rows and says so above them', async () => {
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: false });
    await flush();
    // This empties the shown rows but not the remembered ones, which is what gives the watchdog
    // something to restore.
    s.store.setState(() => (s.store.conversations = []));
    void s.loading.loadConversations();
    await flush();
    expect(s.store.isLoading).toBe(true);
    // The page is left unanswered on purpose, so the watchdog is what ends this load.
    await vi.advanceTimersByTimeAsync(22_000);
    expect(s.store.isLoading).toBe(false);
    expect(ids(s)).toEqual(['a']);
    expect(s.store.errorText).toBe(TEXT_WATCHDOG);
    expect(w.logs).toContain('ChatList: loading watchdog fired — clearing spinner');
  });

  it('a failure while rows are shown keeps them without a text and retries after 3 s', async () => {
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: false });
    await flush();
    void s.loading.loadConversations({ silent: true });
    await flush();
    w.takePage().reject(new Error('boom'));
    await flush();
    expect(ids(s)).toEqual(['a']);
    expect(s.store.errorText).toBeNull();
    expect(w.logs).toContain('_loadConversations error: Error: boom');
    const before = w.pageCount();
    // The two steps pin the delay from both sides: no request at 2,999 ms and exactly one more at
    // 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(w.pageCount()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.pageCount()).toBe(before + 1);
  });

  it('a failure with nothing to show says so and does not retry', async () => {
    const s = await started();
    w.takePage().reject(new Error('boom'));
    await flush();
    expect(s.store.errorText).toBe(TEXT_LOAD_FAILED);
    const before = w.pageCount();
    // Ten seconds is well past the 3 s retry used when rows are shown, so an unchanged count means
    // no retry was scheduled.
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
    // Thirty seconds outlasts the 12 s limit on the identity call, so both cases have reached
    // their end. Without an identity no page request may leave, hence the count of zero.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.store.isLoading).toBe(false);
    expect(s.store.errorText).toBe(TEXT_SESSION_UNVERIFIED);
    expect(w.pageCount()).toBe(0);
  });

  it('the owner without networks: no chip, no filter, owner-scope pages', async () => {
    w.session = OWNER;
    const s = await started();
    expect(s.store.showNetworkSelector).toBe(false);
    expect(s.store.activeNetworkFilterId).toBeNull();
    expect(w.takePage().query).toMatchObject({ ownerScope: true, networkId: null });
    // The start-up takes these two steps for the owner alone, once the network load has ended.
    // Other calls and their order are left open.
    expect(w.calls).toEqual(expect.arrayContaining(['workTeams.pinned', 'supportUnread.start']));
  });
});

describe('reloads asked while a page loads', () => {
  it('silent reloads of the same scope let the answer in flight apply, then one more load runs', async () => {
    w.cache.set('u1_net_all', { conversations: [conv('old', 500)], unread: new Map() });
    const s = await started();
    const first = w.takePage();
    const tick = s.loading.loadConversations({ silent: true });
    const refresh = s.onPullRefresh();
    let refreshed = false;
    void refresh.then(() => (refreshed = true));
    await flush();
    // The first request was already taken off the queue, so an empty queue shows that neither
    // reload sent one of its own or replaced the one in flight.
    expect(w.pages).toHaveLength(0);
    first.resolve({ conversations: [conv('a', 1)], hasMore: true });
    await flush();
    expect(ids(s)).toEqual(['a', 'old']);
    // The pull to refresh came after the first request left, so that answer cannot complete it; it
    // waits for the follow-up load, which the silent reload shares.
    expect(refreshed).toBe(false);
    const again = w.takePage();
    expect(w.pages).toHaveLength(0);
    again.resolve({ conversations: [conv('b', 0), conv('a', 1)], hasMore: true });
    await Promise.all([tick, refresh]);
    expect(ids(s)).toEqual(['b', 'a', 'old']);
  });

  // Waiting for the answer in flight is right only within one scope. Here the network changes, so
  // the n1 request leaves at once and the older answer is dropped.
  it('a load of another scope still overtakes the one in flight', async () => {
    w.networks = [network('n1')];
    const s = await started();
    const all = w.takePage();
    void s.paging.selectNetwork(w.networks[0]!);
    await flush();
    expect(w.takePage().query.networkId).toBe('n1');
    all.resolve({ conversations: [conv('stale', 0)], hasMore: false });
    await flush();
    expect(ids(s)).not.toContain('stale');
  });
});

describe('cached rows before the role networks answer', () => {
  // Each row's position becomes its sort value, so the rows are shown in the order they are
  // listed.
  const rows = (...list: string[]) => ({
    conversations: list.map((id, i) => conv(id, i)),
    unread: new Map(),
  });

  it.each<[string, ChatListSession, string | null, string, string | null]>([
    ['encargada, no stored choice', employee('encargada'), null, 'u1_net_all', null],
    [
      'encargada, stored network',
      { ...employee('encargada'), networkIds: ['n1', 'n2'] },
      'n1',
      'u1_net_n1',
      'n1',
    ],
    ['owner, no stored choice', OWNER, null, 'u1_net_all', null],
    [
      'administradora, stored network',
      { ...employee('administradora'), networkIds: ['n1', 'n2'] },
      'n1',
      'u1_net_n1',
      'n1',
    ],
  ])('%s: shown at once, kept when the scope is confirmed', async (_name, session, stored, scope, filter) => {
    w.session = session;
    w.networks = [network('n1'), network('n2')];
    if (stored !== null) w.prefs.set(PREFERRED_NETWORK_KEY, stored);
    w.cache.set(scope, rows('a', 'b'));
    // Holding the networks freezes the start-up between the early cache read and the confirmed
    // scope, until release is called.
    const release = w.holdNetworks();
    const s = await started();
    expect(ids(s)).toEqual(['a', 'b']);
    expect(s.store.isLoading).toBe(false);
    // Without a network choice the first page is asked for at once too.
    expect(w.pages).toHaveLength(stored === null ? 1 : 0);
    release();
    await flush();
    expect(s.store.selectedNetwork?.id ?? null).toBe(filter);
    expect(ids(s)).toEqual(['a', 'b']);
    const last = w.pages.at(-1)!;
    expect(last.query.networkId ?? null).toBe(filter);
    // Emptying the queue answers whatever is open: the early request when there is no stored
    // choice, or the one sent after the networks arrived when there is.
    for (const page of w.pages.splice(0)) page.resolve({ conversations: [conv('c', 0)], hasMore: false });
    await flush();
    expect(ids(s)).toContain('c');
    expect(w.channels.length).toBeGreaterThan(0);
  });

  it('an identity learnt at start-up is enough: the rows do not wait for the networks', async () => {
    w.session = employee('encargada', '');
    w.identityAfterEnsure = 'u1';
    w.cache.set('u1_net_all', rows('a'));
    // The networks are never released in this test, so the rows can come only from the early read,
    // which waits for the identity.
    w.holdNetworks();
    const s = await started();
    expect(ids(s)).toEqual(['a']);
    expect(w.calls.filter((c) => c === 'ensureChatIdentity').length).toBeGreaterThanOrEqual(1);
  });

  it('a role whose default is its first network waits for the networks', async () => {
    w.session = employee('administradora');
    w.networks = [network('n1')];
    // Showing these rows would be a mistake for this role: without a stored choice it ends up on
    // its first network, n1, so its scope is unknown until the list arrives.
    w.cache.set('u1_net_all', rows('wrong'));
    w.cache.set('u1_net_n1', rows('a'));
    const release = w.holdNetworks();
    const s = await started();
    expect(s.store.conversations).toEqual([]);
    expect(s.store.isLoading).toBe(true);
    release();
    await flush();
    expect(ids(s)).toEqual(['a']);
  });

  it('a stored network the stored networks do not hold waits for the networks', async () => {
    w.session = { ...employee('encargada'), networkIds: ['n1'] };
    w.networks = [network('n1')];
    w.prefs.set(PREFERRED_NETWORK_KEY, 'gone');
    // Both scopes have cached rows, so the test can tell which one is used. The session's own
    // networks lack gone, so nothing is painted early, and the encargada then lands on the whole
    // inbox.
    w.cache.set('u1_net_gone', rows('old'));
    w.cache.set('u1_net_all', rows('a'));
    const release = w.holdNetworks();
    const s = await started();
    expect(s.store.conversations).toEqual([]);
    release();
    await flush();
    expect(ids(s)).toEqual(['a']);
  });

  it('a stored network taken away since: its rows give way to the real scope, or to the spinner', async () => {
    // The stored networks still name it; the server no longer does.
    w.session = { ...employee('administradora'), networkIds: ['gone', 'n1'] };
    w.networks = [network('n1')];
    w.prefs.set(PREFERRED_NETWORK_KEY, 'gone');
    w.cache.set('u1_net_gone', rows('old'));
    w.cache.set('u1_net_n1', rows('a'));
    let release = w.holdNetworks();
    let s = await started();
    expect(ids(s)).toEqual(['old']);
    release();
    await flush();
    expect(s.store.selectedNetwork?.id).toBe('n1');
    expect(ids(s)).toEqual(['a']);
    s.dispose();

    // A new world drops the cached rows of n1, so this time the real scope has nothing to put in
    // place of the early rows.
    w = new FakeChatListWorld();
    w.session = { ...employee('administradora'), networkIds: ['gone', 'n1'] };
    w.networks = [network('n1')];
    w.prefs.set(PREFERRED_NETWORK_KEY, 'gone');
    w.cache.set('u1_net_gone', rows('old'));
    release = w.holdNetworks();
    s = await started();
    expect(ids(s)).toEqual(['old']);
    release();
    await flush();
    expect(s.store.conversations).toEqual([]);
    // The remembered rows have to go along with the shown ones, or an empty answer or the watchdog
    // could bring back rows of a network the user no longer has.
    expect(s.store.lastGoodConversations).toEqual([]);
    expect(s.store.isLoading).toBe(true);
    w.takePage().resolve({ conversations: [conv('n1row', 0)], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['n1row']);
  });
});

describe('empty first pages while rows are held', () => {
  async function withRows(): Promise<ChatListScreenState> {
    // The rows sit under the bare key u1, which is reached after u1_net_all misses. The page then
    // adds a and, since it reports more to come, keeps legacy.
    w.cache.set('u1', { conversations: [conv('legacy', 9)], unread: new Map() });
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: true });
    await flush();
    return s;
  }

  it('keep the rows and retry after 2 then 4 s; the third empty answer in a row drops rows and caches', async () => {
    const s = await withRows();
    void s.loading.loadConversations({ silent: true });
    await flush();
    w.takePage().resolve({ conversations: [], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['a', 'legacy']);
    expect(s.store.errorText).toBeNull();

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
    expect(s.store.conversations).toEqual([]);
    expect(s.store.lastGoodConversations).toEqual([]);
    expect(s.store.errorText).toBeNull();
    expect(w.cache.has('u1_net_all')).toBe(false);
    // The bare key has to be cleared too: it is among the keys tried at start-up, so leaving it
    // would bring the dropped rows back.
    expect(w.cache.has('u1')).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.pages).toHaveLength(0);
  });

  it('a failure between empty answers drops nothing; a non-empty answer starts the count again', async () => {
    const s = await withRows();
    // Each call starts its own silent load and moves the clock by zero, so no delayed retry can
    // slip an extra request in between the scripted answers.
    const answer = async (page: 'empty' | 'fail' | 'rows') => {
      void s.loading.loadConversations({ silent: true });
      await flush();
      const p = w.takePage();
      if (page === 'fail') p.reject(new Error('down'));
      else p.resolve({ conversations: page === 'rows' ? [conv('a', 1)] : [], hasMore: true });
      await flush();
    };
    await answer('empty');
    await answer('fail');
    await answer('empty');
    await answer('rows');
    await answer('empty');
    await answer('empty');
    expect(ids(s)).toEqual(['a', 'legacy']);
    // The rows answer reset the count, and the two empty ones after it make 2, one short of
    // dropping the list. Had the failure counted as empty, the first three answers would already
    // have dropped it.
    expect(s.store.emptyAnswerStreak).toBe(2);
  });

  it('an empty page with nothing shown restores the remembered inbox', async () => {
    const s = await withRows();
    // Only the shown rows are cleared. This empty answer is the first in a row, so the remembered
    // inbox still outweighs it.
    s.store.setState(() => (s.store.conversations = []));
    void s.loading.loadConversations({ silent: true });
    await flush();
    w.takePage().resolve({ conversations: [], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['a', 'legacy']);
    expect(s.store.isLoading).toBe(false);
  });
});

describe('older pages', () => {
  it('the footer asks once while a page loads; the last page clears has-more', async () => {
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1), conv('b', 5)], hasMore: true });
    await flush();
    void s.paging.loadMoreInbox();
    void s.paging.loadMoreInbox();
    expect(w.pages).toHaveLength(1);
    const more = w.takePage();
    // The request continues from the last row shown, b. The answer repeats b, and the merge must
    // keep one copy: a, b, c.
    expect(more.query.beforeId).toBe('b');
    more.resolve({ conversations: [conv('b', 5), conv('c', 9)], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['a', 'b', 'c']);
    expect(s.store.hasMoreInbox).toBe(false);
    expect(s.store.loadingMoreInbox).toBe(false);
  });

  it('a failed older page keeps has-more so the footer asks again', async () => {
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: true });
    await flush();
    void s.paging.loadMoreInbox();
    w.takePage().reject(new Error('x'));
    await flush();
    // Clearing has-more on a failure would end paging for good, and leaving the loading flag set
    // would block the footer's next request.
    expect(s.store.hasMoreInbox).toBe(true);
    expect(s.store.loadingMoreInbox).toBe(false);
  });
});
