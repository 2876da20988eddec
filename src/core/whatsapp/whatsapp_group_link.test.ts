/*
 * Covers reading group link rows, deriving the join bot's state and merging realtime events into
 * the two link lists. Rows are built by the link helper from a valid base, so each case names only
 * the fields it is about. The merge cases start from one network link and one global link, and
 * check ids and order after a deletion, insert or update. Nothing is modified in place, which lets
 * the cases share the same base.
 */
import { describe, expect, it } from 'vitest';

import { removeLinkById, upsertLink, WhatsappGroupLink, WhatsappJoinBotSession } from './whatsapp_group_link';

/**
 * A fixed clock makes the fallback for a missing "created_at" comparable.
 */
const NOW = new Date('2026-03-01T12:00:00Z');

function link(row: Record<string, unknown>): WhatsappGroupLink {
  // The row is spread last, so a case can override a default, even with undefined to mimic a
  // missing id.
  const l = WhatsappGroupLink.tryFromJson(
    { id: 'x', link_type: 'cajero', network_id: 'n1', ...row },
    () => NOW,
  );
  // Stops at a bad fixture with a clear message and narrows the type from null for the callers.
  if (!l) throw new Error('unreadable fixture');
  return l;
}

describe('WhatsappGroupLink.tryFromJson', () => {
  // Types and join statuses are matched after trimming and lower-casing. An unknown join status
  // becomes "none", and blank optional text becomes null.
  it.each([
    [{ link_type: ' CAJERO ' }, 'linkType', 'grupo'],
    [{ link_type: 'Equipo_Publicidad', network_id: null }, 'linkType', 'equipoPublicidad'],
    [{ join_status: 'Joined' }, 'joinStatus', 'joined'],
    [{ join_status: 'kicked' }, 'joinStatus', 'none'],
    [{}, 'joinStatus', 'none'],
    [{ network_id: '   ' }, 'networkId', null],
    [{ network_id: 7 }, 'networkId', '7'],
    [{ cajero_name: '  ' }, 'cajeroName', null],
    [{ group_name: '  Grupo Ana ' }, 'groupName', 'Grupo Ana'],
    [{ id: undefined }, 'id', ''],
  ])('%j reads %s as %j', (row, field, expected) => {
    expect(link(row)[field as keyof WhatsappGroupLink]).toEqual(expected);
  });

  it('reads times as UTC, the current time without "created_at"', () => {
    expect(link({}).createdAt).toEqual(NOW);
    // 03:04:05 at three hours behind UTC is 06:04:05 in UTC.
    expect(link({ created_at: '2026-01-02T03:04:05-03:00' }).createdAt.toISOString()).toBe(
      '2026-01-02T06:04:05.000Z',
    );
    // Only "created_at" falls back on the clock; an unreadable last message time stays null.
    expect(link({ wa_last_message_at: 'ayer' }).waLastMessageAt).toBeNull();
  });

  it('skips unknown types and non-maps in a list of rows', () => {
    const rows = [
      { id: 'a', link_type: 'cajero' },
      { id: 'b', link_type: 'vip' },
      'x',
      null,
      { id: 'c', link_type: 'equipo' },
    ];
    // The unknown type "vip", the text and the null are dropped, and the remaining rows keep their
    // order.
    expect(WhatsappGroupLink.parseRows(rows).map((l) => l.id)).toEqual(['a', 'c']);
    expect(WhatsappGroupLink.tryFromJson({ id: 'b' })).toBeNull();
  });

  it('reads the join bot status trimmed and lower-cased, "unknown" without one', () => {
    expect(WhatsappJoinBotSession.fromJson({ wa_join_session_status: ' OPEN ' }).isOpen).toBe(true);
    expect(WhatsappJoinBotSession.fromJson({}).status).toBe('unknown');
  });

  // The connected flag wins over any status text. Without it, the two scan statuses mean
  // "connecting", "error" and "unknown" stay unknown, and the rest close.
  it.each([
    ['connected', true, 'open'],
    ['anything', true, 'open'],
    ['waiting_scan', false, 'connecting'],
    ['pending_qr', false, 'connecting'],
    ['disconnected', false, 'close'],
    ['logged_out', false, 'close'],
    ['error', false, 'unknown'],
    ['unknown', false, 'unknown'],
  ])("a network session %j (connected %j) is the bot's %j", (status, connected, expected) => {
    expect(WhatsappJoinBotSession.ofNetworkSession({ status, connected }).status).toBe(expected);
  });
});

describe('realtime merge of links', () => {
  const mine = link({ id: 'm1' });
  const slot = link({ id: 'g1', link_type: 'encargadas', network_id: null });
  const base = { networkLinks: [mine], globalSlots: [slot] };

  it('a deletion without an id changes nothing; with one it leaves both lists', () => {
    // Identity is checked, not just equality: an event that changes nothing has to hand back the
    // same object.
    expect(removeLinkById(base, {})).toBe(base);
    expect(removeLinkById(base, null)).toBe(base);
    expect(removeLinkById(base, { id: 'm1' }).networkLinks).toEqual([]);
    expect(removeLinkById(base, { id: 'g1' }).globalSlots).toEqual([]);
  });

  // Inserts depend on where the link belongs. One of the selected network or a global type goes
  // first, while "equipo" without a network is left out.
  it.each([
    ['a new link of the selected network goes first', link({ id: 'm2' }), ['m2', 'm1'], ['g1']],
    ['another network is ignored', link({ id: 'o1', network_id: 'n2' }), ['m1'], ['g1']],
    [
      'a global "equipo" insert is not added',
      link({ id: 'e1', link_type: 'equipo', network_id: null }),
      ['m1'],
      ['g1'],
    ],
    [
      'a global "encargadas" insert goes first',
      link({ id: 'g2', link_type: 'encargadas', network_id: null }),
      ['m1'],
      ['g2', 'g1'],
    ],
    ['an update replaces in place', link({ id: 'm1', group_name: 'Nuevo' }), ['m1'], ['g1']],
  ])('%s', (_name, incoming, networkIds, globalIds) => {
    const out = upsertLink(base, incoming, 'n1');
    expect(out.networkLinks.map((l) => l.id)).toEqual(networkIds);
    expect(out.globalSlots.map((l) => l.id)).toEqual(globalIds);
  });

  it('an update keeps the position and takes the new values', () => {
    // The replaced link sits second here, so a version that moved updates to the front would fail.
    const two = { networkLinks: [link({ id: 'a' }), mine], globalSlots: [] };
    const out = upsertLink(two, link({ id: 'm1', group_name: 'Nuevo' }), 'n1');
    expect(out.networkLinks.map((l) => [l.id, l.groupName])).toEqual([
      ['a', ''],
      ['m1', 'Nuevo'],
    ]);
  });
});
