/*
 * Checks how a conversation record is built from a database row, stored in a cache map, merged
 * with realtime events and updated with a changed member. Many cases share one complete row and
 * patch single columns, which separates defaults for absent values from errors for wrongly typed
 * ones. Later blocks compare object identity as well as content, because an unchanged member
 * update must return the same record while a realtime merge builds a new one.
 */
import { describe, expect, it } from 'vitest';

import { AppUser } from '../auth/app_user';
import { RowFormatError } from '../shared/row_read';
import { Conversation } from './conversation';

const user = (id: string, extra: Partial<Record<string, unknown>> = {}) =>
  AppUser.fromJson({ id, username: id, display_name: id.toUpperCase(), ...extra });

const baseRow = {
  id: 'c1',
  is_group: true,
  group_name: 'Equipo de trabajo Norte',
  group_avatar_url: 'chat-media/g.jpg',
  last_message_text: 'hola',
  last_message_at: '2024-05-01T10:00:00Z',
  last_message_sender_id: 'u1',
  last_message_status: 'delivered',
  chat_type: 'WORK_TEAM',
};

/**
 * Far later than the row times used here, so a fallback to now cannot be mistaken for a parsed
 * time.
 */
const now = new Date('2030-01-01T00:00:00Z');

describe('Conversation.fromJson', () => {
  it('fills defaults and stamps a missing time with now', () => {
    const c = Conversation.fromJson({ id: 'c' }, [], now);
    expect(c).toMatchObject({
      isGroup: false,
      groupName: '',
      groupAvatarUrl: '',
      lastMessageText: '',
      lastMessageSenderId: null,
      lastMessageStatus: 'sent',
      chatType: 'DIRECT',
    });
    // toEqual compares the instant; the record holds a fresh Date copied from now, so an identity
    // check would fail.
    expect(c.lastMessageAt).toEqual(now);
  });

  it.each([
    ['zone-less', '2024-05-01T10:00:00', '2024-05-01T10:00:00.000Z'],
    ['offset', '2024-05-01T10:00:00-03:00', '2024-05-01T13:00:00.000Z'],
    ['unreadable', 'pronto', now.toISOString()],
  ])('reads a %s last message time', (_label, text, iso) => {
    expect(
      Conversation.fromJson({ id: 'c', last_message_at: text }, [], now).lastMessageAt.toISOString(),
    ).toBe(iso);
  });

  // Wrong kinds are refused instead of converted: 1714557600000 is the same instant as the base
  // row's time, yet a number in that column still throws.
  it.each([
    ['no id', { id: undefined }],
    ['a numeric id', { id: 5 }],
    ['a text group flag', { is_group: 'true' }],
    ['a numeric group name', { group_name: 3 }],
    ['a list as chat type', { chat_type: ['DIRECT'] }],
    ['a numeric time', { last_message_at: 1714557600000 }],
  ])('fails the row with %s', (_label, patch) => {
    expect(() => Conversation.fromJson({ ...baseRow, ...patch })).toThrow(RowFormatError);
  });
});

describe('Conversation cache map', () => {
  it('round-trips with its members', () => {
    const c = Conversation.fromJson(baseRow, [user('u1', { last_seen: '2024-01-01T00:00:00Z' }), user('u2')]);
    const map = c.toCacheJson();
    expect(Object.keys(map)).toEqual([
      'id',
      'is_group',
      'group_name',
      'group_avatar_url',
      'last_message_text',
      'last_message_at',
      'last_message_sender_id',
      'last_message_status',
      'chat_type',
      'members',
    ]);
    // The trip through JSON text shows that the map holds nothing that serialising would lose,
    // such as a Date object.
    expect(Conversation.fromCacheJson(JSON.parse(JSON.stringify(map)))).toEqual(c);
  });

  it('drops member entries that are not maps and accepts missing members', () => {
    // Just the first entry is a map, so the text, the null and the number are filtered out before
    // members are read.
    const map = { ...baseRow, members: [{ id: 'u1' }, 'u2', null, 3] };
    expect(Conversation.fromCacheJson(map).members.map((m) => m.id)).toEqual(['u1']);
    expect(Conversation.fromCacheJson(baseRow).members).toEqual([]);
  });

  it.each([
    ['members that are not a list', { members: { id: 'u1' } }],
    ['an unreadable member', { members: [{ id: 'u1', is_online: 'yes' }] }],
  ])('fails on %s', (_label, patch) => {
    expect(() => Conversation.fromCacheJson({ ...baseRow, ...patch })).toThrow(RowFormatError);
  });
});

describe('Conversation.applyRealtimeRow', () => {
  const held = Conversation.fromJson(baseRow, [user('u1')]);

  it('changes name and avatar but keeps the preview for an older event', () => {
    // The event is one hour older than the held 10:00, so name and avatar change but text, sender,
    // status and time stay together as held.
    const next = held.applyRealtimeRow({
      group_name: 'Nuevo',
      group_avatar_url: 'x.jpg',
      last_message_text: 'viejo',
      last_message_sender_id: 'u9',
      last_message_status: 'read',
      last_message_at: '2024-05-01T09:00:00Z',
    });
    expect(next).toMatchObject({
      groupName: 'Nuevo',
      groupAvatarUrl: 'x.jpg',
      lastMessageText: 'hola',
      lastMessageSenderId: 'u1',
      lastMessageStatus: 'delivered',
      lastMessageAt: held.lastMessageAt,
    });
  });

  it('keeps a blank name and avatar; an empty newer text clears the preview', () => {
    // Blank names and avatars are ignored, while an empty text is a real value: the merge falls
    // back on null, not on ''.
    const next = held.applyRealtimeRow({
      group_name: '   ',
      group_avatar_url: ' ',
      last_message_text: '',
      last_message_at: '2024-05-01T11:00:00Z',
    });
    expect(next).toMatchObject({
      groupName: held.groupName,
      groupAvatarUrl: held.groupAvatarUrl,
      lastMessageText: '',
    });
    expect(next.lastMessageAt.toISOString()).toBe('2024-05-01T11:00:00.000Z');
  });

  it('keeps held values for absent, null or unreadable columns and never changes id or members', () => {
    // An unreadable time falls back to the held one; equal times are not older, so the preview
    // columns are still merged, and the null text keeps 'hola'.
    const next = held.applyRealtimeRow({
      id: 'other',
      last_message_at: '',
      last_message_text: null,
      members: [],
    });
    expect(next).toEqual(held);
    expect(next).not.toBe(held);
  });

  it('takes a Date time, the group flag and the chat type', () => {
    const at = new Date('2024-05-02T00:00:00Z');
    const next = held.applyRealtimeRow({ last_message_at: at, is_group: false, chat_type: 'GROUP' });
    expect(next).toMatchObject({ lastMessageAt: at, isGroup: false, chatType: 'GROUP' });
  });
});

describe('Conversation members and kinds', () => {
  it('withUpdatedMember returns the same record when nothing shown changed', () => {
    const c = Conversation.fromJson(baseRow, [user('u1'), user('u2')]);
    // username is not among the compared fields (avatar, display name, online flag), so this
    // change returns the same object.
    expect(c.withUpdatedMember(new AppUser({ ...c.members[0]!, username: 'otro' }))).toBe(c);
    expect(c.withUpdatedMember(user('zz'))).toBe(c);
    const changed = c.withUpdatedMember(new AppUser({ ...c.members[1]!, isOnline: true }));
    expect(changed).not.toBe(c);
    expect(changed.members.map((m) => m.isOnline)).toEqual([false, true]);
    expect(c.members[1]!.isOnline).toBe(false);
  });

  // The first member whose id differs from the viewer's wins, so order decides when there are
  // several.
  it.each([
    [['me'], null],
    [['me', 'b', 'c'], 'b'],
    [['b', 'me'], 'b'],
  ])('otherUser of members %o is %o', (ids, expected) => {
    const c = Conversation.fromJson(
      { id: 'c' },
      ids.map((id) => user(id)),
    );
    expect(c.otherUser('me')?.id ?? null).toBe(expected);
  });

  // Community is matched exactly, so lower case fails; the other kinds fold case, and
  // 'Web_Support' is compared whole, so it is not also support.
  it.each([
    ['COMMUNITY', { isCommunity: true }],
    ['community', { isCommunity: false }],
    ['support', { isSupport: true }],
    ['Web_Support', { isWebSupport: true, isSupport: false }],
    ['work_team', { isWorkTeam: true }],
    ['owner_brain', { isOwnerBrain: true }],
  ])('chat type %s', (chatType, expected) => {
    expect(Conversation.fromJson({ id: 'c', chat_type: chatType })).toMatchObject(expected);
  });
});
