/**
 * Seeds a panel inbox: `networks` new networks and `count` work-team conversations between the
 * two identities (one unread message from `peerId` each), the first `networks` of them registered
 * as those networks' work teams, the rest spread over the same time range.
 */
import { linkNetworkWorkTeam, type SeedBackend, seedInbox } from './seed_inbox';

export interface SeedPanelInboxOptions {
  userId: string;
  peerId: string;
  count: number;
  networks: number;
  prefix?: string;
  newestAt?: Date;
}

export interface SeededPanelInbox {
  networkIds: string[];
  /** Newest first. */
  conversationIds: string[];
}

async function createNetworks(b: SeedBackend, names: string[]): Promise<string[]> {
  const res = await fetch(`${b.url}/rest/v1/networks`, {
    method: 'POST',
    headers: {
      apikey: b.serviceRoleKey,
      authorization: `Bearer ${b.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify(names.map((name) => ({ name, slug: name.toLowerCase().replace(/\s+/g, '-') }))),
  });
  if (!res.ok) throw new Error(`seed networks: ${res.status} ${await res.text()}`);
  const rows = (await res.json()) as Array<{ id: string; name: string }>;
  const byName = new Map(rows.map((r) => [r.name, r.id]));
  return names.map((n) => byName.get(n)!);
}

export async function seedPanelInbox(b: SeedBackend, o: SeedPanelInboxOptions): Promise<SeededPanelInbox> {
  const prefix = o.prefix ?? 'Equipo panel';
  const stamp = Date.now().toString(36);
  const networkIds = await createNetworks(
    b,
    Array.from({ length: o.networks }, (_, i) => `Red ${prefix} ${stamp} ${i + 1}`),
  );
  const conversationIds = await seedInbox(b, {
    userId: o.userId,
    peerId: o.peerId,
    count: o.count,
    prefix,
    newestAt: o.newestAt,
  });
  for (let i = 0; i < networkIds.length && i < conversationIds.length; i++) {
    await linkNetworkWorkTeam(b, networkIds[i]!, conversationIds[i]!);
  }
  return { networkIds, conversationIds };
}
