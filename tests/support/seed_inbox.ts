/**
 * Seeds an inbox for one identity through the local backend's REST interface with the service
 * role: N work-team conversations (the kind every staff inbox keeps), each with the identity and
 * a peer as members and one message from the peer, newest first in creation order.
 */
export interface SeedBackend {
  url: string;
  serviceRoleKey: string;
}

export interface SeedInboxOptions {
  /** The inbox owner's chat identity id. */
  userId: string;
  /** The peer who wrote the last message (the user's unread count is 1 per conversation). */
  peerId: string;
  count: number;
  /** Group names are "<prefix> <n>", n from 1 (newest). */
  prefix?: string;
  /** Time of the newest conversation; each further one is `stepMs` older. */
  newestAt?: Date;
  stepMs?: number;
  /** The last message of conversation n (from 1); "Mensaje <n>" unless given. */
  messageText?: (n: number) => string;
}

const BATCH = 500;

async function rest(
  b: SeedBackend,
  table: string,
  rows: unknown[],
  returning: boolean,
  extraPrefer = '',
): Promise<unknown[]> {
  const res = await fetch(`${b.url}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: b.serviceRoleKey,
      authorization: `Bearer ${b.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: [returning ? 'return=representation' : 'return=minimal', extraPrefer].filter(Boolean).join(','),
    },
    body: JSON.stringify(rows),
  });
  if (!res.ok) throw new Error(`seed ${table}: ${res.status} ${await res.text()}`);
  return returning ? ((await res.json()) as unknown[]) : [];
}

/** Returns the conversation ids, newest first. */
export async function seedInbox(b: SeedBackend, opts: SeedInboxOptions): Promise<string[]> {
  const { userId, peerId, count, prefix = 'Equipo prueba', stepMs = 60_000 } = opts;
  const textOf = opts.messageText ?? ((n: number) => `Mensaje ${n}`);
  const newest = (opts.newestAt ?? new Date(Date.now() - 60_000)).getTime();
  const ids: string[] = [];
  for (let start = 0; start < count; start += BATCH) {
    const n = Math.min(BATCH, count - start);
    const times = Array.from({ length: n }, (_, k) => new Date(newest - (start + k) * stepMs).toISOString());
    const convs = (await rest(
      b,
      'conversations',
      times.map((at, k) => ({
        is_group: true,
        group_name: `${prefix} ${start + k + 1}`,
        chat_type: 'WORK_TEAM',
        last_message_at: at,
      })),
      true,
    )) as Array<{ id: string; group_name: string }>;
    // The answer's order is not promised: map back by name.
    const byName = new Map(convs.map((c) => [c.group_name, c.id]));
    const batchIds = times.map((_, k) => byName.get(`${prefix} ${start + k + 1}`)!);
    await rest(
      b,
      'conversation_members',
      batchIds.flatMap((id, k) => {
        // Members from before the message, so it counts as unread.
        const joined = new Date(Date.parse(times[k]!) - 1_000).toISOString();
        return [
          { conversation_id: id, user_id: userId, joined_at: joined },
          { conversation_id: id, user_id: peerId, joined_at: joined },
        ];
      }),
      false,
    );
    await rest(
      b,
      'messages',
      batchIds.map((id, k) => ({
        conversation_id: id,
        sender_id: peerId,
        text: textOf(start + k + 1),
        created_at: times[k],
      })),
      false,
    );
    ids.push(...batchIds);
  }
  return ids;
}

/** Registers a conversation as a network's work team (its network link and pinned row). */
export async function linkNetworkWorkTeam(
  b: SeedBackend,
  networkId: string,
  conversationId: string,
): Promise<void> {
  await rest(
    b,
    'network_work_teams',
    [{ network_id: networkId, conversation_id: conversationId }],
    false,
    // A team the owner's provisioning made for the network meanwhile gives way to this one.
    'resolution=merge-duplicates',
  );
}

/** One message from `senderId`, as another device would send it. */
export async function sendAs(
  b: SeedBackend,
  conversationId: string,
  senderId: string,
  text: string,
): Promise<void> {
  await rest(b, 'messages', [{ conversation_id: conversationId, sender_id: senderId, text }], false);
}

/** Chat identity ids by username. */
export async function appUserIdsByUsername(
  b: SeedBackend,
  usernames: string[],
): Promise<Record<string, string>> {
  const res = await fetch(
    `${b.url}/rest/v1/app_users?select=id,username&username=in.(${usernames.join(',')})`,
    {
      headers: { apikey: b.serviceRoleKey, authorization: `Bearer ${b.serviceRoleKey}` },
    },
  );
  if (!res.ok) throw new Error(`app_users: ${res.status}`);
  const rows = (await res.json()) as Array<{ id: string; username: string }>;
  return Object.fromEntries(rows.map((r) => [r.username, r.id]));
}
