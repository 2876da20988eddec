/*
 * Binds the live-offer service to Supabase: three table reads, one cleanup procedure and one
 * realtime channel, behind interfaces that a test can replace. A failed read or procedure rejects
 * instead of returning an error value, so the caller decides which failures to survive. Rows are
 * passed on as unknown, which leaves checking their shape to the code that parses them.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import { OFFERS_SELECT, RUNS_SELECT } from '@/core/community/client_offer';

import { SupabaseService } from '../base/supabase_service';

/** What the live-offer service asks of the backend; tests hand in their own. */
export interface ClientOfferBackend {
  /** Runs not cancelled and ending after `nowIso`, newest first, with their embeds. */
  readRuns(nowIso: string): Promise<unknown[]>;
  /**
   * The service calls this for offers that its runs refer to but whose data did not come with
   * them.
   */
  readOffers(ids: readonly string[]): Promise<unknown[]>;
  readCommunities(networkIds: readonly string[]): Promise<unknown[]>;
  purgeExpired(): Promise<void>;
  /** A channel on the four offer tables; every change calls `onChange`. */
  watch(name: string, onChange: () => void): ClientOfferChannel;
}

export interface ClientOfferChannel {
  /**
   * Rejects when removal fails; the service then falls back to unsubscribe.
   */
  remove(): Promise<void>;
  unsubscribe(): Promise<void>;
}

/** The four tables in the order the channel binds them. */
export const OFFER_TABLES = [
  'client_offer_runs',
  'client_offer_run_networks',
  'client_offer_images',
  'client_offers',
] as const;

export function supabaseOfferBackend(): ClientOfferBackend {
  // The client is looked up at each use, so building the backend does not touch it yet.
  const db = () => SupabaseService.instance.client;
  return {
    async readRuns(nowIso) {
      // The end must lie strictly after nowIso, so a run ending at that instant is left out. The
      // start is not filtered, so runs that have yet to begin are returned too.
      const { data } = await db()
        .from('client_offer_runs')
        .select(RUNS_SELECT)
        .is('cancelled_at', null)
        .gt('ends_at', nowIso)
        .order('created_at', { ascending: false, nullsFirst: false })
        .throwOnError();
      return (data ?? []) as unknown[];
    },
    async readOffers(ids) {
      const { data } = await db()
        .from('client_offers')
        .select(OFFERS_SELECT)
        .in('id', [...ids])
        .throwOnError();
      return (data ?? []) as unknown[];
    },
    async readCommunities(networkIds) {
      const { data } = await db()
        .from('communities')
        .select('network_id, conversation_id, name')
        .in('network_id', [...networkIds])
        .throwOnError();
      return (data ?? []) as unknown[];
    },
    async purgeExpired() {
      await db().rpc('purge_expired_client_offer_messages').throwOnError();
    },
    watch(name, onChange) {
      // Kept for the channel's lifetime, so that remove asks the same client that opened it.
      const client = db();
      let channel: RealtimeChannel = client.channel(name);
      // All four bindings are added before subscribe, because the join request carries them.
      for (const table of OFFER_TABLES) {
        channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => onChange());
      }
      channel.subscribe();
      return {
        async remove() {
          const res = await client.removeChannel(channel);
          // removeChannel reports failure as a result value, which is turned into a rejection
          // here; a 'timed out' result still counts as removed.
          if (res === 'error') throw new Error('removeChannel failed');
        },
        async unsubscribe() {
          await channel.unsubscribe();
        },
      };
    },
  };
}
