/*
 * Exercises the thread, actions, realtime and composer parts one at a time, each on a real
 * ChatScreenStore with faked dependencies. Small builder functions construct a part and replace
 * its neighbours with recorders or mocks, so a test can check both the store's contents and which
 * neighbour was called. The store and world are rebuilt before each test, and the builders read
 * them when called, so a builder has to run inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ChatMessage } from '@/core/chat/chat_message';
import { tickFrame } from '@/platform/ui/frame_scheduler.fake';

import {
  chatArgs,
  FakeScroll,
  ME,
  msg,
  PEER,
  resetChatWorld,
  thread,
  type World,
  world,
} from './chat_screen.testkit';
import { ChatActions, JUMP_NOT_LOADED_SNACK, REPLY_TO_SENDING_SNACK } from './chat_screen_actions';
import {
  ChatRealtime,
  type ChatRealtimeOptions,
  CONVERSATION_REALTIME_OPTIONS,
} from './chat_screen_realtime';
import { ChatComposerDraft } from './chat_screen_send';
import { ChatScreenStore } from './chat_screen_store';
import { ChatThread, type ChatThreadHooks, CONVERSATION_THREAD_OPTIONS } from './chat_screen_thread';

// Each part built alone with a store and fakes, without the facade.

let w: World;
let store: ChatScreenStore;
beforeEach(() => {
  resetChatWorld();
  w = world();
  store = new ChatScreenStore(chatArgs(), w.deps);
  // Set by hand because no screen mounts the store here.
  store.mounted = true;
});
afterEach(() => {
  // The tests advance a mocked clock, so the real one is put back after each.
  vi.useRealTimers();
});

const ids = () => store.messages.map((m) => m.id);

/**
 * Builds a ChatThread whose hooks append their name to one shared array, which lets a test assert
 * the order of the steps as well as their presence.
 */
function threadPart(options = CONVERSATION_THREAD_OPTIONS) {
  const calls: string[] = [];
  const hooks: ChatThreadHooks = {
    attachMessageSubscription: () => void calls.push('attach'),
    markMessagesRead: async () => void calls.push('read'),
    scrollToBottom: () => void calls.push('scroll'),
    loadReactions: async () => void calls.push('reactions'),
    restoreOutboxBubbles: async () => void calls.push('outbox'),
    remapMessageKey: (a, b) => void calls.push(`remap ${a}>${b}`),
  };
  const members = { prefetchMissingSenderProfiles: vi.fn(async () => {}) };
  return { part: new ChatThread(store, w.deps, members, hooks, options), calls, members };
}

describe('ChatThread alone', () => {
  // The bubble opt_1_1 and the stored row s5 share a clientMsgId, so s5 replaces the bubble
  // instead of appearing beside it. The unknown row m6 is appended.
  it('merges a server window: the stored row takes its bubble place through the client id', () => {
    const { part, calls } = threadPart();
    const bubble = msg('opt_1_1', 5, { senderId: ME, status: 'sending', clientMsgId: 'opt_1_1' });
    store.rows.replace([msg('m1', 1), bubble]);
    // Kept to prove that a merge which changes rows also moves the version.
    const version = store.rows.version;
    const stored = msg('s5', 5, { senderId: ME, clientMsgId: 'opt_1_1' });

    expect(part.softMergeServerWindow([msg('m1', 1), stored, msg('m6', 6)])).toBe(true);
    expect(ids()).toEqual(['m1', 's5', 'm6']);
    // Exactly one remap is expected, so state keyed by the bubble's id can follow it to s5.
    expect(calls).toEqual(['remap opt_1_1>s5']);
    expect(store.rows.version).not.toBe(version);

    // The same window again changes nothing, and an empty answer never wipes stored rows.
    expect(part.softMergeServerWindow([msg('m1', 1), stored, msg('m6', 6)])).toBe(false);
    expect(part.softMergeServerWindow([])).toBe(false);
    expect(ids()).toEqual(['m1', 's5', 'm6']);
  });

  it('an older page goes in front, and a short page ends the paging', async () => {
    const { part } = threadPart();
    store.rows.replace(thread(3, 100));
    // Two rows, m50 and m51, make a short page. They land before m100, the cursor moves to m50 as
    // the new oldest row, and hasMoreOlder turns false.
    w.chat.older = () => thread(2, 50);
    await part.loadOlderMessages();
    expect(ids()).toEqual(['m50', 'm51', 'm100', 'm101', 'm102']);
    expect(part.hasMoreOlder).toBe(false);
    expect(part.olderCursor?.createdAt.getTime()).toBe(msg('m50', 50).createdAt.getTime());
    expect(part.loadingOlderNotifier.value).toBe(false);
  });

  it.each([
    // A thread already on screen settles at the newest end once the window is in.
    ['stored rows first', true, ['outbox', 'scroll', 'read', 'reactions', 'attach']],
    ['server window only', false, ['outbox', 'read', 'reactions', 'attach']],
  ])('first fill, %s: the thread shown before the server answers', async (_name, storedFirst, steps) => {
    const { part, calls } = threadPart({ storedFirst });
    w.chat.stored.set('c1', [msg('d1', 1)]);
    // Holding back the promise's resolver keeps the server read pending, so the test can look at
    // the thread before any answer exists.
    let answer!: (rows: ReturnType<typeof thread>) => void;
    w.chat.answers = [new Promise((r) => (answer = r))];
    const load = part.loadMessages();
    // Lets the stored read finish while the server read still hangs. With storedFirst d1 is
    // already visible; without it the list is empty.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual(storedFirst ? ['d1'] : []);
    answer([msg('w1', 2)]);
    await load;
    // The server window w1 joins d1 rather than replacing it. Without storedFirst the stored row
    // d1 is never shown.
    expect(ids()).toEqual(storedFirst ? ['d1', 'w1'] : ['w1']);
    expect(calls).toEqual(steps);
  });
});

/**
 * Uses a real composer, because a reply started in ChatActions has to appear as the composer's
 * reply target. The realtime side is only mocked.
 */
function actionsPart() {
  const realtime = {
    scrollToBottom: vi.fn(),
    markMessagesRead: vi.fn(async () => {}),
    softCatchUpMessages: vi.fn(async () => {}),
  };
  const composer = new ChatComposerDraft(store, w.deps, realtime);
  const members = { displayNameForSender: (id: string) => `nombre de ${id}` };
  return { part: new ChatActions(store, w.deps, members, composer, realtime), composer, realtime };
}

/**
 * Adds revealRow to the fake scroll. It records the requested id and resolves true, meaning the
 * row was reached.
 */
function revealScroll(): FakeScroll & { reveals: string[] } {
  const reveals: string[] = [];
  return Object.assign(new FakeScroll(), {
    reveals,
    revealRow: (id: string) => {
      reveals.push(id);
      return Promise.resolve(true);
    },
  });
}

describe('ChatActions alone', () => {
  it('a reply targets a stored message in the composer; a bubble still sending cannot be answered', () => {
    const { part, composer } = actionsPart();
    // An opt_ id belongs to a message not stored yet. The target stays null and the user gets a
    // notice instead.
    part.startReplyTo(msg('opt_1_1', 1, { senderId: ME }));
    expect(composer.replyTarget).toBeNull();
    expect(w.snacks).toEqual([REPLY_TO_SENDING_SNACK]);

    part.startReplyTo(msg('m1', 1, { text: 'hola' }));
    expect(composer.replyTarget).toMatchObject({
      messageId: 'm1',
      senderId: PEER,
      senderName: `nombre de ${PEER}`,
      previewText: 'hola',
    });
    part.startReplyTo(msg('m2', 2, { senderId: ME }));
    // My own message is labelled "Tú" instead of going through displayNameForSender, which would
    // have given "nombre de" plus the id.
    expect(composer.replyTarget?.senderName).toBe('Tú');
    part.cancelReply();
    expect(composer.replyTarget).toBeNull();
  });

  it('a jump reaches a loaded message and flashes it; an unloaded one only tells so', async () => {
    const { part } = actionsPart();
    const scroll = revealScroll();
    store.scrollController = scroll;
    store.rows.replace(thread(3));

    // The id is not among m0 to m2, so the jump leaves no target behind that could fire later.
    part.jumpToRepliedMessage('gone');
    expect(w.snacks).toEqual([JUMP_NOT_LOADED_SNACK]);
    expect(store.jumpTargetMessageId).toBeNull();

    // The padded id is trimmed to m1. The target is set at once, but the reveal needs a frame;
    // after it the row is highlighted and the target cleared.
    part.jumpToRepliedMessage(' m1 ');
    expect(store.jumpTargetMessageId).toBe('m1');
    tickFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(scroll.reveals).toEqual(['m1']);
    expect(store.entrance.highlightedId.value).toBe('m1');
    expect(store.jumpTargetMessageId).toBeNull();
  });

  it('the jump to the newest clears the unseen count and catches up', () => {
    const { part, realtime } = actionsPart();
    // Starts from the state of a reader scrolled up with seven unseen messages, so each of the
    // three values has to change.
    store.unreadBelowCount.value = 7;
    store.showJumpButton.value = true;
    store.isAtBottom = false;
    part.jumpToLatestFromFab();
    expect([store.unreadBelowCount.value, store.showJumpButton.value, store.isAtBottom]).toEqual([
      0,
      false,
      true,
    ]);
    expect(realtime.scrollToBottom).toHaveBeenCalledWith({ force: true });
    expect(realtime.markMessagesRead).toHaveBeenCalled();
    expect(realtime.softCatchUpMessages).toHaveBeenCalled();
  });
});

/**
 * Builds a ChatRealtime whose thread steps do no real work: nothing counts as unchanged and a
 * server window passes through as a copy. The results therefore depend on the realtime part and
 * its options alone.
 */
function realtimePart(options: ChatRealtimeOptions = CONVERSATION_REALTIME_OPTIONS) {
  const members = {
    members: [],
    prefetchMissingSenderProfiles: vi.fn(async () => {}),
    onHeaderConversationRow: vi.fn(),
    onHeaderUserUpdated: vi.fn(),
    onGroupMembershipChanged: vi.fn(),
  };
  const threadSteps = {
    threadUnchanged: () => false,
    maybeRequestOlder: vi.fn(),
    windowForShownThread: (window: readonly ChatMessage[]) => [...window],
  };
  const hooks = { removeMatchingOptimistic: () => false, remapMessageKey: vi.fn() };
  return new ChatRealtime(store, w.deps, threadSteps, members, hooks, options);
}

describe('ChatRealtime options', () => {
  it('the conversation defaults: a DELETE is ignored, a row read only at the newest end, the peer header', async () => {
    const part = realtimePart();
    store.rows.replace(thread(2));
    // Away from the newest end, so the incoming m9 must appear without a read mark.
    store.isAtBottom = false;
    part.attachMessageSubscription();
    // m0 is on screen, which makes its survival in the list below meaningful.
    part.onRealtimeMessage(msg('m0', 0), 'DELETE');
    part.onRealtimeMessage(msg('m9', 9), 'INSERT');
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual(['m0', 'm1', 'm9']);
    expect(w.chat.readMarks).toEqual([]);
    part.subscribeToHeaderRealtime();
    expect(w.chat.live('header')[0]!.otherUserId).toBe(PEER);
  });

  it('another screen can take DELETE events, read marks on every row and every profile in the header', async () => {
    const deleted: string[] = [];
    // Receives the same two events as the test of the defaults, with all three options set. The
    // deletion reaches the callback, the read mark is sent despite isAtBottom being false, and the
    // header subscription carries no single peer.
    const part = realtimePart({
      onDelete: (row) => void deleted.push(row.id),
      markReadOnEveryIncoming: true,
      headerForEveryProfile: true,
    });
    store.rows.replace(thread(2));
    store.isAtBottom = false;
    part.onRealtimeMessage(msg('m0', 0), 'DELETE');
    part.onRealtimeMessage(msg('m9', 9), 'INSERT');
    await vi.advanceTimersByTimeAsync(0);
    expect(deleted).toEqual(['m0']);
    expect(w.chat.readMarks).toEqual([`c1:${ME}`]);
    part.subscribeToHeaderRealtime();
    expect(w.chat.live('header')[0]!.otherUserId).toBeNull();
  });
});

describe('ChatComposerDraft alone', () => {
  // The last column is the expected number of sends. It serves for both the outbox and the
  // bubbles, since a refused send must leave neither. Without mayPost the send goes through.
  it.each([
    ['without a posting check', undefined, 1],
    ['a check that allows', async () => true, 1],
    ['a check that refuses', async () => false, 0],
  ])('text send %s', async (_name, mayPost, sent) => {
    const realtime = { scrollToBottom: vi.fn() };
    const part = new ChatComposerDraft(store, w.deps, realtime, { mayPost });
    part.onComposerChanged('hola');
    await part.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.outbox.texts.length).toBe(sent);
    expect(store.messages.length).toBe(sent);
    // A refused send keeps the draft.
    expect(part.composer.value).toBe(sent ? '' : 'hola');
  });
});
