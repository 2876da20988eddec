import type { RealtimeChannel } from '@supabase/supabase-js';

import { liveChannelName } from '../base/live_list';
import { SupabaseService } from '../base/supabase_service';

/**
 * "publicidad-profile-<networkId>:<µs>": updates of one network's row, where the owner keeps the
 * advertising photo. None before the backend client is ready.
 */
export function watchPublicidadProfile(networkId: string, onUpdate: () => void): RealtimeChannel | null {
  if (!SupabaseService.isReady || networkId === '') return null;
  return SupabaseService.instance.client
    .channel(liveChannelName(`publicidad-profile-${networkId}`))
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'networks', filter: `id=eq.${networkId}` },
      () => onUpdate(),
    )
    .subscribe();
}
