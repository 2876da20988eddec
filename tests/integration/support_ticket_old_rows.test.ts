/**
 * A change of a support ticket carries only its key as the old row: closing a taken ticket must
 * not hand the other encargadas what it said while it was taken (its newest reply, who held it).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { collector, joined, SEED } from './chat_backend';
import { hardeningFixture } from './hardening_fixture';
import { addSecondEncargada, postVisitorMessage, secondEncargadaClient } from './web_support_fixture';

const f = hardeningFixture();
let other: SupabaseClient;
/**
 * Marks this run's message texts and channel name, so the search below matches only text written
 * here.
 */
const run = crypto.randomUUID().slice(0, 8);

beforeAll(async () => {
  await f.start();
  await addSecondEncargada(f.backend, [SEED.norte]);
  other = await secondEncargadaClient(f.backend);
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before `other` was set, so that the
  // fixture is still stopped. The local scope ends only this client's session.
  await other?.removeAllChannels();
  await other?.auth.signOut({ scope: 'local' });
  await f.stop();
});

describe('the old row of a support ticket change', () => {
  it('another encargada hears a taken ticket closed with only its key as the old row', async () => {
    const { ticket_id } = await postVisitorMessage(f.backend, { networkId: SEED.norte, body: `hola ${run}` });
    const a = await f.as('encargada');
    // Claim and reply happen before anyone listens, so the row about to be closed already holds
    // both, and the close is the change in which they could leak.
    await a.rpc('web_support_claim', { p_ticket_id: ticket_id }).throwOnError();
    await a
      .rpc('web_support_staff_send', { p_ticket_id: ticket_id, p_body: `tu clave es ${run}` })
      .throwOnError();

    const heard = collector<{ type: string; old: Record<string, unknown>; new: Record<string, unknown> }>();
    const ch = other
      .channel(`ticket-old-rows-${run}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'web_support_tickets' }, (p) =>
        heard.push({
          type: p.eventType,
          old: p.old as Record<string, unknown>,
          new: p.new as Record<string, unknown>,
        }),
      )
      .subscribe();
    // Without waiting for the join, the close could happen before the subscription is live and its
    // event would be missed.
    await joined(ch);
    await a.rpc('web_support_close', { p_ticket_id: ticket_id }).throwOnError();

    // Filtered by id and status because the subscription covers the whole table.
    const closed = await heard.next((e) => e.new.id === ticket_id && e.new.status === 'closed');
    expect(closed.type).toBe('UPDATE');
    expect(closed.old).toEqual({ id: ticket_id });
    // Goes over everything heard, not just the closing event, and searches the whole event, so the
    // reply may not show up in the new row either.
    for (const e of heard.seen) {
      expect(JSON.stringify(e)).not.toContain(`tu clave es ${run}`);
      expect(Object.keys(e.old)).toEqual(['id']);
    }
    await other.removeChannel(ch);
  });
});
