/*
 * Runs the ticket list rules over plain in-memory lists. The event cases go through `replay`,
 * which asks `decideTicketEvent` for an outcome, fills in a network name when told to, and hands
 * the ticket to `placeTicket`; the last table calls `visibleTickets` directly. Tickets are built
 * by `WebSupportTicket.fromJson`, so its defaults, such as "Red" and the current time, take part
 * in the results.
 */
import { describe, expect, it } from 'vitest';

import { decideTicketEvent, placeTicket, visibleTickets, type WebSupportViewer } from './web_support_list';
import { WebSupportTicket } from './web_support_records';

const OWNER: WebSupportViewer = { isOwner: true, employeeRole: null, me: 'owner' };
const ENC: WebSupportViewer = { isOwner: false, employeeRole: 'encargada', me: 'enc1' };

function t(id: string, row: Record<string, unknown> = {}) {
  return WebSupportTicket.fromJson({ id, network_id: 'n1', networks: { name: 'Norte' }, ...row });
}

/** Applies recorded events as the service does, with a name lookup that may fail. */
function replay(
  viewer: WebSupportViewer,
  events: { eventType: string; new?: unknown; old?: unknown }[],
  filter: string | null,
  lookup: (networkId: string) => string | null,
  start: WebSupportTicket[] = [],
) {
  // `start` itself is never changed, since `filter` and `placeTicket` both return new arrays; one
  // test relies on this to replay from the same list three times.
  let list = start;
  for (const e of events) {
    const out = decideTicketEvent(list, e, viewer);
    if (out.kind === 'remove') list = list.filter((x) => x.id !== out.id);
    if (out.kind === 'upsert') {
      let ticket = out.ticket;
      // The lookup runs only when the outcome asks for it. A null or empty answer leaves the
      // ticket with the name the parser gave it.
      const name = out.needsNetworkName ? lookup(ticket.networkId) : null;
      if (name) ticket = ticket.copyWith({ networkName: name });
      list = placeTicket(list, ticket, filter);
    }
  }
  return list;
}

describe('ticket change events', () => {
  const taken = {
    eventType: 'UPDATE',
    new: { id: 'a', network_id: 'n1', status: 'claimed', claimed_by_user_id: 'enc2' },
  };

  it('an encargada loses a ticket another took; the owner keeps it; her own stays', () => {
    const start = [t('a'), t('b')];
    expect(replay(ENC, [taken], null, () => null, start).map((x) => x.id)).toEqual(['b']);
    // Neither row carries `last_message_at`, so each takes the moment it was parsed; sorting the
    // ids checks membership and not order.
    expect(
      replay(OWNER, [taken], null, () => null, start)
        .map((x) => x.id)
        .sort(),
    ).toEqual(['a', 'b']);
    // The claimer now equals `ENC.me`, so the event is an upsert that replaces "a" in place of
    // removing it.
    const mine = { eventType: 'UPDATE', new: { ...taken.new, claimed_by_user_id: 'enc1' } };
    expect(replay(ENC, [mine], null, () => null, start)).toHaveLength(2);
  });

  it('closed and deleted rows leave; empty ids are ignored', () => {
    // "a" goes by its closed status and "b" by the id in `old`; the last two events carry no
    // usable id and change nothing.
    const out = replay(
      OWNER,
      [
        { eventType: 'UPDATE', new: { id: 'a', status: 'closed' } },
        { eventType: 'DELETE', old: { id: 'b' } },
        { eventType: 'DELETE', old: {} },
        { eventType: 'INSERT', new: { id: '' } },
      ],
      null,
      () => null,
      [t('a'), t('b'), t('c')],
    );
    expect(out.map((x) => x.id)).toEqual(['c']);
  });

  it('another network than the filter removes the ticket', () => {
    const out = replay(
      OWNER,
      [{ eventType: 'UPDATE', new: { id: 'a', network_id: 'n2', status: 'open' } }],
      'n1',
      () => 'Sur',
      [t('a')],
    );
    expect(out).toEqual([]);
  });

  it('an inserted ticket takes its name from "networks", "Red" when the read fails', () => {
    const ins = { eventType: 'INSERT', new: { id: 'x', network_id: 'n1', status: 'open' } };
    // The row has no embedded name and no held ticket, so it parses as "Red", which together with
    // the non-empty "n1" triggers the lookup.
    expect(replay(OWNER, [ins], null, () => 'Red Norte')[0]!.networkName).toBe('Red Norte');
    expect(replay(OWNER, [ins], null, () => null)[0]!.networkName).toBe('Red');
  });

  it('an update keeps the held read mark and name and resorts by time', () => {
    const mark = new Date('2026-03-01T09:00:00Z');
    const start = [
      t('a', { last_message_at: '2026-03-01T10:00:00Z' }),
      t('b', { last_message_at: '2026-03-01T08:00:00Z' }).copyWith({ lastReadAt: mark }),
    ];
    const out = replay(
      ENC,
      [
        {
          eventType: 'UPDATE',
          new: { id: 'b', network_id: 'n1', status: 'open', last_message_at: '2026-03-01T11:00:00Z' },
        },
      ],
      null,
      () => {
        throw new Error('no lookup for a held name');
      },
      start,
    );
    // "b" moves from 08:00 to 11:00 and so passes "a" at 10:00. The event carries neither mark nor
    // name, so both must come from the held ticket.
    expect(out.map((x) => x.id)).toEqual(['b', 'a']);
    expect(out[0]!.lastReadAt).toEqual(mark);
    expect(out[0]!.networkName).toBe('Norte');
  });
});

describe('visibleTickets', () => {
  const list = [
    t('a', { visitor_name: 'Ana López' }),
    t('b', { visitor_name: 'Bruno', network_id: 'n2' }),
    t('c', { visitor_name: 'Ana', status: 'closed' }),
    t('d', { visitor_name: 'Dora', status: 'claimed', claimed_by_name: 'Eva' }),
  ];
  // "c" is closed and stays hidden even when "ana" matches it. "norte" also finds "b", because `t`
  // embeds the same network name whatever the `network_id`.
  it.each([
    [null, '', ['a', 'b', 'd']],
    ['n1', '', ['a', 'd']],
    [null, '  ANA ', ['a']],
    [null, 'eva', ['d']],
    [null, 'norte', ['a', 'b', 'd']],
    ['n2', 'ana', []],
  ])('filter %j query %j', (net, q, want) => {
    expect(visibleTickets(list, net, q).map((x) => x.id)).toEqual(want);
  });
});
