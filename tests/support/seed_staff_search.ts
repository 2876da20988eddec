/**
 * Seeds a staff inbox for search and paging: a peer identity of its own, three work teams that a
 * search for "ana" finds (two by their names, one by its last message), and `fillers` older work
 * teams that it does not. Every name carries `stamp`, so the rows are the caller's alone.
 */
import { type SeedBackend, seedInbox } from './seed_inbox';

export interface SeededStaffSearch {
  peerId: string;
  /** "Ventas ANA <stamp> 1", "Ventas ANA <stamp> 2", then "Equipo fruta <stamp> 1" ("Llegó la banana"). */
  matchIds: string[];
  matchNames: string[];
  /** Newest first; "Equipo lista <stamp> <n>". */
  fillerIds: string[];
  fillerNames: string[];
}

async function seedPeer(b: SeedBackend, username: string, displayName: string): Promise<string> {
  const res = await fetch(`${b.url}/rest/v1/app_users`, {
    method: 'POST',
    headers: {
      apikey: b.serviceRoleKey,
      authorization: `Bearer ${b.serviceRoleKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: JSON.stringify([{ username, display_name: displayName }]),
  });
  if (!res.ok) throw new Error(`seed app_users: ${res.status} ${await res.text()}`);
  return ((await res.json()) as Array<{ id: string }>)[0]!.id;
}

export async function seedStaffSearchInbox(
  b: SeedBackend,
  o: { userId: string; stamp: string; fillers: number; newestAt: Date },
): Promise<SeededStaffSearch> {
  // Neither the peer's name nor the fillers' texts may contain the searched letters.
  const peerId = await seedPeer(b, `peer${o.stamp}`, `Colega ${o.stamp}`);
  const newest = o.newestAt.getTime();
  const names = [`Ventas ANA ${o.stamp}`, `Equipo fruta ${o.stamp}`, `Equipo lista ${o.stamp}`];
  const byName = await seedInbox(b, {
    userId: o.userId,
    peerId,
    count: 2,
    prefix: names[0],
    newestAt: new Date(newest),
  });
  const byText = await seedInbox(b, {
    userId: o.userId,
    peerId,
    count: 1,
    prefix: names[1],
    newestAt: new Date(newest - 3 * 60_000),
    messageText: () => 'Llegó la banana',
  });
  const fillerIds = await seedInbox(b, {
    userId: o.userId,
    peerId,
    count: o.fillers,
    prefix: names[2],
    newestAt: new Date(newest - 10 * 60_000),
  });
  return {
    peerId,
    matchIds: [...byName, ...byText],
    matchNames: [`${names[0]} 1`, `${names[0]} 2`, `${names[1]} 1`],
    fillerIds,
    fillerNames: fillerIds.map((_, i) => `${names[2]} ${i + 1}`),
  };
}
