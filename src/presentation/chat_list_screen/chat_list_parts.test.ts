/*
 * Checks what the loading, realtime and opening parts leave in the store and what they ask of
 * their neighbours. Requests to a neighbour are recorded in plain arrays, starts and reloads, and
 * compared as a whole, so an extra call fails a test as surely as a missing one. Time is faked,
 * which lets the debounce be stepped to the exact millisecond. Page answers and pops are held
 * until the test releases them, leaving room to change the store or inspect it in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { conv, FakeChatListWorld, ME } from './chat_list.testkit';
import { ChatListLoading } from './chat_list_loading';
import { ChatListOpening } from './chat_list_opening';
import { ChatListRealtime } from './chat_list_realtime';
import { ChatListStore } from './chat_list_store';

// Each part built alone over a store and the fake world, with the parts it calls stood in for.

const flush = () => vi.advanceTimersByTimeAsync(0);

let w: FakeChatListWorld;
let store: ChatListStore;
let reloads: Array<{ silent?: boolean }>;
/**
 * Stands in for the loading part: it records the options of each request and resolves without
 * touching the store.
 */
const reload = {
  loadConversations: async (opts: { silent?: boolean } = {}) => void reloads.push(opts),
};

beforeEach(() => {
  vi.useFakeTimers();
  w = new FakeChatListWorld();
  store = new ChatListStore(w.deps);
  // The parts give up early on an unmounted store, so without this the tests would see no changes.
  store.mounted = true;
  reloads = [];
});

afterEach(() => {
  // Puts real timers back so the fake clock does not leak out of a test.
  vi.useRealTimers();
});

const ids = () => store.conversations.map((c) => c.id);

describe('loading part', () => {
  function loading() {
    const starts: Array<{ force?: boolean } | undefined> = [];
    // Records the options of each subscribe request, so a call without options shows up as
    // undefined.
    const part = new ChatListLoading(store, w.deps, {
      ensureRealtimeSubscription: async (opts) => void starts.push(opts),
    });
    return { part, starts };
  }

  it('applies a first page to the store, tells subscribers, and asks the live part to subscribe', async () => {
    const { part, starts } = loading();
    w.serverUnread.set('b', 2);
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getSnapshot()));
    const before = store.getSnapshot();
    const done = part.loadConversations();
    // Runs the pending promise steps, so the load has sent its page request before the test
    // answers it.
    await flush();
    w.takePage().resolve({ conversations: [conv('a', 9), conv('b', 1)], hasMore: true });
    await done;
    // The page lists a first, yet b ends up on top: the order comes from the store's sort, not
    // from the answer.
    expect(ids()).toEqual(['b', 'a']);
    expect(store.unreadCounts.get('b')).toBe(2);
    expect([store.isLoading, store.hasMoreInbox, store.errorText]).toEqual([false, true, null]);
    expect(store.getSnapshot()).toBeGreaterThan(before);
    expect(seen.at(-1)).toBe(store.getSnapshot());
    // Exactly one request, and without force, so a channel already held would be kept.
    expect(starts).toEqual([undefined]);
    expect(w.cache.get(store.listCacheKey)?.conversations.map((c) => c.id)).toEqual(['b', 'a']);
  });

  // Each case trips a different condition of isStaleInboxLoad while the page request is still
  // open.
  it.each([
    ['a newer load started meanwhile', () => void (store.loadGeneration += 1)],
    ['the list went away meanwhile', () => void (store.mounted = false)],
  ])('drops an answer when %s and does not subscribe', async (_label, meanwhile) => {
    const { part, starts } = loading();
    // A row that must survive: if the late answer were applied, 'late' would show up in the list.
    store.conversations = [conv('held', 3)];
    const done = part.loadConversations({ silent: true });
    await flush();
    meanwhile();
    w.takePage().resolve({ conversations: [conv('late', 1)], hasMore: false });
    await done;
    // A stale load leaves the rows alone and also skips the live subscription that normally
    // follows.
    expect(ids()).toEqual(['held']);
    expect(starts).toEqual([]);
  });
});

describe('realtime part', () => {
  // Builds a raw row as the channel delivers it. Its time has to be later than the held row's, or
  // the update would not count as a new message.
  const newer = (id: string, sender: string) => ({
    id,
    last_message_at: new Date(Date.UTC(2030, 0, 1, 13, 0)).toISOString(),
    last_message_sender_id: sender,
  });

  it('holds one channel until forced, then swaps it for a new one', async () => {
    const part = new ChatListRealtime(store, w.deps, reload);
    await part.ensureRealtimeSubscription();
    await part.ensureRealtimeSubscription();
    // The second call finds the channel held and returns, so just one was opened.
    expect(w.channels.map((c) => c.kind)).toEqual([`user:${ME}`]);
    await part.ensureRealtimeSubscription({ force: true });
    // The first channel is removed and the second stays, so forcing never leaves two open.
    expect(w.channels.map((c) => c.removed)).toEqual([true, false]);
    expect(part.inboxChannel).toBe(w.channels[1]);
  });

  it('a burst of reload signals asks loading for one silent reload after the debounce', async () => {
    const part = new ChatListRealtime(store, w.deps, reload);
    await part.ensureRealtimeSubscription();
    const channel = w.channels[0]!;
    channel.onReload();
    await vi.advanceTimersByTimeAsync(200);
    channel.onReload();
    // The second signal at 200 ms restarts the 350 ms wait. 349 ms after it nothing has fired,
    // although 549 ms have passed since the first, and one more millisecond sets off the single
    // reload.
    await vi.advanceTimersByTimeAsync(349);
    expect(reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toEqual([{ silent: true }]);
  });

  it('a live row moves up with a local bump the server count then replaces', async () => {
    const part = new ChatListRealtime(store, w.deps, reload);
    store.conversations = [conv('a', 1), conv('b', 5)];
    await part.ensureRealtimeSubscription();
    // The sender is not the current user and b is not open, so its missing count goes from 0 to 1.
    w.channels[0]!.onRow(newer('b', 'u2'));
    expect(ids()).toEqual(['b', 'a']);
    expect(store.unreadCounts.get('b')).toBe(1);
    w.serverUnread.set('b', 4);
    // The reconcile delay is 900 ms; the server's 4 then replaces the local 1 instead of adding to
    // it.
    await vi.advanceTimersByTimeAsync(900);
    expect(store.unreadCounts.get('b')).toBe(4);
    expect(reloads).toEqual([]);
  });
});

describe('opening part', () => {
  it('on a phone: zeroes the row, pushes the conversation, and reloads through loading once popped', async () => {
    const part = new ChatListOpening(store, w.deps, reload);
    const row = conv('b', 1);
    store.conversations = [row];
    store.unreadCounts = new Map([['b', 3]]);
    const opened = part.openChat(row);
    // These checks run before the first await on purpose: openChat does all of this synchronously,
    // up to the wait for the pop.
    expect(store.unreadCounts.get('b')).toBe(0);
    expect(store.openConversationId).toBe('b');
    expect(w.pushes.map((p) => p.path)).toEqual(['/chat-screen']);
    // No reload while the screen is still up; it has to wait for the pop.
    expect(reloads).toEqual([]);
    w.pushes[0]!.pop();
    await opened;
    expect(store.openConversationId).toBeNull();
    expect(reloads).toEqual([{ silent: true }]);
  });

  it.each([
    { name: 'a conversation row warms its thread', row: conv('b', 1), open: null, warmed: ['warm:b'] },
    {
      name: 'a web-support ticket has no thread to warm',
      row: conv('t1', 1, { chatType: 'WEB_SUPPORT' }),
      open: null,
      warmed: [],
    },
    { name: 'the conversation already open is not read again', row: conv('b', 1), open: 'b', warmed: [] },
  ])('a row pressed: $name', ({ row, open, warmed }) => {
    const part = new ChatListOpening(store, w.deps, reload);
    // Set directly on the store, so the open case needs no openChat call first.
    store.openConversationId = open;
    part.warm(row);
    expect(w.calls.filter((c) => c.startsWith('warm:'))).toEqual(warmed);
    expect(w.pushes).toEqual([]);
  });

  it('on a desktop: the detail pane shows the row without a push; closing it reloads', async () => {
    w.desktop = true;
    const part = new ChatListOpening(store, w.deps, reload);
    // Can be awaited straight away, since with the pane there is no pop to wait for.
    await part.openChat(conv('b', 1));
    expect(w.pushes).toEqual([]);
    expect(store.desktopDetailExtra).toEqual({ conversationId: 'b' });
    // Both fields are cleared synchronously, and the reload is asked for in the same call.
    part.clearDesktopDetail();
    expect([store.desktopDetailExtra, store.openConversationId]).toEqual([null, null]);
    expect(reloads).toEqual([{ silent: true }]);
  });
});
