/*
 * Pins how raw rows become tickets and messages, and what the ticket then derives for the inbox:
 * unread state, title, preview, sender, conversation row and route map. Most cases are tables of a
 * partial row and its expected result, built through the `ticket` helper, which supplies ids and a
 * fixed clock. The last group maps failure texts to codes and to the message shown.
 */
import { describe, expect, it } from 'vitest';

import { WebSupportException, WebSupportMessage, WebSupportTicket } from './web_support_records';

/**
 * Passed as the parser's `now`, so a missing or unreadable time can be compared with an exact
 * value.
 */
const NOW = new Date('2026-03-01T12:00:00Z');

/**
 * `row` is spread after the default ids, so a case can override them, as the one with the numeric
 * id 7 does.
 */
function ticket(row: Record<string, unknown>, opts: Parameters<typeof WebSupportTicket.fromJson>[1] = {}) {
  return WebSupportTicket.fromJson({ id: 't1', network_id: 'n1', ...row }, opts, NOW);
}

describe('WebSupportTicket.fromJson', () => {
  // The order is argument, then embedded object, then "Red". An empty string counts as absent at
  // both levels, so '' with an embedded "Norte" gives "Norte".
  it.each([
    ['argument wins over the embed', { networks: { name: 'Norte' } }, 'Sur', 'Sur'],
    ['embed when no argument', { networks: { name: 'Norte' } }, null, 'Norte'],
    ['empty argument falls to the embed', { networks: { name: 'Norte' } }, '', 'Norte'],
    ['embed that is a list is ignored', { networks: [{ name: 'Norte' }] }, null, 'Red'],
    ['nothing gives "Red"', {}, null, 'Red'],
    ['blank embed gives "Red"', { networks: { name: '' } }, null, 'Red'],
  ])('network name: %s', (_, row, networkName, want) => {
    expect(ticket(row, { networkName }).networkName).toBe(want);
  });

  // Blank text is treated like a missing name, because trimming happens before the fallback is
  // chosen; a number is turned into text and not rejected.
  it.each([
    [undefined, 'Cajero'],
    [null, 'Cajero'],
    ['   ', 'Cajero'],
    ['  Ana ', 'Ana'],
    [42, '42'],
  ])('visitor name %j reads as %j', (visitor_name, want) => {
    const t = ticket({ visitor_name });
    expect(t.visitorName).toBe(want);
    expect(t.inboxTitle).toBe(want);
  });

  it('reads every column as text, times as instants, unreadable times as missing', () => {
    // 'nope' falls back to `NOW` because the last message time must exist, while a missing claimer
    // stays null because that field may be empty.
    const t = ticket({ id: 7, status: null, last_message_at: 'nope', claimed_at: '2026-02-01T10:00:00Z' });
    expect(t.id).toBe('7');
    expect(t.status).toBe('open');
    expect(t.lastMessageAt).toEqual(NOW);
    expect(t.claimedAt).toEqual(new Date('2026-02-01T10:00:00Z'));
    expect(t.claimedByUserId).toBeNull();
  });

  it('copyWith replaces only what is given', () => {
    const t = ticket({ networks: { name: 'Norte' } }, { lastReadAt: NOW });
    expect(t.copyWith({}).lastReadAt).toEqual(NOW);
    // An explicit null clears the read mark, whereas leaving the key out, as in the line above,
    // keeps it.
    expect(t.copyWith({ lastReadAt: null }).lastReadAt).toBeNull();
    expect(t.copyWith({ networkName: 'Sur' }).networkName).toBe('Sur');
    expect(t.copyWith({ networkName: 'Sur' }).lastReadAt).toEqual(NOW);
  });
});

describe('hasUnread', () => {
  const before = '2026-03-01T10:00:00Z';
  const after = '2026-03-01T11:00:00Z';
  // With text in the message, unread means strictly newer than the mark, so 11:00 against a mark
  // of 11:00 is read. With blank text the times are ignored: the "blank message, read" row has no
  // time, takes 12:00, and is still read against a mark of 11:00.
  it.each([
    [
      'closed is never unread',
      { status: 'closed', last_sender_role: 'visitor', last_message: 'x' },
      null,
      false,
    ],
    ['staff last is never unread', { last_sender_role: 'staff', last_message: 'x' }, null, false],
    ['no role is not unread', { last_message: 'x' }, null, false],
    ['blank message, never read', { last_sender_role: 'visitor', last_message: ' ' }, null, true],
    ['blank message, read', { last_sender_role: 'visitor', last_message: '' }, after, false],
    [
      'message newer than the mark',
      { last_sender_role: 'visitor', last_message: 'x', last_message_at: after },
      before,
      true,
    ],
    [
      'message older than the mark',
      { last_sender_role: 'visitor', last_message: 'x', last_message_at: before },
      after,
      false,
    ],
    [
      'message at the mark',
      { last_sender_role: 'visitor', last_message: 'x', last_message_at: after },
      after,
      false,
    ],
  ])('%s', (_, row, mark, want) => {
    expect(ticket(row, { lastReadAt: mark ? new Date(mark) : null }).hasUnread).toBe(want);
  });
});

describe('inbox preview and sender', () => {
  // A claimed ticket names its claimer in the sender line, but the preview does so only while
  // there is no message. A blank claimer name behaves as if nobody were named, and closed
  // overrides both the message and the name.
  it.each([
    [
      'claimed with a name, no message',
      { status: 'claimed', claimed_by_name: ' Eva ' },
      'Atendido por Eva',
      'Atendido por Eva',
    ],
    [
      'claimed with a name and a message',
      { status: 'claimed', claimed_by_name: 'Eva', last_message: ' hola ' },
      'hola',
      'Atendido por Eva',
    ],
    ['claimed with a blank name', { status: 'claimed', claimed_by_name: '  ' }, 'Nueva consulta', 'Soporte'],
    [
      'closed',
      { status: 'closed', claimed_by_name: 'Eva', last_message: 'x' },
      'Consulta finalizada',
      'Finalizada',
    ],
    ['open with a message', { last_message: 'precio?' }, 'precio?', 'Soporte'],
    ['open without a message', {}, 'Nueva consulta', 'Soporte'],
  ])('%s', (_, row, preview, sender) => {
    const t = ticket(row);
    expect(t.inboxPreview).toBe(preview);
    expect(t.inboxSender).toBe(sender);
  });
});

describe('formats', () => {
  it('routeExtra has the 16 keys in order and "" for a ticket nobody took', () => {
    const extra = ticket({
      visitor_name: 'Ana',
      last_message: 'hola',
      networks: { name: 'Norte' },
    }).routeExtra();
    // `Object.keys` gives string keys in insertion order, so reordering the literal in
    // `routeExtra` fails this check as surely as dropping a key.
    expect(Object.keys(extra)).toEqual([
      'conversationId',
      'ticketId',
      'isWebSupport',
      'name',
      'visitorName',
      'networkId',
      'networkName',
      'status',
      'claimedByUserId',
      'claimedByName',
      'lastMessage',
      'isSupport',
      'isGroup',
      'chatType',
      'avatarUrl',
      'semanticLabel',
    ]);
    // Unclaimed means null on the ticket but '' in the map, which is what the two claimer keys
    // check here.
    expect(extra).toMatchObject({
      conversationId: 't1',
      ticketId: 't1',
      isWebSupport: true,
      name: 'Ana',
      networkName: 'Norte',
      status: 'open',
      claimedByUserId: '',
      claimedByName: '',
      isGroup: false,
      chatType: 'WEB_SUPPORT',
      avatarUrl: '',
      semanticLabel: 'Avatar de soporte',
    });
  });

  // The sender column is the role, passed through as it is, null included; only a closed ticket
  // gives 'read'.
  it.each([
    [{ status: 'open', last_sender_role: 'visitor' }, 'visitor', 'sent'],
    [{ status: 'closed', last_sender_role: 'staff' }, 'staff', 'read'],
    [{ status: 'claimed' }, null, 'sent'],
  ])('toConversation of %j', (row, sender, status) => {
    const c = ticket({ ...row, visitor_name: 'Ana' }).toConversation();
    expect(c.lastMessageSenderId).toBe(sender);
    expect(c.lastMessageStatus).toBe(status);
    expect(c.chatType).toBe('WEB_SUPPORT');
    // `toConversation` passes no such flag, so `Conversation` has to work it out from what it is
    // given.
    expect(c.isWebSupport).toBe(true);
    expect(c.groupName).toBe('Ana');
    expect(c.members).toEqual([]);
  });

  it('placeholder from a route map', () => {
    // The map has `name` but no `visitorName`, so the name comes from the second choice; the
    // absent network gives "Red" and the absent claimer id stays null.
    const t = WebSupportTicket.placeholderFromRoute(
      't9',
      { name: 'Ana', status: 'claimed', claimedByName: 'Eva' },
      NOW,
    );
    expect([t.visitorName, t.networkName, t.status, t.claimedByName, t.claimedByUserId]).toEqual([
      'Ana',
      'Red',
      'claimed',
      'Eva',
      null,
    ]);
  });
});

describe('WebSupportMessage', () => {
  it('defaults and the desk side', () => {
    // A row without a role counts as the visitor's, so `isMine` is false even though a sender id
    // is present.
    const m = WebSupportMessage.fromJson({ id: 1, ticket_id: 't', sender_user_id: 'u' }, NOW);
    expect([m.id, m.senderRole, m.senderName, m.body, m.isMine]).toEqual(['1', 'visitor', '', '', false]);
    expect(m.createdAt).toEqual(NOW);
    expect(WebSupportMessage.fromJson({ sender_role: 'staff' }).isMine).toBe(true);
  });
});

describe('WebSupportException codes', () => {
  // Matching ignores case and finds the code anywhere in the text. "closed and taken" holds two
  // codes and gives 'taken', because the order of the code list decides and not the position in
  // the text.
  it.each([
    ['ERROR: Ticket TAKEN by someone', 'taken', 'Otra encargada ya tomó esta consulta.'],
    ['closed and taken', 'taken', 'Otra encargada ya tomó esta consulta.'],
    ['ticket closed', 'closed', 'Esta consulta ya fue finalizada.'],
    ['forbidden', 'forbidden', 'No podés atender esta consulta.'],
    ['bad_body: empty', 'bad_body', 'El mensaje no es válido.'],
    ['network down', 'error', 'No se pudo completar la acción.'],
  ])('%j gives %s', (text, code, message) => {
    const e = WebSupportException.fromFailureText(text);
    expect(e.code).toBe(code);
    // `String(e)` goes through the overridden `toString`, so the text has no error name in front.
    expect(String(e)).toBe(message);
  });
});
