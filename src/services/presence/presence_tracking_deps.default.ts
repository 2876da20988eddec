/*
 * Connects the presence tracker to the running app: Supabase, the platform's location, host and
 * device modules, the signed-in session and the real clock. The factory's closures read the
 * session, reconnect tick and clock when called, so a later sign-in shows without building the
 * object again. The channel opener it passes along turns database changes into two callbacks and
 * answers with a closer for that one channel.
 */
import { OwnerSession } from '@/core/auth/session_state';
import { PresenceChannels } from '@/core/presence/presence_records';
import type { JsonMap } from '@/core/shared/row_read';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import { debugLog } from '@/platform/app/debug_log';
import { deviceInfo } from '@/platform/app/device_info';
import { presenceHost } from '@/platform/presence/presence_host';
import { presenceLocation } from '@/platform/presence/presence_location';

import { liveChannelName } from '../base/channel_name';
import { SupabaseService } from '../base/supabase_service';
import { SessionReconnect } from '../session/session_reconnect';
import { PresenceApiService } from './presence_api_service';
import type { PresenceTrackingDeps, ScheduleChannelOpener } from './presence_tracking_deps';

/** The employee's schedule row and her shift events, filtered on her id. */
export const openScheduleChannel: ScheduleChannelOpener = async (
  employeeId,
  onScheduleChange,
  onEventInsert,
) => {
  const client = SupabaseService.instance.client;
  // Both listeners share this equality filter; for id e1 it reads employee_id=eq.e1.
  const filter = `employee_id=eq.${employeeId}`;
  const channel = client
    .channel(liveChannelName(PresenceChannels.mySchedule(employeeId)))
    .on('postgres_changes', { event: '*', schema: 'public', table: 'employee_work_schedules', filter }, () =>
      onScheduleChange(),
    )
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'presence_events', filter },
      (p: { new: JsonMap }) => onEventInsert(p.new ?? {}),
    );
  // Comes after both listeners, because their filters travel with the join request. The join is
  // not awaited, so the opener can resolve before changes begin to arrive.
  channel.subscribe();
  return async () => {
    await client.removeChannel(channel);
  };
};

export function defaultPresenceTrackingDeps(): PresenceTrackingDeps {
  return {
    api: PresenceApiService.instance,
    location: presenceLocation,
    host: presenceHost,
    device: deviceInfo,
    subscribeLifecycle: (l) => appLifecycle.subscribe(l),
    subscribeReconnect: (l) => SessionReconnect.instance.tick.subscribe(l),
    openScheduleChannel,
    isOwner: () => OwnerSession.isOwner,
    employeeId: () => OwnerSession.currentEmployee?.id ?? null,
    requireAlwaysLocation: true,
    now: () => Date.now(),
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    log: (line) => debugLog.log(line),
  };
}
