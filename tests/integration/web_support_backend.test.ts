/*
 * Checks the rules the database itself enforces for web-support tickets and owner support chats:
 * who may read, take, answer and close, and what realtime delivers to whom. One backend is started
 * for the whole file, with a signed-in client per role plus a second encargada who has only the
 * Norte network. Visitor messages enter through the fixture's service-role call, while staff act
 * through their own clients. The tests share that database, so most create a ticket of their own
 * and leave the seeded ones in the state the others expect.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appUserIds,
  collector,
  joined,
  otherDevice,
  type Role,
  SEED,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import {
  addSecondEncargada,
  postVisitorMessage,
  SECOND_ENCARGADA,
  secondEncargadaClient,
  SEED_TICKETS,
} from './web_support_fixture';

let backend: TestBackend;
let ids: Record<Role, string>;
const clients: Partial<Record<Role | 'encargada2', SupabaseClient>> = {};
/**
 * Usable only after `beforeAll` has filled `clients`; the assertion hides an absent client from
 * the type checker.
 */
const c = (r: Role | 'encargada2') => clients[r]!;

/**
 * Reduces a call to its error text. An unexpected success becomes "no error", so the failed
 * comparison says plainly what happened.
 */
async function failure(p: PromiseLike<{ error: { message: string } | null }>): Promise<string> {
  const { error } = await p;
  return error?.message ?? 'no error';
}

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
  // Must come before `secondEncargadaClient` below, which signs in with the account created here.
  await addSecondEncargada(backend, [SEED.norte]);
  for (const r of ['owner', 'encargada', 'administradora', 'cajero'] as const)
    clients[r] = await otherDevice(backend, r);
  clients.encargada2 = await secondEncargadaClient(backend);
});

afterAll(async () => {
  // Channels are removed while the backend is still running to answer them.
  for (const cl of Object.values(clients)) await cl?.removeAllChannels();
  await stopChatBackend(backend);
});

describe('web-support reads per role', () => {
  it('the owner reads all, an encargada of Norte the Norte tickets, the administradora and cashier none', async () => {
    // `throwOnError` matters here: without it a failed query would have null data, turn into an
    // empty list and pass as "this role sees none".
    const read = async (r: Role | 'encargada2') =>
      ((await c(r).from('web_support_tickets').select('id, networks(name)').throwOnError()).data ??
        []) as unknown as {
        id: string;
        networks: { name: string } | null;
      }[];
    const owner = await read('owner');
    // Compared as a subset, so tickets added by other tests do not break it.
    expect(owner.map((t) => t.id)).toEqual(
      expect.arrayContaining([SEED_TICKETS.openNorte, SEED_TICKETS.claimedNorte]),
    );
    expect(owner.find((t) => t.id === SEED_TICKETS.openNorte)!.networks).toEqual({ name: 'Red Norte' });
    // The claimed seed ticket another encargada holds carries what it says: hidden from her.
    const hers = (await read('encargada2')).map((t) => t.id);
    expect(hers).toContain(SEED_TICKETS.openNorte);
    expect(hers).not.toContain(SEED_TICKETS.claimedNorte);
    expect(await read('administradora')).toEqual([]);
    expect(await read('cajero')).toEqual([]);
  });

  it("messages: an encargada reads open tickets and her own, not another's", async () => {
    const msgs = async (r: Role | 'encargada2', t: string) =>
      ((await c(r).from('web_support_messages').select('id').eq('ticket_id', t).throwOnError()).data ?? [])
        .length;
    // The same ticket has two messages for its holder and for the owner but none for the second
    // encargada. The hidden thread comes back as an empty result, not as an error.
    expect(await msgs('encargada', SEED_TICKETS.claimedNorte)).toBe(2);
    expect(await msgs('encargada2', SEED_TICKETS.claimedNorte)).toBe(0);
    expect(await msgs('encargada2', SEED_TICKETS.openNorte)).toBe(1);
    expect(await msgs('owner', SEED_TICKETS.claimedNorte)).toBe(2);
  });

  it('no direct writes by users, the owner included', async () => {
    const { error: ins } = await c('owner').from('web_support_tickets').insert({ network_id: SEED.norte });
    expect(ins).not.toBeNull();
    // The result is not examined because an update can match no permitted row and still report no
    // error. The proof is the status read straight from the table below.
    await c('encargada')
      .from('web_support_tickets')
      .update({ status: 'closed' })
      .eq('id', SEED_TICKETS.openNorte);
    const [row] = await sql<{ status: string }>(
      backend,
      'select status from public.web_support_tickets where id = $1',
      [SEED_TICKETS.openNorte],
    );
    expect(row!.status).toBe('open');
    // This is the function the visitor's side uses. Either a refusal or an answer that it cannot
    // be found counts as closed to staff.
    expect(
      await failure(
        c('encargada').rpc('web_support_post_visitor_message', {
          p_ticket_id: SEED_TICKETS.openNorte,
          p_network_id: null,
          p_visitor_name: 'x',
          p_body: 'fake',
        }),
      ),
    ).toMatch(/permission denied|not find/i);
  });
});

describe('take, answer, close', () => {
  it('two encargadas take at once: one wins, the other gets "taken"', async () => {
    const { ticket_id } = await postVisitorMessage(backend, { networkId: SEED.norte, body: 'hola' });
    // Both claims are sent before either is awaited, so they compete for the same open ticket.
    const [a, b] = await Promise.all([
      c('encargada').rpc('web_support_claim', { p_ticket_id: ticket_id }),
      c('encargada2').rpc('web_support_claim', { p_ticket_id: ticket_id }),
    ]);
    // Sorting removes the dependence on who wins: the pair is always compared as "ok", "taken".
    const outcomes = [a, b].map((r) => (r.error ? r.error.message : 'ok')).sort();
    expect(outcomes).toEqual(['ok', 'taken']);
    // Exactly one of the two has an error, as checked above, so the other holds the claimed
    // ticket.
    const winner = (a.error ? b : a).data as Record<string, unknown>;
    expect(winner).toMatchObject({ id: ticket_id, status: 'claimed', networks: { name: 'Red Norte' } });
    expect(['Lucía Fernández', SECOND_ENCARGADA.name]).toContain(winner.claimed_by_name);
  });

  it('only the holder answers; the name and role come from the server; bodies are checked', async () => {
    const { ticket_id } = await postVisitorMessage(backend, { networkId: SEED.norte, body: 'consulta' });
    // Nobody holds the ticket yet, so even an encargada who may take it is refused with
    // "forbidden". After the claim below, a colleague gets "taken" instead.
    expect(
      await failure(c('encargada').rpc('web_support_staff_send', { p_ticket_id: ticket_id, p_body: 'x' })),
    ).toBe('forbidden');
    await c('encargada').rpc('web_support_claim', { p_ticket_id: ticket_id }).throwOnError();
    expect(
      await failure(c('encargada2').rpc('web_support_staff_send', { p_ticket_id: ticket_id, p_body: 'x' })),
    ).toBe('taken');
    // The ticket is held by someone else, yet the answer is "forbidden" and not "taken": a role
    // without access is not told about the holder.
    expect(
      await failure(
        c('administradora').rpc('web_support_staff_send', { p_ticket_id: ticket_id, p_body: 'x' }),
      ),
    ).toBe('forbidden');
    // Spaces alone count as empty, and 4001 characters are over the length limit. The holder sends
    // both, so the body is the only reason left to refuse them.
    for (const body of ['   ', 'a'.repeat(4001)]) {
      expect(
        await failure(c('encargada').rpc('web_support_staff_send', { p_ticket_id: ticket_id, p_body: body })),
      ).toBe('bad_body');
    }
    const { data } = await c('encargada')
      .rpc('web_support_staff_send', { p_ticket_id: ticket_id, p_body: '  listo  ' })
      .throwOnError();
    // The call passed only a ticket and a body, so the sender's id, role and name were filled in
    // by the database. The body lost its outer spaces: "  listo  " became "listo".
    expect(data).toMatchObject({
      ticket_id,
      sender_role: 'staff',
      sender_user_id: ids.encargada,
      sender_name: 'Lucía Fernández',
      body: 'listo',
    });
    // The ticket row keeps a copy of the last message and its sender's role, which must follow
    // each answer.
    const [t] = await sql<Record<string, unknown>>(
      backend,
      'select * from public.web_support_tickets where id = $1',
      [ticket_id],
    );
    expect(t).toMatchObject({ last_message: 'listo', last_sender_role: 'staff' });
  });

  it('the owner closes a taken ticket; afterwards everything answers "closed"', async () => {
    const { ticket_id } = await postVisitorMessage(backend, { networkId: SEED.norte, body: 'cerrame' });
    await c('encargada').rpc('web_support_claim', { p_ticket_id: ticket_id }).throwOnError();
    // A colleague cannot close a ticket she does not hold, while the owner can, without claiming
    // it first.
    expect(await failure(c('encargada2').rpc('web_support_close', { p_ticket_id: ticket_id }))).toBe('taken');
    const { data } = await c('owner').rpc('web_support_close', { p_ticket_id: ticket_id }).throwOnError();
    expect(data).toMatchObject({ id: ticket_id, status: 'closed' });
    expect(
      await failure(c('encargada').rpc('web_support_staff_send', { p_ticket_id: ticket_id, p_body: 'x' })),
    ).toBe('closed');
    expect(await failure(c('encargada').rpc('web_support_claim', { p_ticket_id: ticket_id }))).toBe('closed');
    // The visitor's side is refused as well; the fixture throws the database error, so this is a
    // rejection and not a returned value.
    await expect(postVisitorMessage(backend, { ticketId: ticket_id, body: 'hola?' })).rejects.toThrow(
      'closed',
    );
  });

  it('an encargada of another network cannot take, and a Sur ticket is hidden from Norte-only staff', async () => {
    const { ticket_id } = await postVisitorMessage(backend, { networkId: SEED.sur, body: 'sur' });
    // The two ways in refuse differently: the claim fails with an error, while the read succeeds
    // with an empty list.
    expect(await failure(c('encargada2').rpc('web_support_claim', { p_ticket_id: ticket_id }))).toBe(
      'forbidden',
    );
    const { data } = await c('encargada2').from('web_support_tickets').select('id').eq('id', ticket_id);
    expect(data).toEqual([]);
  });

  it('read marks are upserted for the caller and readable only by them', async () => {
    await c('encargada').rpc('web_support_mark_read', { p_ticket_id: SEED_TICKETS.openNorte }).throwOnError();
    // The repeat is deliberate: it must neither fail on the existing mark nor add a second row,
    // which the one-element comparison below confirms.
    await c('encargada').rpc('web_support_mark_read', { p_ticket_id: SEED_TICKETS.openNorte }).throwOnError();
    const own = await c('encargada').from('web_support_reads').select('ticket_id, user_id').throwOnError();
    expect(own.data).toEqual([{ ticket_id: SEED_TICKETS.openNorte, user_id: ids.encargada }]);
    expect((await c('encargada2').from('web_support_reads').select('*')).data).toEqual([]);
    expect(
      await failure(
        c('administradora').rpc('web_support_mark_read', { p_ticket_id: SEED_TICKETS.openNorte }),
      ),
    ).toBe('forbidden');
  });
});

describe('web-support realtime', () => {
  it("an encargada's ticket channel sees another take it; her message channel gets visitor messages", async () => {
    // "uno" is posted before any channel exists, so it must not turn up in `messages`.
    const { ticket_id } = await postVisitorMessage(backend, { networkId: SEED.norte, body: 'uno' });
    const tickets = collector<Record<string, unknown>>();
    const messages = collector<Record<string, unknown>>();
    const ch1 = c('encargada2')
      .channel('web-support-tickets')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'web_support_tickets' }, (p) =>
        tickets.push(p.new as Record<string, unknown>),
      )
      .subscribe();
    const ch2 = c('encargada2')
      .channel(`web-support-msg-${ticket_id}`)
      .on(
        'postgres_changes',
        {
          event: 'INSERT',
          schema: 'public',
          table: 'web_support_messages',
          filter: `ticket_id=eq.${ticket_id}`,
        },
        (p) => messages.push(p.new as Record<string, unknown>),
      )
      .subscribe();
    // Both joins must finish before the next post, because realtime delivers only changes made
    // after a channel has joined.
    await joined(ch1);
    await joined(ch2);
    await postVisitorMessage(backend, { ticketId: ticket_id, body: 'dos' });
    expect((await messages.next((m) => m.body === 'dos')).sender_role).toBe('visitor');
    await c('encargada').rpc('web_support_claim', { p_ticket_id: ticket_id }).throwOnError();
    // The change that gives the ticket to a colleague still reaches her; this is how her list can
    // learn that it is gone.
    const taken = await tickets.next((t) => t.id === ticket_id && t.status === 'claimed');
    expect(taken.claimed_by_user_id).toBe(ids.encargada);
    // Once another holds it, neither its messages nor its row's preview reach her.
    await postVisitorMessage(backend, { ticketId: ticket_id, body: 'tres' });
    await c('encargada')
      .rpc('web_support_staff_send', { p_ticket_id: ticket_id, p_body: 'cuatro' })
      .throwOnError();
    // A marker on a new ticket that she may see. Once its row arrives, the earlier changes have
    // had their turn, so the absence of "cuatro" can be checked without a fixed pause. This relies
    // on changes arriving in order.
    const later = await postVisitorMessage(backend, { networkId: SEED.norte, body: 'cinco' });
    await tickets.next((t) => t.id === later.ticket_id);
    expect(tickets.seen.filter((t) => t.id === ticket_id && t.last_message === 'cuatro')).toEqual([]);
    // Of the four messages on this ticket only "dos" fits: "uno" came before the channel, and
    // "tres" and "cuatro" came after the claim.
    expect(messages.seen.map((m) => m.body)).toEqual(['dos']);
  });
});

describe('owner support procedures', () => {
  it('inbox is owner only; ensure twice gives one conversation; profile keys are typed', async () => {
    // This procedure reports a refusal as data with `ok: false`, so `throwOnError` does not fire;
    // the next one raises an error instead.
    const { data: refused } = await c('encargada').rpc('list_owner_support_inbox', {}).throwOnError();
    expect(refused).toEqual({ ok: false, error: 'forbidden' });
    expect(
      await failure(c('encargada').rpc('ensure_cajero_support_conversation', { p_cajero_id: 'x' })),
    ).toBe('forbidden');
    const [caj] = await sql<{ id: string }>(backend, 'select id from public.cajeros where app_user_id = $1', [
      ids.cajero,
    ]);
    // Run side by side so that both may find no conversation yet; they must still end with the
    // same id.
    const [a, b] = await Promise.all([
      c('owner').rpc('ensure_cajero_support_conversation', { p_cajero_id: caj!.id }).throwOnError(),
      c('owner').rpc('ensure_cajero_support_conversation', { p_cajero_id: caj!.id }).throwOnError(),
    ]);
    expect(typeof a.data).toBe('string');
    expect(b.data).toBe(a.data);
    const conv = a.data as string;
    const members = await sql<{ user_id: string }>(
      backend,
      'select user_id from public.conversation_members where conversation_id = $1',
      [conv],
    );
    // Both sides are sorted because the query has no order. Exact equality also rules out extra
    // members.
    expect(members.map((m) => m.user_id).sort()).toEqual([ids.owner, ids.cajero].sort());
    expect(
      await sql(backend, 'select 1 from public.support_conversations where cajero_app_user_id = $1', [
        ids.cajero,
      ]),
    ).toHaveLength(1);

    const { data: inbox } = await c('owner').rpc('list_owner_support_inbox', {}).throwOnError();
    // Looked up by conversation id, so the check does not depend on the inbox's order or length.
    const row = (inbox as { ok: boolean; items: Record<string, unknown>[] }).items.find(
      (i) => i.conversation_id === conv,
    )!;
    expect(row).toMatchObject({
      chat_type: 'SUPPORT',
      is_group: false,
      network_id: SEED.norte,
      network_name: 'Red Norte',
      cajero_id: caj!.id,
      cajero_is_active: true,
      cajero_app_user_id: ids.cajero,
    });
    expect(row.peer).toMatchObject({ id: ids.cajero, is_online: false, username: 'cajero1' });
    // Checks the JSON type, since a numeric column can reach a client as a string and "7" would
    // pass a looser comparison.
    expect(typeof (row.peer as Record<string, unknown>).numeric_id).toBe('number');

    const { data: profile } = await c('owner')
      .rpc('get_support_cajero_profile', { p_conversation_id: conv })
      .throwOnError();
    const p = profile as Record<string, unknown>;
    expect(p).toMatchObject({
      ok: true,
      app_user_id: ids.cajero,
      full_name: 'Martín Pérez',
      is_active: true,
      platforms: [],
      network_name: 'Red Norte',
    });
    // Percentage and creation time must be numbers too; a date string in `created_at` would fail
    // here.
    expect(typeof p.percentage).toBe('number');
    expect(typeof p.created_at).toBe('number');
  });
});
