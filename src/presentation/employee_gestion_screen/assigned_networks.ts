import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';

/** The networks of the signed-in staff member, in the order of the list; none without a staff row. */
export function assignedNetworks(all: readonly CasinoNetwork[], me: CasinoEmployee | null): CasinoNetwork[] {
  const mine = new Set(me?.networkIds ?? []);
  return all.filter((n) => mine.has(n.id));
}
