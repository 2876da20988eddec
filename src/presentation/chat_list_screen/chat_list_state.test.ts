/*
 * Drives a `ChatListScreenState` against a fake world under fake timers, with no UI involved. The
 * world hands out the state, records calls, channels, pushes and tray updates, and lets a test
 * play the server, the realtime channel or the platform. Page requests are answered automatically
 * through `autoPage` or held until the test resolves `takePage()`, which makes races reproducible.
 * The usual course is to mount, flush, deliver a first page, trigger an event, advance the clock
 * and then check the store and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { conv, employee, FakeChatListWorld, ME, OWNER } from './chat_list.testkit';
import type { ChatListScreenState } from './chat_list_state';

/**
 * Advancing by 0 ms runs timers already due and lets pending promise steps settle, but leaves the
 * 350 ms and 900 ms delays untouched.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Keeps the store's order, so comparisons with this check sorting as well as membership. It reads
 * the unfiltered list, where support tickets are not looked for.
 */
const ids = (s: ChatListScreenState) => s.store.conversations.map((c) => c.id);

let w: FakeChatListWorld;

beforeEach(() => {
  // Fake timers come before the world, so that anything timed during its construction already uses
  // the fake clock.
  vi.useFakeTimers();
  w = new FakeChatListWorld();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A mounted state whose start-up has reached its first page request. */
async function started(): Promise<ChatListScreenState> {
  // Unless `autoPage` was set beforehand, the page request stays open and the test has to answer
  // it.
  const s = w.newState();
  s.mount();
  await flush();
  return s;
}

describe('first page', () => {
  it.each([
    ['joins while the networks load: the first page is the only read', false, 1],
    ['joins after the first page was read: one catch-up read follows', true, 2],
  ])('the channel opens before the first page and %s', async (_name, joinAfterRead, reads) => {
    let networksLoaded = () => undefined as void;
    // The promise executor runs synchronously, so `networksLoaded` is the real resolver by the
    // next line. The gate stops start-up between opening the channel and reading the first page.
    w.networksGate = new Promise<void>((resolve) => (networksLoaded = resolve));
    w.autoPage = () => ({ conversations: [conv('a', 1)], hasMore: false });
    const s = w.newState();
    s.mount();
    await flush();
    const [channel] = w.channels;
    // `onReload` stands for the channel's join. Fired while the gate is shut, it comes before the
    // first read, which therefore already covers it: one read in total.
    if (!joinAfterRead) channel!.onReload();
    networksLoaded();
    await flush();
    // This join comes after the page was read, so changes in between could have been missed and a
    // second read is expected within the next second.
    if (joinAfterRead) channel!.onReload();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.channels).toEqual([channel]);
    expect(w.calls.filter((c) => c.startsWith('page:'))).toHaveLength(reads);
    expect(ids(s)).toEqual(['a']);
  });
});

describe('first page and its channel', () => {
  it.each([
    ['the join', true, 0],
    ['the end of the wait', false, 600],
  ])('with a join wait, the first page leaves at %s', async (_name, joins, waited) => {
    // With this wait set, the first page is held back until the channel joins or 600 ms have gone
    // by.
    w.deps.firstJoinWaitMs = 600;
    w.autoPage = () => ({ conversations: [conv('a', 1)], hasMore: false });
    const s = w.newState();
    s.mount();
    await flush();
    const pages = () => w.calls.filter((c) => c.startsWith('page:'));
    expect(pages()).toEqual([]);
    if (joins) w.channels[0]!.onReload();
    // Stops 1 ms before the deadline: 600 gives 599, where no page may have left. For the join
    // case 0 - 1 is raised to 0, which just lets the join's follow-up run.
    await vi.advanceTimersByTimeAsync(Math.max(waited - 1, 0));
    expect(pages()).toEqual(joins ? ['page:-:user:'] : []);
    await vi.advanceTimersByTimeAsync(1_000);
    // The further second passes the deadline in both cases, showing that the join and the timeout
    // do not each send a page.
    expect(pages()).toHaveLength(1);
    expect(ids(s)).toEqual(['a']);
  });
});

describe('live rows and unread counts', () => {
  async function listed(): Promise<ChatListScreenState> {
    const s = await started();
    w.takePage().resolve({ conversations: [conv('a', 1), conv('b', 5)], hasMore: false });
    await flush();
    return s;
  }
  // The time is 13:00 UTC on 1 January 2030, later than the last messages of the listed rows, so
  // the event counts as new and moves its row to the top.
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
    // Checked without a flush: the move and the +1 must happen synchronously inside `onRow`.
    channel.onRow(newer('b', 'u2'));
    expect(ids(s)).toEqual(['b', 'a']);
    expect(s.store.unreadCounts.get('b')).toBe(1);
    // The server's 7 differs from the local 1 so that the test can tell which of them is showing.
    w.serverUnread.set('b', 7);
    // 899 ms still shows the local count; one more millisecond completes the 900 ms delay and the
    // server's answer replaces it.
    await vi.advanceTimersByTimeAsync(899);
    expect(s.store.unreadCounts.get('b')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The whole map is compared, so "a" must hold an explicit 0 and not merely be absent.
    expect(s.store.unreadCounts).toEqual(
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

  // The same message can reach the list twice, as a live event and inside a server count. These
  // scripts change the order of arrival and demand that it is counted once.
  describe('a message and a server count racing', () => {
    const at = (minute: number) => Date.UTC(2030, 0, 1, 13, minute);
    const event = (minute: number) => ({
      id: 'b',
      last_message_at: new Date(at(minute)).toISOString(),
      last_message_sender_id: 'u2',
      last_message_text: 'nuevo',
    });
    /** The server stores another user's message in "b": its count and time move. */
    const stored = (minute: number, count: number) => {
      // Count and message time move together, because the time is what tells whether an answer
      // already includes a given event.
      w.serverUnread.set('b', count);
      w.serverLastMessageAt.set('b', at(minute));
    };

    // In the third script the answer brings 1 for minute 0, so event 0 adds nothing. The message
    // of minute 1 is newer than that answer, so event 1 raises the count to 2.
    it.each([
      // [script, the count after each step]
      ['store, count answers, event', ['store 0', 'count', 'event 0'], [0, 1, 1]],
      ['store, event, count answers', ['store 0', 'event 0', 'count'], [0, 1, 1]],
      [
        'store, count, event, newer store and event',
        ['store 0', 'count', 'event 0', 'store 1', 'event 1'],
        [0, 1, 1, 1, 2],
      ],
    ])('%s: the live +1 and the answer agree', async (_name, script, counts) => {
      const s = await listed();
      const channel = w.channels.at(-1)!;
      let unread = 0;
      const seen: number[] = [];
      for (const step of script) {
        const [what, arg] = step.split(' ');
        // `unread` grows by one per stored message and is thus the true total that the last check
        // expects.
        if (what === 'store') stored(Number(arg), (unread += 1));
        else if (what === 'count') await s.realtime.reconcileUnreadFromServer();
        else channel.onRow(event(Number(arg)));
        seen.push(s.store.unreadCounts.get('b') ?? 0);
      }
      expect(seen).toEqual(counts);
      // After the 900 ms delay the server count is fetched again, so a wrong live count could not
      // hide behind it: `seen` was compared first.
      await vi.advanceTimersByTimeAsync(900);
      expect(s.store.unreadCounts.get('b')).toBe(unread);
    });
  });

  it('the open conversation gets no local increase and the reconcile forces 0', async () => {
    const s = await listed();
    // Set directly, without navigating, to isolate the counting rule from the opening logic.
    s.store.openConversationId = 'b';
    w.serverUnread.set('b', 3);
    w.channels.at(-1)!.onRow(newer('b', 'u2'));
    // Before the reconcile a missing entry is as good as 0. Afterwards the entry itself must be 0,
    // although the server reports 3.
    expect(s.store.unreadCounts.get('b') ?? 0).toBe(0);
    await s.realtime.reconcileUnreadFromServer();
    expect(s.store.unreadCounts.get('b')).toBe(0);
  });

  // The first row is newer but sent by the user; the second carries no message time at all, as
  // with an edited text.
  it.each([
    ['own message', newer('b', ME)],
    ['not newer', { id: 'b', last_message_text: 'editado' }],
  ])('%s: no count change', async (_n, row) => {
    const s = await listed();
    w.channels.at(-1)!.onRow(row);
    expect(s.store.unreadCounts.get('b') ?? 0).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    // The one query is from listing the page. Two seconds is well past the 900 ms delay, so these
    // events scheduled no further count.
    expect(w.unreadQueries).toHaveLength(1);
  });

  it('a reload read before a live message lands after it: the row keeps the newer message', async () => {
    const s = await listed();
    const channel = w.channels.at(-1)!;
    channel.onReload();
    // Lets the reload's 350 ms delay run out, so its page request is open when the live message
    // arrives.
    await vi.advanceTimersByTimeAsync(350);
    const inFlight = w.takePage();
    channel.onRow(newer('a', 'u2'));
    // The page was read before the message: "a" still has its old last message there.
    inFlight.resolve({ conversations: [conv('a', 1), conv('b', 5), conv('c', 9)], hasMore: false });
    await flush();
    // The late page is merged, not copied over: "a" keeps its newer message and top place, while
    // "c", known only to the page, is added.
    expect(ids(s)).toEqual(['a', 'b', 'c']);
    expect(s.store.conversations[0]!.lastMessageText).toBe('nuevo');
  });

  it('an unknown row changes nothing; a burst of reload events gives one load 350 ms after the last', async () => {
    const s = await listed();
    const before = s.getVersion();
    const channel = w.channels.at(-1)!;
    channel.onRow(newer('zz', 'u2'));
    // An unchanged version means subscribers are not asked to redraw for a row the list does not
    // hold.
    expect(s.getVersion()).toBe(before);
    const pages = w.pageCount();
    channel.onReload();
    await vi.advanceTimersByTimeAsync(200);
    channel.onReload();
    // By now 549 ms have passed since the first event but only 349 since the second, so a delay
    // that did not restart would already have loaded.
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
    // Set before the flush, so the count query that follows the page already finds 2 for "a".
    w.serverUnread.set('a', 2);
    await flush();
    return s;
  }

  it('a double tap on a phone opens once; coming back reloads once', async () => {
    const s = await listed();
    const a = s.store.conversations[0]!;
    // Neither call is awaited, so the second tap arrives while the first chat is still open on
    // top; `pop` below plays the return.
    void s.opening.openChat(a);
    void s.opening.openChat(a);
    expect(w.pushes).toHaveLength(1);
    expect(w.pushes[0]!.path).toBe('/chat-screen');
    const pages = w.pageCount();
    w.pushes[0]!.pop();
    await flush();
    expect(s.store.openConversationId).toBeNull();
    expect(w.pageCount()).toBe(pages + 1);
  });

  it('on a desktop window the shown row is ignored, another row switches the pane, closing reloads', async () => {
    w.desktop = true;
    const s = await listed();
    const [a, b] = s.store.conversations;
    await s.opening.openChat(a!);
    // Awaited, unlike the phone case: the second call is ignored because "a" is already in the
    // pane, not because an opening is in progress.
    await s.opening.openChat(a!);
    expect(s.store.desktopDetailExtra).toEqual({ conversationId: 'a' });
    expect(w.calls.filter((c) => c === 'opening:a')).toHaveLength(1);
    await s.opening.openChat(b!);
    expect(s.store.desktopDetailExtra).toEqual({ conversationId: 'b' });
    expect(w.pushes).toHaveLength(0);
    const pages = w.pageCount();
    // Closing the pane is the desktop counterpart of coming back from a pushed screen and also
    // causes one reload.
    s.opening.clearDesktopDetail();
    await flush();
    expect(s.store.desktopDetailExtra).toBeNull();
    expect(s.store.openConversationId).toBeNull();
    expect(w.pageCount()).toBe(pages + 1);
  });

  it('the desktop bridge opens a community in the pane under its network id', async () => {
    const s = await listed();
    // Only a network id is passed; the open id is derived from it, so n9 becomes n9_community.
    w.bridge!({ networkId: 'n9' }, { isCommunity: true });
    expect(s.store.openConversationId).toBe('n9_community');
    expect(s.store.desktopDetailIsCommunity).toBe(true);
    // Disposal must unregister the bridge, or later calls would reach a dead state.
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
        routeExtra: () => ({ conversationId: 't1', ticketId: 't1' }),
        toConversation: () => ticketConv,
      },
    ];
    // Tickets are not part of any loaded page: the filtered list picks them up from the support
    // service when it is read.
    expect(s.store.filteredConversations.map((c) => c.id)).toContain('t1');
    void s.opening.openChat(ticketConv);
    expect(w.pushes.at(-1)!.path).toBe('/web-support-screen');
    const pages = w.pageCount();
    w.pushes.at(-1)!.pop();
    await flush();
    // Tickets do not come from the inbox pages, so an inbox reload would not update them; the
    // return calls the support service instead.
    expect(w.pageCount()).toBe(pages);
    expect(w.calls).toEqual(expect.arrayContaining(['webSupport.markRead:t1', 'webSupport.refresh:null']));
  });
});

describe('lifecycle, reconnect and connectivity', () => {
  async function listed(): Promise<ChatListScreenState> {
    // Set before start-up so that the first page and later reloads are answered without the test's
    // help.
    w.autoPage = () => ({ conversations: [conv('a', 1)], hasMore: false });
    const s = await started();
    await flush();
    return s;
  }

  it('resume: session recovery, then a renewed channel, then a silent reload', async () => {
    const s = await listed();
    const first = w.channels.at(-1)!;
    // Emptied in place, since the world keeps writing to this same array; start-up calls would
    // otherwise blur the order check.
    w.calls.length = 0;
    w.setLifecycle('resumed');
    await flush();
    // Recovery has to come before the page read, so that the read runs with a recovered session.
    // The channel's renewal shows in the removed first channel and the second one taking its
    // place.
    const order = w.calls.filter((c) => c.startsWith('recover') || c.startsWith('page:'));
    expect(order).toEqual(['recover:chat_list_resume', 'page:-:user:']);
    expect(first.removed).toBe(true);
    expect(w.channels).toHaveLength(2);
    expect(w.calls).toEqual(
      expect.arrayContaining([`online:${ME}`, 'update.ensureWatch', 'update.checkForce']),
    );
    expect(s.realtime.inboxChannel).toBe(w.channels[1]);
    w.setLifecycle('paused');
    expect(w.calls).toContain(`offline:${ME}`);
  });

  it('offline then online reloads once; a first known value does not', async () => {
    // Has to be set before mounting. Going from connecting to online is the first known value, and
    // start-up has already loaded the page.
    w.connectivityValue = 'connecting';
    await listed();
    const pages = w.pageCount();
    w.setConnectivity('online');
    await flush();
    expect(w.pageCount()).toBe(pages);
    // The step through connecting must not erase the memory of having been offline, and the three
    // changes together give one reload.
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
    s.onFabTap();
    expect(w.calls).toContain('ownerHub.open');
    // With no rows and `autoPage` off, the reload stays open and `isLoading` can be observed
    // before the page is resolved.
    s.store.setState(() => (s.store.conversations = []));
    w.autoPage = null;
    w.closeOwnerHub!();
    await flush();
    expect(s.store.isLoading).toBe(true);
    w.takePage().resolve({ conversations: [conv('a', 1)], hasMore: false });
    await flush();
    expect(ids(s)).toEqual(['a']);
  });

  it('a list torn down by the sign-out itself still lets the sign-out navigate; a plain disposal does not', async () => {
    const s = await listed();
    // Emptying the session before disposal is how the state recognises a sign-out. The context
    // then stays mounted, since the sign-out still has to navigate through it.
    w.session = {
      isOwner: false,
      employeeRole: null,
      employeeId: null,
      myUserId: '',
      conversationCacheKey: '',
    };
    s.dispose();
    expect(s.store.context.mounted()).toBe(true);
    w.session = employee('encargada');
    // Here the employee is still signed in at disposal, so the context must report itself
    // unmounted.
    const other = w.newState();
    other.mount();
    await flush();
    other.dispose();
    expect(other.store.context.mounted()).toBe(false);
  });

  it('a screen taken down at once starts nothing: no presence run, no inbox read', async () => {
    w.session = employee('encargada');
    const s = w.newState();
    s.mount();
    // Disposed in the same tick as the mount, before the asynchronous start-up steps continue; the
    // flush gives them the chance to run and stop.
    s.dispose();
    await flush();
    expect(w.calls).not.toContain('presenceBootstrap.ensureReady');
    expect(w.calls.filter((c) => c.startsWith('page:'))).toEqual([]);
  });

  it('disposal removes the channel, stops the release watch and unbinds presence', async () => {
    const s = await listed();
    s.dispose();
    expect(w.channels[0]!.removed).toBe(true);
    expect(w.calls).toEqual(expect.arrayContaining(['update.unwatch', 'presenceBootstrap.unbind']));
    // A remaining listener would keep the disposed state reacting to resume and pause.
    expect(w.lifecycleListeners.size).toBe(0);
  });
});
