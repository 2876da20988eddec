/*
 * Checks how conversations become inbox items, chat route data and community route data, and how
 * the inbox warms its avatars and member counts. Fixtures supply a viewer, an owner or staff
 * session, a fixed clock and contexts whose callbacks answer from plain objects or record their
 * arguments. Many results are compared with toMatchObject, which ignores extra keys, so keys that
 * must be absent get their own checks. The warm-up block runs one mixed list through two methods,
 * whose results must agree on the image URLs.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppUser } from '../auth/app_user';
import { Conversation } from './conversation';
import {
  type ChatRouteContext,
  type CommunityRouteContext,
  ConversationListMapper,
  type InboxItemContext,
  type InboxWarmupEffects,
  type MapperSession,
} from './conversation_list_mapper';
import { inboxTimeLabel } from './inbox_list_item';

const ME = 'me';
const owner: MapperSession = { isOwner: true, employeeRole: null, ownerChatUsername: 'dueno' };
const staff: MapperSession = { isOwner: false, employeeRole: 'encargada', ownerChatUsername: 'dueno' };
const now = new Date('2026-03-12T15:00:00Z'); // Thursday 12:00 in Argentina

const user = (id: string, extra: Record<string, unknown> = {}) =>
  AppUser.fromJson({
    id,
    username: id,
    display_name: `Nombre ${id}`,
    avatar_url: `chat-media/${id}.jpg`,
    ...extra,
  });

/**
 * The row is spread after the defaults, so a case can replace the id or time; without members
 * given, the chat is between the viewer and 'ana'.
 */
function conv(row: Record<string, unknown>, members: AppUser[] = [user(ME), user('ana')]): Conversation {
  return Conversation.fromJson({ id: 'c1', last_message_at: '2026-03-12T14:00:00Z', ...row }, members);
}

function itemCtx(patch: Partial<InboxItemContext> = {}): InboxItemContext {
  return { session: owner, now, isOfferMessageLive: () => false, webSupportTicket: () => null, ...patch };
}

const chatCtx = (counts: Record<string, number> = {}, session = owner): ChatRouteContext => ({
  session,
  cachedGroupMemberCount: (id) => counts[id] ?? null,
});

describe('ConversationListMapper.toMap', () => {
  it('writes every key in order', () => {
    expect(Object.keys(ConversationListMapper.toMap(conv({}), ME, itemCtx()))).toEqual([
      'id',
      'name',
      'avatarUrl',
      'semanticLabel',
      'lastMessage',
      'senderName',
      'timestamp',
      'unreadCount',
      'isOnline',
      'isPinned',
      'isForcePinned',
      'isGroup',
      'isCommunity',
      'isWorkTeam',
      'isSupport',
      'isWebSupport',
      'isHelpBot',
      'chatType',
      'messageStatus',
      'otherUserId',
    ]);
  });

  // Direct chats carry 'Tú: ' inside the preview, because chatRowView gives them no sender prefix;
  // the delivery status is kept for the viewer's own message and emptied for the other person's.
  it.each([
    ['mine', ME, 'Tú: hola', 'delivered'],
    ['theirs', 'ana', 'hola', ''],
  ])('a direct chat whose last message is %s', (_label, sender, preview, status) => {
    const item = ConversationListMapper.toMap(
      conv({ last_message_text: 'hola', last_message_sender_id: sender, last_message_status: 'delivered' }),
      ME,
      itemCtx({ unreadCounts: new Map([['c1', 4]]) }),
    );
    expect(item).toMatchObject({
      name: 'Nombre ana',
      lastMessage: preview,
      senderName: '',
      messageStatus: status,
      unreadCount: 4,
      otherUserId: 'ana',
      avatarUrl: 'chat-media/ana.jpg',
    });
  });

  it('a group whose last message is mine says "Tú" without a prefix', () => {
    const item = ConversationListMapper.toMap(
      conv({ is_group: true, group_name: 'Cajas', last_message_text: 'hola', last_message_sender_id: ME }),
      ME,
      itemCtx(),
    );
    // In a group the author goes into senderName and the text stays bare, so a row that shows the
    // prefix does not say 'Tú' twice.
    expect(item).toMatchObject({ name: 'Cajas', senderName: 'Tú', lastMessage: 'hola', isGroup: true });
  });

  it('a group names the last sender among its members', () => {
    // 'bea' plays a removed account: her display name starts with 'deleted_' and must be shown as
    // 'Usuario eliminado'.
    const members = [user(ME), user('ana'), user('bea', { display_name: 'deleted_bea' })];
    const at = (sender: string | null) =>
      ConversationListMapper.toMap(
        conv({ is_group: true, last_message_sender_id: sender }, members),
        ME,
        itemCtx(),
      ).senderName;
    // A sender who is not among the members and a missing sender id both give an empty name, not
    // an error.
    expect([at('ana'), at('bea'), at('zz'), at(null)]).toEqual(['Nombre ana', 'Usuario eliminado', '', '']);
  });

  it.each([
    ['live', true, 'Tú: 🔥 Oferta activa'],
    ['ended', false, 'Tú: '],
  ])('a %s client offer preview', (_label, live, preview) => {
    // The spy lets the case check that the raw JSON text is passed on together with the kind
    // 'client_offer', although the row itself carries no message type.
    const isOfferMessageLive = vi.fn(() => live);
    const text = '{"run_id":"r1"}';
    const item = ConversationListMapper.toMap(
      conv({ last_message_text: text, last_message_sender_id: ME }),
      ME,
      itemCtx({ isOfferMessageLive }),
    );
    expect(item.lastMessage).toBe(preview);
    expect(isOfferMessageLive).toHaveBeenCalledWith('client_offer', text);
  });

  it('a transfer template preview', () => {
    const item = ConversationListMapper.toMap(conv({ last_message_text: '{"cbu":"123"}' }), ME, itemCtx());
    expect(item.lastMessage).toBe('💳 Datos para transferir');
  });

  // The owner sees the other person's name and staff see the trimmed group name; 'Contacto' fills
  // in when the owner's chat has no other member.
  it.each([
    ['the owner', owner, [user(ME), user('ana')], 'Nombre ana'],
    ['the owner, with no other member', owner, [user(ME)], 'Contacto'],
    ['staff', staff, [user(ME), user('ana')], 'Soporte Norte'],
  ])('a support chat seen by %s', (_label, session, members, name) => {
    const item = ConversationListMapper.toMap(
      conv({ chat_type: 'SUPPORT', group_name: ' Soporte Norte ' }, members),
      ME,
      itemCtx({ session }),
    );
    expect(item).toMatchObject({
      name,
      avatarUrl: '',
      semanticLabel: 'Avatar de Soporte Oficial',
      isOnline: false,
      isGroup: false,
      isSupport: true,
      isWebSupport: false,
    });
  });

  it('a staff support chat without a title is "Soporte Oficial"', () => {
    const item = ConversationListMapper.toMap(
      conv({ chat_type: 'support' }),
      ME,
      itemCtx({ session: staff }),
    );
    expect(item.name).toBe('Soporte Oficial');
  });

  it('a web-support chat without its ticket', () => {
    const item = ConversationListMapper.toMap(
      conv({ chat_type: 'WEB_SUPPORT', group_name: ' ' }),
      ME,
      itemCtx(),
    );
    // isSupport is true here together with isWebSupport, unlike the getter of the same name on
    // Conversation, which is false for this type. The name, preview and sender are the fallbacks
    // for a blank title and a null ticket.
    expect(item).toMatchObject({
      name: 'Cajero',
      lastMessage: 'Nueva consulta',
      senderName: 'Soporte',
      isSupport: true,
      isWebSupport: true,
      semanticLabel: 'Avatar de soporte de la red',
      isPinned: false,
    });
  });

  it('a web-support chat with its ticket', () => {
    const item = ConversationListMapper.toMap(
      conv({ chat_type: 'WEB_SUPPORT', group_name: ' Caja 7 ', last_message_text: 'x' }),
      ME,
      itemCtx({ webSupportTicket: () => ({ inboxSender: 'Juan', inboxPreview: 'Necesito ayuda' }) }),
    );
    expect(item).toMatchObject({ name: 'Caja 7', lastMessage: 'Necesito ayuda', senderName: 'Juan' });
  });

  it('a direct chat with a deleted user', () => {
    const item = ConversationListMapper.toMap(
      conv({}, [user(ME), user('x', { display_name: 'deleted_x' })]),
      ME,
      itemCtx(),
    );
    expect(item).toMatchObject({ name: 'Usuario eliminado', avatarUrl: '' });
  });

  it('pins a work team for owner sessions and labels it', () => {
    const item = ConversationListMapper.toMap(
      conv({ chat_type: 'WORK_TEAM', is_group: true, group_name: 'Equipo de trabajo Norte' }),
      ME,
      itemCtx(),
    );
    // isForcePinned matters to chatRowView, which refuses the swipe for a forced pin.
    expect(item).toMatchObject({
      isPinned: true,
      isForcePinned: true,
      isWorkTeam: true,
      semanticLabel: 'Avatar de equipo de trabajo',
    });
  });

  it('titles a community channel by the standard title and an owner-brain chat as help bot', () => {
    // is_group is left out, so isGroup in the result comes from the community type.
    const community = ConversationListMapper.toMap(
      conv({ chat_type: 'COMMUNITY', group_name: 'Norte' }),
      ME,
      itemCtx(),
    );
    expect(community).toMatchObject({
      name: 'Publicidad y avisos — Norte',
      isGroup: true,
      isCommunity: true,
    });
    const brain = ConversationListMapper.toMap(conv({ chat_type: 'OWNER_BRAIN' }), ME, itemCtx());
    expect(brain).toMatchObject({ isHelpBot: true, semanticLabel: 'Avatar de Cerebro', avatarUrl: '' });
  });

  it('names an empty group "Chat"', () => {
    expect(ConversationListMapper.toMap(conv({ is_group: true }), ME, itemCtx()).name).toBe('Chat');
  });

  it('takes online state and other id from the first other member of a group', () => {
    const members = [user(ME), user('b', { is_online: true }), user('c')];
    const item = ConversationListMapper.toMap(
      conv({ is_group: true, group_name: 'G' }, members),
      ME,
      itemCtx(),
    );
    expect(item).toMatchObject({ isOnline: true, otherUserId: 'b' });
  });
});

describe('inboxTimeLabel', () => {
  // Days are counted on the Argentine calendar, three hours behind UTC: 02:50Z is 23:50 the day
  // before and reads 'Ayer' though only about 12 hours have passed. Weekday names reach six days
  // back, the seventh day switches to a date, and the year is written without padding, so 2005
  // gives '5'.
  it.each([
    ['earlier today', '2026-03-12T03:05:00Z', '00:05'],
    ['yesterday 23:50, under 24 h ago', '2026-03-12T02:50:00Z', 'Ayer'],
    ['two days ago', '2026-03-10T15:00:00Z', 'Mar'],
    ['six days ago', '2026-03-06T15:00:00Z', 'Vie'],
    ['seven days ago', '2026-03-05T15:00:00Z', '5/3/26'],
    ['tomorrow', '2026-03-13T15:00:00Z', 'Vie'],
    ['in 2005', '2005-11-20T15:00:00Z', '20/11/5'],
  ])('%s', (_label, at, expected) => {
    expect(inboxTimeLabel(new Date(at), now)).toBe(expected);
  });
});

describe('ConversationListMapper.chatRouteExtra', () => {
  it('carries the members with deleted avatars cleared and no readOnly for a direct chat', () => {
    const members = [user(ME), user('x', { display_name: 'deleted_x', last_seen: '2026-03-12T10:00:00' })];
    const extra = ConversationListMapper.chatRouteExtra(conv({}, members), ME, chatCtx());
    expect(extra).toMatchObject({
      conversationId: 'c1',
      name: 'Usuario eliminado',
      avatarUrl: '',
      lastSeenRaw: '2026-03-12T10:00:00.000Z',
      otherUserId: 'x',
    });
    // toEqual fixes the member entry to these four fields, and the deleted user's name and avatar
    // are replaced here as well as at the top level.
    expect(extra.members[1]).toEqual({
      id: 'x',
      displayName: 'Usuario eliminado',
      avatarUrl: '',
      username: 'x',
    });
    expect(extra).not.toHaveProperty('readOnly');
    expect(extra).not.toHaveProperty('memberCount');
  });

  it('a community extra is read-only and carries a remembered member count', () => {
    // The remembered count is keyed by the conversation id 'n1_community', not by the network id.
    const extra = ConversationListMapper.chatRouteExtra(
      conv({ id: 'n1_community', chat_type: 'COMMUNITY', group_name: 'Norte' }),
      ME,
      chatCtx({ n1_community: 12 }),
    );
    expect(extra).toMatchObject({ readOnly: true, memberCount: 12, isGroup: true, isCommunity: true });
  });

  it('a support chat keeps the other member online flag and no member count', () => {
    // A count of 3 is cached and is_group is true, yet the support type wins: isGroup is false and
    // no memberCount is sent.
    const extra = ConversationListMapper.chatRouteExtra(
      conv({ chat_type: 'SUPPORT', is_group: true }, [user(ME), user('ana', { is_online: true })]),
      ME,
      chatCtx({ c1: 3 }, staff),
    );
    expect(extra).toMatchObject({ isOnline: true, isSupport: true, isGroup: false, name: 'Soporte Oficial' });
    expect(extra).not.toHaveProperty('memberCount');
  });

  it('names a web-support chat like a direct chat and does not flag it as support', () => {
    // Here isSupport is false for web support, whereas the inbox item of the same type has it
    // true.
    const extra = ConversationListMapper.chatRouteExtra(conv({ chat_type: 'WEB_SUPPORT' }), ME, chatCtx());
    expect(extra).toMatchObject({ name: 'Nombre ana', isSupport: false });
  });
});

describe('ConversationListMapper.communityRouteExtra', () => {
  // loads records the ids for which a count load was started; a patch, spread last, can replace
  // the callbacks.
  function ctx(patch: Partial<CommunityRouteContext> = {}): CommunityRouteContext & { loads: string[] } {
    const loads: string[] = [];
    return {
      loads,
      cachedNetworkIdForConversation: () => null,
      cachedMyMembership: () => null,
      cachedCommunityDisplayMemberCount: () => null,
      loadCommunityDisplayMemberCount: (id) => loads.push(id),
      ...patch,
    };
  }

  it('takes the network id from the conversation id and starts a count load', () => {
    const c = ctx();
    const extra = ConversationListMapper.communityRouteExtra(
      conv({ id: 'n1_community', group_name: 'Publicidad y avisos — Norte', group_avatar_url: 'a.jpg' }),
      c,
    );
    // With no count cached and no membership, the exact match leaves no room for memberCount,
    // myRole or canSend; the network name is the title without its 'Publicidad y avisos — '
    // prefix.
    expect(extra).toEqual({
      conversationId: 'n1_community',
      networkId: 'n1',
      networkName: 'Norte',
      title: 'Publicidad y avisos — Norte',
      avatarUrl: 'a.jpg',
    });
    expect(c.loads).toEqual(['n1']);
  });

  it('does not cut an id that is only the suffix and falls back in order', () => {
    // Cutting '_community' from an id made of nothing else would leave an empty network id, so the
    // cached lookup comes next and the trimmed fallback ' n7 ' last.
    const c = ctx({ cachedNetworkIdForConversation: () => null });
    const extra = ConversationListMapper.communityRouteExtra(
      conv({ id: '_community', group_name: 'Norte' }),
      c,
      {
        fallbackNetworkId: ' n7 ',
      },
    );
    expect(extra.networkId).toBe('n7');
    expect(extra.networkName).toBe('Norte');
    const viaService = ConversationListMapper.communityRouteExtra(
      conv({ id: '_community' }),
      ctx({ cachedNetworkIdForConversation: () => 'n5' }),
      { fallbackNetworkId: 'n7' },
    );
    expect(viaService.networkId).toBe('n5');
  });

  // The role is passed on even when the membership is inactive, but canSend is not granted by role
  // alone: the inactive admin gets false, as does the active plain member.
  it.each([
    ['no membership', null, {}],
    ['an inactive admin', { role: 'ADMIN', isActive: false }, { myRole: 'ADMIN', canSend: false }],
    ['an active owner', { role: 'OWNER', isActive: true }, { myRole: 'OWNER', canSend: true }],
    ['an active member', { role: 'MEMBER', isActive: true }, { myRole: 'MEMBER', canSend: false }],
  ])('with %s', (_label, membership, expected) => {
    const extra = ConversationListMapper.communityRouteExtra(
      conv({ id: 'n1_community' }),
      ctx({ cachedMyMembership: () => membership, cachedCommunityDisplayMemberCount: () => 30 }),
    );
    expect(extra).toMatchObject({ memberCount: 30, ...expected });
    if (!membership) {
      expect(extra).not.toHaveProperty('myRole');
      expect(extra).not.toHaveProperty('canSend');
    }
  });
});

describe('inbox warm-ups', () => {
  function effects(counts: Record<string, number> = {}) {
    const calls = {
      remembered: [] as [string, string][],
      users: [] as string[],
      prefetched: [] as [readonly string[], number][],
      loads: [] as string[],
    };
    const fx: InboxWarmupEffects = {
      rememberAvatar: (k, u) => calls.remembered.push([k, u]),
      cacheUser: (u) => calls.users.push(u.id),
      prefetchImages: (urls, w) => calls.prefetched.push([urls, w]),
      // The counts here are keyed by network id; an id left out reads as null and should lead to a
      // load.
      cachedCommunityDisplayMemberCount: (id) => counts[id] ?? null,
      loadCommunityDisplayMemberCount: (id) => calls.loads.push(id),
    };
    return { fx, calls };
  }

  // The list mixes edge cases: 'ana' appears twice, once with spaces around her path; d3 has a
  // blank avatar and d4 nobody else; s1 and s2 are support by type and by title, while w1 has that
  // title but is web support; 'n1_community' is repeated, n2 is a community by its id and not its
  // type, and 'x' has no suffix to give a network id.
  const list = [
    conv({ id: 'g1', is_group: true, group_avatar_url: ' g.jpg ' }),
    conv({ id: 'd1' }, [user(ME), user('ana', { avatar_url: ' chat-media/ana.jpg ' })]),
    conv({ id: 'd2' }, [user(ME), user('ana')]),
    conv({ id: 'd3' }, [user(ME), user('sinfoto', { avatar_url: ' ' })]),
    conv({ id: 'd4' }, [user(ME)]),
    conv({ id: 's1', chat_type: 'support' }, [user(ME), user('sop')]),
    conv({ id: 's2', group_name: 'Soporte Oficial' }, [user(ME), user('sop2')]),
    conv({ id: 'w1', chat_type: 'WEB_SUPPORT', group_name: 'Soporte Oficial' }, [user(ME), user('caja')]),
    conv({ id: 'n1_community', chat_type: 'COMMUNITY', group_avatar_url: 'n1.jpg' }),
    conv({ id: 'n1_community', chat_type: 'COMMUNITY' }),
    conv({ id: 'n2_community', is_group: true, group_name: 'Avisos Sur' }),
    conv({ id: 'n3_community', chat_type: 'COMMUNITY' }),
    conv({ id: 'x', chat_type: 'COMMUNITY' }),
  ];

  it('avatarUrlsForPrefetch skips support chats and gives distinct trimmed URLs', () => {
    expect(ConversationListMapper.avatarUrlsForPrefetch(list, ME)).toEqual([
      'g.jpg',
      'chat-media/ana.jpg',
      'chat-media/caja.jpg',
      'n1.jpg',
    ]);
  });

  it('prefetchInboxAvatars remembers avatars, caches users, prefetches at 120 px and warms counts once per network', () => {
    const { fx, calls } = effects({ n3: 8 });
    ConversationListMapper.prefetchInboxAvatars(list, ME, fx);
    // Groups and communities are remembered under the conversation id and direct chats under the
    // other user's id, the same choice chatRowView makes for memoryKey. Repeats are not removed
    // here, so 'ana' appears twice.
    expect(calls.remembered).toEqual([
      ['g1', 'g.jpg'],
      ['ana', 'chat-media/ana.jpg'],
      ['ana', 'chat-media/ana.jpg'],
      ['caja', 'chat-media/caja.jpg'],
      ['n1_community', 'n1.jpg'],
    ]);
    expect(calls.users).toEqual(['ana', 'ana', 'caja']);
    expect(calls.prefetched).toHaveLength(1);
    expect(calls.prefetched[0]).toEqual([ConversationListMapper.avatarUrlsForPrefetch(list, ME), 120]);
    // n1 has two rows but loads once, n3 already has a count of 8, and 'x' yields no network id.
    expect(calls.loads).toEqual(['n1', 'n2']);
  });
});
