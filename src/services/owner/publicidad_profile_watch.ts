import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { CasinoNetwork } from '@/core/casino/casino_network';
import { isJsonMap } from '@/core/shared/row_read';

import { liveChannelName } from '../base/channel_name';
import { SupabaseService } from '../base/supabase_service';

/** The network a delivered update carries; none when the row is trimmed or does not read. */
function deliveredNetwork(
  payload: RealtimePostgresChangesPayload<Record<string, unknown>>,
): CasinoNetwork | null {
  const row = payload.new;
  if ((payload.errors?.length ?? 0) > 0 || !isJsonMap(row) || Object.keys(row).length === 0) return null;
  try {
    const network = CasinoNetwork.fromJson(row);
    return network.id === '' ? null : network;
  } catch {
    return null;
  }
}

/**
 * "publicidad-profile-<networkId>:<µs>": updates of one network's row, where the owner keeps the
 * advertising photo, each with the network as delivered (none for a row to read again). None
 * before the backend client is ready.
 */
export function watchPublicidadProfile(
  networkId: string,
  onUpdate: (network: CasinoNetwork | null) => void,
): RealtimeChannel | null {
  if (!SupabaseService.isReady || networkId === '') return null;
  return SupabaseService.instance.client
    .channel(liveChannelName(`publicidad-profile-${networkId}`))
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'networks', filter: `id=eq.${networkId}` },
      (payload) => onUpdate(deliveredNetwork(payload)),
    )
    .subscribe();
}
