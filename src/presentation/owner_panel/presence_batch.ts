import type { CasinoEmployee } from '@/core/casino_employee';
import type { PresenceValue } from '@/core/presence_status';

export const PRESENCE_CHUNK = 80;

/**
 * Reads the presence of the staff's chat identities in chunks, one event-loop turn apart, and
 * hands each answer over; stops as soon as `isCurrent` says the load it belongs to is stale.
 */
export async function loadPresenceChunks(args: {
  staff: readonly CasinoEmployee[];
  fetch(ids: readonly string[]): Promise<Map<string, PresenceValue>>;
  isCurrent(): boolean;
  apply(answer: ReadonlyMap<string, PresenceValue>): void;
  yieldTurn(): Promise<void>;
}): Promise<void> {
  const ids = args.staff.map((e) => e.appUserId ?? '').filter((id) => id !== '');
  for (let i = 0; i < ids.length; i += PRESENCE_CHUNK) {
    if (!args.isCurrent()) return;
    const answer = await args.fetch(ids.slice(i, i + PRESENCE_CHUNK));
    if (!args.isCurrent()) return;
    args.apply(answer);
    await args.yieldTurn();
  }
}
