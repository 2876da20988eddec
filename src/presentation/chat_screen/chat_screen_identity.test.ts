/*
 * Checks which names, avatars, member counts and sender labels the screen derives from route
 * arguments, the user cache and server reads. Many tests look twice: right after `initState`, when
 * only arguments and cache can have answered, and again after pending promises have run. The
 * owner's username is fixed for each test because owner recognition depends on it. The last tests
 * cover the map handed to a bubble and the renewal of the header stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { overrideBuildSettings } from '@/core/app/build_settings';
import { OwnerSession } from '@/core/auth/session_state';

import {
  chatArgs,
  conversation,
  ME,
  msg,
  openScreen,
  PEER,
  resetChatWorld,
  user,
  type World,
  world,
} from './chat_screen.testkit';
import { _ChatScreenState } from './chat_screen_state';

let w: World;
beforeEach(() => {
  resetChatWorld();
  // Only an account with this username may carry the owner label in the tests below.
  overrideBuildSettings({ ownerChatUsername: 'dueno' });
  w = world();
});
afterEach(() => {
  // The override outlives a single test, so it is cleared here to keep it from reaching others.
  overrideBuildSettings(null);
  vi.useRealTimers();
});

describe('kinds from the arguments', () => {
  // Builds the state without `initState`, so the getters answer from the arguments alone.
  const state = (args: Record<string, unknown>) => new _ChatScreenState(args, w.deps);

  // Each row is a near miss or an overlap: a lower-case chat type still matches, the string 'yes'
  // is not `true`, padding and capitals in a group name are ignored, and a community stays
  // read-only against an explicit false.
  it.each([
    [{ chatType: 'work_team' }, 'isWorkTeam', true],
    [{ isWorkTeam: 'yes' }, 'isWorkTeam', false],
    [{ isGroup: true, name: '  SOPORTE OFICIAL red 1' }, 'isSupport', true],
    // A person who calls themselves "Soporte Oficial" does not make a support conversation.
    [{ isGroup: false, name: 'Soporte Oficial' }, 'isSupport', false],
    [{ isCommunity: true, readOnly: false }, 'readOnly', true],
    [{ chatType: 'OWNER_BRAIN' }, 'isOwnerBrain', true],
  ] as const)('%o gives %s %s', (args, getter, value) => {
    expect(state(args).store[getter]).toBe(value);
  });

  // A timestamp without an offset is expected to be read as UTC, so 12:00 stays 12:00Z. With
  // -03:00 the same clock time is three hours later, 15:00Z.
  it.each([
    ['2026-03-10T12:00:00', '2026-03-10T12:00:00.000Z'],
    ['2026-03-10T12:00:00-03:00', '2026-03-10T15:00:00.000Z'],
  ])('lastSeenRaw %s is the instant %s until the first presence answer', (raw, iso) => {
    const s = new _ChatScreenState(chatArgs({ lastSeenRaw: raw, isOnline: true }), w.deps);
    s.initState();
    expect(s.members.presence.value.lastSeen?.toISOString()).toBe(iso);
    expect(s.members.presence.value.isOnline).toBe(true);
    s.dispose();
  });
});

describe('header identity', () => {
  it('a one-to-one opened as "Usuario eliminado" with a cached living peer shows the peer at once', () => {
    // Cached before `initState`, because the name is checked without waiting for any server read.
    w.chat.userCache.set(PEER, user(PEER, 'Ana', 'ana'));
    const s = new _ChatScreenState(chatArgs({ name: 'Usuario eliminado' }), w.deps);
    s.initState();
    expect(s.members.liveChatName).toBe('Ana');
    s.dispose();
  });

  it('a peer not cached shows "Chat" until the server read says it is deleted', async () => {
    w.chat.conversation = conversation([user(ME), user(PEER, 'deleted_x', 'deleted_x')]);
    const s = new _ChatScreenState(chatArgs({ name: 'Usuario eliminado' }), w.deps);
    s.initState();
    // The route's claim that the account is deleted is not shown until it is confirmed, so a
    // neutral title stands in for now.
    expect(s.members.liveChatName).toBe('Chat');
    // Advancing by zero moves no time but lets the promise callbacks run, which delivers the
    // conversation read.
    await vi.advanceTimersByTimeAsync(0);
    expect([s.members.liveChatName, s.members.liveAvatarUrl]).toEqual(['Usuario eliminado', '']);
    s.dispose();
  });

  // The title depends on who is looking: a cashier sees the support name, the owner sees the
  // cashier's name, trimmed. Without that name the owner gets 'Contacto', even though the route
  // brought a support title. The avatar in the arguments is dropped in each case.
  it.each([
    ['a cashier, empty name', false, {}, 'Soporte Oficial'],
    ['the owner, with the cashier name', true, { cajeroName: ' Caja 7 ' }, 'Caja 7'],
    ['the owner, without a known name', true, { name: 'Soporte Oficial red' }, 'Contacto'],
  ])('a support conversation opened by %s shows %s and no avatar', (_l, owner, extra, title) => {
    OwnerSession.isOwner = owner;
    const s = new _ChatScreenState(
      {
        conversationId: 'c1',
        isGroup: true,
        isSupport: true,
        name: '',
        avatarUrl: 'https://x/a.png',
        ...extra,
      },
      w.deps,
    );
    s.initState();
    expect([s.members.liveChatName, s.members.liveAvatarUrl]).toEqual([title, '']);
    s.dispose();
  });

  it('a group count seeded at 12 stays while updates bring 5 members, and follows the server list', async () => {
    const members = Array.from({ length: 5 }, (_, i) => user(`u${i}`, `User ${i}`));
    w.chat.conversation = conversation(members, { isGroup: true, groupName: 'Equipo' });
    const s = new _ChatScreenState(
      { conversationId: 'c1', isGroup: true, memberCount: '12', name: 'G' },
      w.deps,
    );
    s.initState();
    expect(s.members.stableMemberCount).toBe(12);
    // Set by hand so the updates below meet a list marked as complete while it is still being
    // filled one user at a time.
    s.members.membersHydrated = true;
    // Runs before anything is awaited, so the server's list has not arrived. Five known members
    // must not lower the seeded 12, since they may be only part of the group.
    for (const u of members) w.chat.live('header')[0]!.onUser!(u);
    expect(s.members.stableMemberCount).toBe(12);
    await vi.advanceTimersByTimeAsync(0);
    // The server's list is complete, so it may lower the count from 12 to 5.
    expect(s.members.stableMemberCount).toBe(5);
    expect(s.members.liveChatName).toBe('Equipo');
    s.dispose();
  });

  it('an update with an empty display name keeps the stored one', async () => {
    const s = await openScreen(w, {
      conversationId: 'c1',
      isGroup: true,
      members: [{ id: 'u1', displayName: 'Ana', username: 'ana', avatarUrl: '' }],
    });
    // Both the display name and the username are empty, so a plain overwrite would leave the
    // member without any name.
    s.members.upsertLiveMember(user('u1', '', ''));
    expect(s.members.members[0]!.displayName).toBe('Ana');
    s.dispose();
  });

  it('filters the group header user stream to its members', async () => {
    const s = await openScreen(w, {
      conversationId: 'c1',
      isGroup: true,
      members: [
        { id: 'u1', displayName: 'Ana' },
        { id: 'u2', displayName: 'Bea' },
      ],
    });
    expect(w.chat.live('header')[0]!.memberIds).toEqual(['u1', 'u2']);
    // A group has no single peer, so the stream is narrowed by member ids alone.
    expect(w.chat.live('header')[0]!.otherUserId).toBeNull();
    s.dispose();
  });

  it('a group above 100 members keeps the unfiltered stream', async () => {
    // One above the limit of 100. The filter must then be left out entirely, because a shortened
    // list would miss the updates of the members cut off.
    const members = Array.from({ length: 101 }, (_, i) => ({ id: `u${i}`, displayName: `U${i}` }));
    const s = await openScreen(w, { conversationId: 'c1', isGroup: true, members });
    expect(w.chat.live('header')[0]!.memberIds).toBeUndefined();
    s.dispose();
  });
});

describe('sender labels', () => {
  async function group(members: Array<Record<string, string>>) {
    return openScreen(w, { conversationId: 'c1', isGroup: true, members });
  }

  // Only the username decides who is the owner. A display name that imitates the owner is replaced
  // by the member's username, and an empty display name falls back to the username as well.
  it.each([
    ['the owner identity', { id: 'o', displayName: 'Juan', username: 'dueno' }, 'Administrador general'],
    [
      'someone naming themselves after it',
      { id: 'o', displayName: 'Administrador general', username: 'pepe' },
      'pepe',
    ],
    ['someone named "Dueño"', { id: 'o', displayName: 'Dueño', username: 'pepe' }, 'pepe'],
    ['a member without display name', { id: 'o', displayName: '', username: 'bea' }, 'bea'],
  ])('%s is labelled %s', async (_l, member, label) => {
    const s = await group([member]);
    expect(s.members.toMap(msg('x', 1, { senderId: 'o' })).senderName).toBe(label);
    s.dispose();
  });

  it('a deleted account known to the user cache is labelled "Usuario eliminado"', async () => {
    // The display name is an ordinary 'x', so it is the username 'deleted_1' that marks the
    // account as deleted.
    w.chat.userCache.set('o', user('o', 'x', 'deleted_1'));
    const s = await group([]);
    expect(s.members.toMap(msg('x', 1, { senderId: 'o' })).senderName).toBe('Usuario eliminado');
    s.dispose();
  });

  it('my own rows are "me" without label; one-to-one rows have no label', async () => {
    const s = await openScreen(w);
    expect(s.members.toMap(msg('a', 1, { senderId: ME }))).toMatchObject({ senderId: 'me' });
    // Checks that the key is absent, which is stricter than finding it undefined.
    expect(s.members.toMap(msg('a', 1, { senderId: ME }))).not.toHaveProperty('senderName');
    expect(s.members.toMap(msg('b', 1))).not.toHaveProperty('senderName');
    s.dispose();
  });

  it('an unknown sender is fetched once, then "Usuario eliminado" when the backend has none', async () => {
    w.chat.conversation = conversation([user(ME)], { isGroup: true });
    const s = await group([]);
    s.store.rows.replace([msg('a', 1, { senderId: 'ghost' }), msg('b', 2, { senderId: 'ghost' })]);
    // Forgets the ids asked for so far, so that mapping the first row is free to ask for this
    // sender.
    s.members.requestedSenderIds.clear();
    expect(s.members.toMap(s.store.messages[0]!)).not.toHaveProperty('senderName');
    // Maps a second row of the same sender while the first request is still open; it must not
    // start another.
    s.members.toMap(s.store.messages[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.usersByIdsCalls.filter((c) => c.includes('ghost'))).toHaveLength(1);
    // The answer came back without this sender, and that turns the missing label into the deleted
    // one. Before the answer no label was given, because unknown is not yet the same as deleted.
    expect(s.members.toMap(s.store.messages[0]!).senderName).toBe('Usuario eliminado');
    s.dispose();
  });
});

describe('bubble message map', () => {
  it('carries the row fields, local bytes and the local duration over the stored one', async () => {
    const s = await openScreen(w);
    const m = msg('v1', 1, {
      msgType: 'audio',
      durationMs: 900,
      mediaWidth: 10,
      replyToMessageId: 'r',
      replyToText: '',
    });
    // The stored row says 900 ms; the local 1200 has to win.
    s.store.localDurationMsById.set('v1', 1200);
    const map = s.members.toMap(m);
    expect(map).toMatchObject({
      id: 'v1',
      isSystem: false,
      msgType: 'audio',
      durationMs: 1200,
      mediaWidth: 10,
      mediaUrl: '',
      reactions: [],
    });
    // Unset optional fields are left out of the map, and so is an empty quote text, although the
    // id of the quoted message stays. The media address is different: it is present even when
    // empty.
    expect(map).not.toHaveProperty('mediaHeight');
    expect(map).not.toHaveProperty('replyToText');
    expect(map.replyToMessageId).toBe('r');
    s.dispose();
  });
});

it('a server member list that differs renews the filtered header stream', async () => {
  w.chat.conversation = conversation([user('u1', 'Ana'), user('u3', 'Caro')], { isGroup: true });
  const s = await openScreen(w, {
    conversationId: 'c1',
    isGroup: true,
    members: [{ id: 'u1', displayName: 'Ana' }],
  });
  // The arguments named only u1, and the server adds u3. A single live channel with both ids shows
  // that the first stream was removed and not left running beside the new one.
  expect(w.chat.live('header').map((c) => c.memberIds)).toEqual([['u1', 'u3']]);
  s.dispose();
});
