/*
 * Taps reactions on an opened conversation screen and checks that the database and the screen end
 * up agreeing. `openOn` creates the thread and waits until the screen has loaded it and its
 * reactions channel has joined. A test then toggles reactions, calls `settle` so that late
 * realtime echoes cannot change the outcome afterwards, and compares the stored reaction with the
 * shown one. Opened screens are collected in `screens` and disposed after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { tickFrame } from '../../src/platform/ui/frame_scheduler.fake';
import type { ChatScreenDeps } from '../../src/presentation/chat_screen/chat_screen_deps';
import { _ChatScreenState } from '../../src/presentation/chat_screen/chat_screen_state';
import { ChatService } from '../../src/services/chat/chat_service';
import { MediaScrollGate } from '../../src/services/media/media_scroll_gate';
import {
  appUserIds,
  makeConversation,
  makeMessages,
  type Role,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { realScreenDeps } from './chat_screen_support';

let backend: TestBackend;
let ids: Record<Role, string>;
/**
 * The frame scheduler is a fake that advances only when ticked, so an interval drives it for the
 * whole run.
 */
let frames: ReturnType<typeof setInterval>;
const screens: _ChatScreenState[] = [];

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  frames = setInterval(tickFrame, 16);
});

afterAll(async () => {
  clearInterval(frames);
  await stopChatBackend(backend);
});

beforeEach(async () => {
  resetFakeDebugLog();
  ChatService.resetForTests();
  MediaScrollGate.resetForTests();
  await signInApp(backend, 'encargada');
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the screens over, so none is disposed again after the
  // next test.
  for (const s of screens.splice(0)) s.dispose();
});

/** The real chat service and realtime; an outbox that holds nothing. */
function deps(): ChatScreenDeps {
  return realScreenDeps();
}

/**
 * Checks at once and then every 25 ms. The condition is tested before the clock, so one that comes
 * true during the last pause still passes.
 */
async function until(check: () => boolean, what: string, limitMs = 8000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function openOn(count: number) {
  const conv = await makeConversation(backend, {
    isGroup: false,
    chatType: 'DIRECT',
    name: null,
    members: [ids.encargada, ids.administradora],
  });
  // Written before the screen exists, so the first load already finds all `count` messages.
  const messageIds = await makeMessages(backend, conv, ids.administradora, count);
  const s = new _ChatScreenState(
    { conversationId: conv, name: 'Admin', otherUserId: ids.administradora },
    deps(),
  );
  // Registered before anything can fail, so a screen that never gets ready is still disposed.
  screens.push(s);
  s.initState();
  // Loaded messages are not enough: a reaction written before the channel has joined might never
  // be echoed to this screen.
  await until(
    () => s.store.messages.length === count && s.realtime.reactionsChannel?.state === 'joined',
    'the thread and its reactions channel',
  );
  return { s, conv, messageIds };
}

const mineShown = (s: _ChatScreenState, messageId: string) =>
  s.store.reactions.byMessage.get(messageId)?.find((r) => r.userId === ids.encargada)?.emoji ?? null;

async function mineStored(messageId: string): Promise<string[]> {
  const rows = await sql<{ emoji: string }>(
    backend,
    'select emoji from public.message_reactions where message_id = $1 and user_id = $2',
    [messageId, ids.encargada],
  );
  return rows.map((r) => r.emoji);
}

/**
 * Waits for the realtime echoes of the writes made so far: changes arrive in commit order, so
 * once the other member's reaction, written after them, is shown, every earlier echo has been.
 */
async function settle(s: _ChatScreenState, conversationId: string, messageId: string): Promise<void> {
  // Flips the other member's reaction between two emojis, so each call produces a visible change.
  // A first call stores 👍 and a second on the same message 🙏; writing 👍 again would be satisfied
  // by what is already shown.
  await sql(
    backend,
    `insert into public.message_reactions (message_id, conversation_id, user_id, emoji) values ($1, $2, $3, '👍')
     on conflict (message_id, user_id) do update set emoji = case when message_reactions.emoji = '👍' then '🙏' else '👍' end`,
    [messageId, conversationId, ids.administradora],
  );
  // Reads back which of the two emojis was stored, since that depends on earlier calls.
  const [marker] = await sql<{ emoji: string }>(
    backend,
    'select emoji from public.message_reactions where message_id = $1 and user_id = $2',
    [messageId, ids.administradora],
  );
  await until(
    () =>
      s.store.reactions.byMessage.get(messageId)?.find((r) => r.userId === ids.administradora)?.emoji ===
      marker!.emoji,
    "the other member's reaction",
  );
}

describe('reactions from the conversation screen on the local backend', () => {
  // The last column is the list of rows expected for me, either empty or one emoji. For heart,
  // heart, pray the second tap removes the first, and the third adds 🙏 to a message without a
  // reaction of mine.
  it.each([
    ['the same emoji twice', ['❤️', '❤️'], []],
    ['three taps: heart, laugh, laugh', ['❤️', '😂', '😂'], []],
    ['heart, laugh', ['❤️', '😂'], ['😂']],
    ['heart, heart, pray', ['❤️', '❤️', '🙏'], ['🙏']],
  ])('%s in quick succession ends as the taps say, stored and shown', async (_name, taps, expected) => {
    const { s, conv, messageIds } = await openOn(2);
    const target = messageIds[1]!;
    // All taps are started in order without waiting for the one before, so their writes overlap as
    // with a fast finger.
    await Promise.all(taps.map((e) => s.actions.toggleReaction(target, e)));
    await settle(s, conv, target);
    await expect(mineStored(target)).resolves.toEqual(expected);
    expect(mineShown(s, target)).toBe(expected[0] ?? null);
  });

  it('a write the backend refuses is undone, leaving my earlier reaction', async () => {
    const { s, conv, messageIds } = await openOn(1);
    const other = await makeConversation(backend, {
      isGroup: false,
      chatType: 'DIRECT',
      name: null,
      members: [ids.encargada, ids.administradora],
    });
    // A message of another conversation: the backend refuses the reaction under this one.
    const [foreign] = await makeMessages(backend, other, ids.administradora, 1);
    await s.actions.toggleReaction(messageIds[0]!, '👍');
    // This await does not reject although the write is refused: the failure shows only in the
    // undone reaction and the debug line checked below.
    await s.actions.toggleReaction(foreign!, '👍');
    // Settles on the message of the open conversation, whose reactions this screen's channel
    // delivers.
    await settle(s, conv, messageIds[0]!);
    expect(mineShown(s, foreign!)).toBeNull();
    expect(mineShown(s, messageIds[0]!)).toBe('👍');
    await expect(mineStored(foreign!)).resolves.toEqual([]);
    expect(fakeDebugLogLines.some((l) => l.startsWith('_toggleReaction error: '))).toBe(true);
  });
});
