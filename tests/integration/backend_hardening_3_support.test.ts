/**
 * What a taken support ticket says reaches only the staff member who took it and the owner: the
 * ticket row carries its newest message, so another encargada of the network must not read it
 * over REST nor receive it in change events. She still reads open tickets whole, and still learns
 * that a ticket was taken or closed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { collector, joined, otherDevice, SEED } from './chat_backend';
import { hardeningFixture } from './hardening_fixture';
import { addSecondEncargada, postVisitorMessage, secondEncargadaClient } from './web_support_fixture';

/**
 * f.backend is read only inside hooks and tests, because the fixture has a backend to give only
 * after f.start() has run in beforeAll.
 */
const f = hardeningFixture();
let other: SupabaseClient;
/**
 * Eight characters of a random UUID go into each message body, so an exact match on the text
 * points to a message of this run.
 */
const run = crypto.randomUUID().slice(0, 8);

type Reader = 'owner' | 'encargada' | 'encargada2';
/**
 * The fixture signs in the owner and the first encargada; the second one has her own client, built
 * in beforeAll. Calling this before beforeAll has finished would give undefined for 'encargada2'.
 */
const client = async (r: Reader) => (r === 'encargada2' ? other : f.as(r));

// The order matters: the second encargada must exist and belong to Red Norte before her client can
// sign in as her.
beforeAll(async () => {
  await f.start();
  await addSecondEncargada(f.backend, [SEED.norte]);
  other = await secondEncargadaClient(f.backend);
});

// The optional calls let teardown finish when beforeAll failed before `other` was set. Signing out
// needs a live backend, so f.stop() comes last.
afterAll(async () => {
  await other?.removeAllChannels();
  await other?.auth.signOut({ scope: 'local' });
  await f.stop();
});

/**
 * Asks for a list rather than a single row, so a ticket the reader may not see comes back as an
 * empty list. The error check keeps a failed request from passing for a hidden row.
 */
async function ticketRow(r: Reader, id: string) {
  const { data, error } = await (
    await client(r)
  )
    .from('web_support_tickets')
    .select('id, status, last_message')
    .eq('id', id);
  expect(error).toBeNull();
  return data ?? [];
}

/** Every change of web_support_tickets the reader's device hears. */
async function ticketFeed(r: Reader) {
  // Collects the new row of each event. The function returns after the channel has joined, so a
  // change made after awaiting it is heard; without that wait an early event could be missed and
  // next() would wait for nothing.
  const seen = collector<Record<string, unknown>>();
  const c = r === 'encargada2' ? other : await otherDevice(f.backend, r);
  const ch = c
    .channel(`web-support-tickets-${r}-${crypto.randomUUID()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'web_support_tickets' }, (p) =>
      seen.push(p.new as Record<string, unknown>),
    )
    .subscribe();
  await joined(ch);
  return seen;
}

describe('a taken ticket over REST', () => {
  let taken: string;
  let open: string;

  // Both tickets start alike and one is claimed, so the two REST tests differ by that claim alone.
  // The claim's answer is checked here, because an empty read later would prove little if the
  // ticket had never been taken.
  beforeAll(async () => {
    taken = (await postVisitorMessage(f.backend, { networkId: SEED.norte, body: `mi clave ${run}` }))
      .ticket_id;
    open = (await postVisitorMessage(f.backend, { networkId: SEED.norte, body: `sin tomar ${run}` }))
      .ticket_id;
    const claim = await (await f.as('encargada')).rpc('web_support_claim', { p_ticket_id: taken });
    expect(claim.error).toBeNull();
    expect(claim.data).toMatchObject({ status: 'claimed', last_message: `mi clave ${run}` });
  });

  it.each<[string, Reader, boolean]>([
    ['the encargada who took it', 'encargada', true],
    ['the owner', 'owner', true],
    ['another encargada of the network', 'encargada2', false],
  ])('%s reads its text: %s', async (_case, reader, reads) => {
    const rows = await ticketRow(reader, taken);
    // For the encargada who did not take it the row is missing altogether: over REST she gets
    // neither a blanked text nor the status.
    if (reads) expect(rows).toEqual([{ id: taken, status: 'claimed', last_message: `mi clave ${run}` }]);
    else expect(rows).toEqual([]);
  });

  it('every encargada of the network reads an open ticket whole, to take it', async () => {
    for (const r of ['encargada', 'encargada2'] as const) {
      expect(await ticketRow(r, open)).toEqual([
        { id: open, status: 'open', last_message: `sin tomar ${run}` },
      ]);
    }
  });
});

describe('a taken ticket over realtime', () => {
  it('another encargada hears it taken, without its text, and nothing it says afterwards', async () => {
    const { ticket_id } = await postVisitorMessage(f.backend, { networkId: SEED.norte, body: `hola ${run}` });
    // Both feeds open before the claim, so the change from open to claimed reaches each of them.
    const hers = await ticketFeed('encargada2');
    const owners = await ticketFeed('owner');
    await (await f.as('encargada')).rpc('web_support_claim', { p_ticket_id: ticket_id }).throwOnError();
    // The status arrives while the text is an empty string, so her list can drop the ticket
    // without learning what it says.
    const claimed = await hers.next((t) => t.id === ticket_id && t.status === 'claimed');
    expect(claimed.last_message).toBe('');

    // One message from the visitor and one from the staff follow the claim, because either of them
    // can become the ticket's newest text.
    await postVisitorMessage(f.backend, { ticketId: ticket_id, body: `mi clave ${run}` });
    await (
      await f.as('encargada')
    )
      .rpc('web_support_staff_send', { p_ticket_id: ticket_id, p_body: `respuesta ${run}` })
      .throwOnError();
    // Seeing the reply on the owner's feed proves that the change was published. Otherwise its
    // absence from the other feed could just mean that it had not been sent yet.
    await owners.next((t) => t.id === ticket_id && t.last_message === `respuesta ${run}`);
    // A later ticket's event on her own connection comes after anything sent to her before it.
    const later = await postVisitorMessage(f.backend, { networkId: SEED.norte, body: `otra ${run}` });
    await hers.next((t) => t.id === later.ticket_id);
    // Narrowed to the taken ticket, since the later one is open and may rightly show its text to
    // her.
    const texts = hers.seen.filter((t) => t.id === ticket_id).map((t) => t.last_message);
    expect(texts).not.toContain(`mi clave ${run}`);
    expect(texts).not.toContain(`respuesta ${run}`);
    // Events with status 'open' are left out because an open ticket's text is hers to read; from
    // the claim on, each event she got must be blank.
    expect(
      hers.seen.filter((t) => t.id === ticket_id && t.status !== 'open' && t.last_message !== ''),
    ).toEqual([]);
  });

  // The two cases cover both ways into 'closed': the owner closes a ticket nobody took, and the
  // encargada closes one she claimed first.
  it.each<[string, Reader]>([
    ['the owner', 'owner'],
    ['the encargada who took it', 'encargada'],
  ])('when %s closes a ticket, another encargada hears it closed', async (_case, closer) => {
    const { ticket_id } = await postVisitorMessage(f.backend, {
      networkId: SEED.norte,
      body: `cerrar ${run}`,
    });
    if (closer === 'encargada') {
      await (await f.as('encargada')).rpc('web_support_claim', { p_ticket_id: ticket_id }).throwOnError();
    }
    // Opened after any claim, so the close is the change this feed is waiting for.
    const hers = await ticketFeed('encargada2');
    const { data } = await (
      await client(closer)
    )
      .rpc('web_support_close', { p_ticket_id: ticket_id })
      .throwOnError();
    // The closer's answer still carries the preview.
    expect(data).toMatchObject({ status: 'closed', last_message: `cerrar ${run}` });
    const closed = await hers.next((t) => t.id === ticket_id && t.status === 'closed');
    expect(closed.last_message).toBe('');
  });
});
