/**
 * Chat service figures against a fresh local backend:
 * - "get_inbox_page" p50/p95 with 1,000 conversations of 5 members each, for the owner (owner
 *   scope) and for a staff member (membership scope);
 * - one small REST select (a lookup of a send), p50/p95;
 * - `sendMessage` until it resolves, and until the realtime insert reaches a second client, p50/p95.
 * Usage: tsx bench/chat_service.ts [runs]   (default 40)
 */

import { resolvePlatformToFakes } from './support/fake_platform';

// Platform ports resolve to their in-memory fakes, as in the test runner.
resolvePlatformToFakes();

/**
 * Nearest rank, without interpolation. With 40 samples, p50 is index 19 and p95 is ceil(38) - 1 =
 * 37, the 38th smallest. The array must be ascending and not empty: with no samples the index is
 * -1 and the result undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function report(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  console.log(
    `${label}: p50 ${percentile(s, 50).toFixed(1)} ms, p95 ${percentile(s, 95).toFixed(1)} ms (n=${s.length})`,
  );
}

async function main() {
  const runs = Number(process.argv[2] ?? 40);
  // Loaded after the resolver above is in place.
  const h = await import('../tests/integration/chat_backend');
  const { ChatService } = await import('../src/services/chat/chat_service');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const backend = await h.startChatBackend();
  try {
    const staff = await h.appUserIdOf(backend, 'encargada');
    // One statement adds 40 users and 1,000 groups, puts the staff member in every group and adds
    // four of the users to each. The integer division (k - 1) / 4 sorts the users into ten blocks
    // of four, matched on n % 10: group 13 takes block 3, users 13 to 16. That makes 5,000 member
    // rows. Activity times lie one second apart, so no two groups tie.
    await h.sql(
      backend,
      `with pool as (
         insert into public.app_users (username, display_name)
         select 'bench' || i, 'Bench ' || i from generate_series(1, 40) i returning id, numeric_id
       ), convs as (
         insert into public.conversations (is_group, group_name, chat_type, last_message_text, last_message_at)
         select true, 'Grupo ' || i, 'GROUP', 'hola ' || i, now() - make_interval(secs => i)
           from generate_series(1, 1000) i returning id
       ), numbered as (select id, row_number() over () as n from convs),
       pool_n as (select id, row_number() over () as k from pool)
       insert into public.conversation_members (conversation_id, user_id)
       select c.id, $1::uuid from numbered c
       union all
       select c.id, p.id from numbered c join pool_n p on (p.k - 1) / 4 = (c.n % 10) and true`,
      [staff],
    );
    const [counts] = await h.sql<{ convs: number; members: number }>(
      backend,
      `select (select count(*) from public.conversations)::int as convs,
              (select count(*) from public.conversation_members)::int as members`,
    );
    console.log(`data: ${counts!.convs} conversations, ${counts!.members} member rows`);

    const client = () => SupabaseService.instance.client;
    // Times the signed-in user's call, so the matching sign-in has to come first. The first three
    // calls are warm-up and not recorded. A reply without `ok: true` stops the bench just as an
    // error does, so failed calls never enter the figures.
    const timeRpc = async (ownerScope: boolean) => {
      const out: number[] = [];
      for (let i = 0; i < runs + 3; i++) {
        const t = performance.now();
        const { data, error } = await client().rpc('get_inbox_page', {
          p_limit: 50,
          p_owner_scope: ownerScope,
        });
        if (error || (data as { ok?: boolean }).ok !== true) throw error ?? new Error(JSON.stringify(data));
        if (i >= 3) out.push(performance.now() - t);
      }
      return out;
    };
    await h.signInApp(backend, 'owner');
    report('get_inbox_page owner scope (1,000+ conversations)', await timeRpc(true));
    // This sign-in also holds for the selects and sends below, whose `senderId` is this same staff
    // member.
    await h.signInApp(backend, 'encargada');
    report('get_inbox_page staff membership scope', await timeRpc(false));

    const conversation = h.SEED.ownerEncargada;
    const other = await h.otherDevice(backend, 'owner');
    // Maps a message's client id to the resolver of the send awaiting it; inserts with an unknown
    // id are ignored.
    const waiting = new Map<string, () => void>();
    const channel = other.channel(`bench:${Date.now()}`).on(
      'postgres_changes',
      {
        event: 'INSERT',
        schema: 'public',
        table: 'messages',
        filter: `conversation_id=eq.${conversation}`,
      },
      (p) => waiting.get(String((p.new as { client_msg_id?: string }).client_msg_id))?.(),
    );
    // Sending must wait for SUBSCRIBED: an insert made earlier could go unseen by the second
    // client, and its `arrived` promise would never settle.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      }),
    );
    const selects: number[] = [];
    for (let i = 0; i < runs + 3; i++) {
      const t = performance.now();
      const { error } = await client()
        .from('conversations')
        .select('chat_type')
        .eq('id', conversation)
        .maybeSingle();
      if (error) throw error;
      if (i >= 3) selects.push(performance.now() - t);
    }
    report('REST select of one conversation type', selects);
    const sends: number[] = [];
    const resolved: number[] = [];
    for (let i = 0; i < runs + 3; i++) {
      const clientId = `opt_bench_${i}`;
      // Registered before the send, because the realtime event can come in before `sendMessage`
      // resolves.
      const arrived = new Promise<void>((resolve) => waiting.set(clientId, resolve));
      const t = performance.now();
      await ChatService.instance.threads.sendMessage({
        clientMsgId: clientId,
        conversationId: conversation,
        senderId: staff,
        text: `bench ${i}`,
        msgType: 'text',
        reply: null,
      });
      // Both figures start at the same `t`, and arrival is awaited after the answer, so the second
      // is never below the first: an event at 25 ms with an answer at 30 ms counts as about 30 in
      // both.
      const answered = performance.now() - t;
      await arrived;
      if (i >= 3) {
        resolved.push(answered);
        sends.push(performance.now() - t);
      }
    }
    report('sendMessage until it resolves', resolved);
    report('sendMessage to realtime insert on a second client', sends);
    await other.removeAllChannels();
  } finally {
    await h.stopChatBackend(backend);
  }
}

// Exits explicitly once the backend is stopped, so that a connection or timer still open can't
// keep the process alive.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
