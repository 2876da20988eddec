/*
 * Turns staff and network rows into flat data ready for the panel's lists, without touching its
 * inputs.
 */
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';

import { type SectionKey, SECTIONS } from '../staff/owner_employees_list_state';

export type StaffItem =
  | { type: 'header'; key: string; section: SectionKey; title: string; color: string; count: number }
  | { type: 'none'; key: string; text: string }
  | { type: 'card'; key: string; color: string; employee: CasinoEmployee };

const isBot = (e: CasinoEmployee) => e.kind.trim().toLowerCase() === 'bot';

/** The four role sections as list items; bots only under theirs, other roles in none. */
export function staffSectionItems(employees: readonly CasinoEmployee[]): StaffItem[] {
  const out: StaffItem[] = [];
  for (const s of SECTIONS) {
    // Being a bot outranks the role: a bot with role "encargada" goes only to the bot section, and
    // a non-bot whose role is "bot" goes to none.
    const members = employees.filter((e) => (s.key === 'bot' ? isBot(e) : !isBot(e) && e.role === s.key));
    out.push({
      type: 'header',
      key: `h-${s.key}`,
      section: s.key,
      title: s.heading,
      color: s.color,
      count: members.length,
    });
    if (members.length === 0)
      out.push({ type: 'none', key: `n-${s.key}`, text: `Sin ${s.heading} asignadas` });
    for (const e of members) out.push({ type: 'card', key: `e-${e.id}`, color: s.color, employee: e });
  }
  return out;
}

export interface NetworkCardData {
  network: CasinoNetwork;
  employeeCount: number;
  avatarUrl: string | null;
}

export function networkCards(
  networks: readonly CasinoNetwork[],
  employees: readonly CasinoEmployee[],
  images: ReadonlyMap<string, string>,
): NetworkCardData[] {
  // One pass over the staff, not one per network.
  const counts = new Map<string, number>();
  // The Set makes a row that names ['n3', 'n3'] add 1 to n3 instead of 2.
  for (const e of employees)
    for (const id of new Set(e.networkIds)) counts.set(id, (counts.get(id) ?? 0) + 1);
  // The order of the networks is kept. One that no staff row names gets 0, and staff ids matching
  // no listed network are simply left out.
  return networks.map((network) => ({
    network,
    employeeCount: counts.get(network.id) ?? 0,
    avatarUrl: images.get(network.id) ?? null,
  }));
}
