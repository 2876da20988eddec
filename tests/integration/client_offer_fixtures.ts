import { makeConversation, sql, type TestBackend } from './chat_backend';

/** A network's community channel (the test seed has none): its conversation id. */
export async function makeCommunity(
  backend: TestBackend,
  networkId: string,
  name: string,
  members: readonly string[],
): Promise<string> {
  const conv = await makeConversation(backend, {
    isGroup: true,
    name: 'Publicidad y avisos',
    chatType: 'COMMUNITY',
    members: [...members],
  });
  await sql(
    backend,
    'insert into public.communities (network_id, conversation_id, name) values ($1, $2, $3)',
    [networkId, conv, name],
  );
  return conv;
}

export interface RunFixture {
  networks: readonly string[];
  /** Seconds from now; the start defaults to a minute ago, the end to an hour ahead. */
  startsInS?: number;
  endsInS?: number;
  cancelled?: boolean;
  title?: string;
  bonus?: number | null;
  images?: number;
  /** Seconds from now for the run's "created_at" (orders the runs). */
  createdInS?: number;
  /** An existing offer instead of a new one. */
  offerId?: string;
}

/** An offer (unless given) with its pictures, one run and its network rows, written as the server does. */
export async function seedRun(
  backend: TestBackend,
  f: RunFixture,
): Promise<{ offerId: string; runId: string }> {
  let offerId = f.offerId;
  if (!offerId) {
    const [offer] = await sql<{ id: string }>(
      backend,
      'insert into public.client_offers (title, bonus_percent) values ($1, $2) returning id',
      [f.title ?? 'Bono', f.bonus === undefined ? 30 : f.bonus],
    );
    offerId = offer!.id;
    const n = f.images ?? 0;
    if (n > 0) {
      // Written out of order: readers sort by sort_order.
      await sql(
        backend,
        `insert into public.client_offer_images (offer_id, storage_path, sort_order)
         select $1::uuid, 'offers/' || $1::text || '/' || i || '.jpg', i from generate_series($2::int, 1, -1) i`,
        [offerId, n],
      );
    }
  }
  const [run] = await sql<{ id: string }>(
    backend,
    `insert into public.client_offer_runs (offer_id, starts_at, ends_at, cancelled_at, created_at)
     values ($1, now() + make_interval(secs => $2), now() + make_interval(secs => $3),
             case when $4 then now() end, now() + make_interval(secs => $5)) returning id`,
    [offerId, f.startsInS ?? -60, f.endsInS ?? 3600, f.cancelled ?? false, f.createdInS ?? 0],
  );
  for (const n of f.networks) {
    await sql(backend, 'insert into public.client_offer_run_networks (run_id, network_id) values ($1, $2)', [
      run!.id,
      n,
    ]);
  }
  return { offerId, runId: run!.id };
}

/** Removes every offer, run and picture row. */
export async function clearOffers(backend: TestBackend): Promise<void> {
  await sql(backend, 'delete from public.client_offers');
}

/** Lets the next purge call run at once (the 10 s mark is moved back). */
export async function rearmPurge(backend: TestBackend): Promise<void> {
  await sql(backend, "update private.client_offer_purge_marker set last_run_at = '-infinity'");
}

/** An offer message as the server posts it into a community. */
export async function postOfferMessage(
  backend: TestBackend,
  conversationId: string,
  senderId: string,
  body: Record<string, unknown> | string,
  msgType = 'client_offer',
  fileName: string | null = null,
): Promise<string> {
  const [row] = await sql<{ id: string }>(
    backend,
    `insert into public.messages (conversation_id, sender_id, text, msg_type, file_name)
     values ($1, $2, $3, $4, $5) returning id`,
    [conversationId, senderId, typeof body === 'string' ? body : JSON.stringify(body), msgType, fileName],
  );
  return row!.id;
}

export async function messageExists(backend: TestBackend, id: string): Promise<boolean> {
  const rows = await sql(backend, 'select 1 from public.messages where id = $1', [id]);
  return rows.length === 1;
}
