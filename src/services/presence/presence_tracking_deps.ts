import type { JsonMap } from '@/core/shared/row_read';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';
import type { DeviceInfo } from '@/platform/app/device_info.types';
import type { PresenceHost } from '@/platform/presence/presence_host.types';
import type { PresenceLocation } from '@/platform/presence/presence_location.types';

import type { SchedulerTimers } from './due_scheduler';
import type { HeartbeatRequest } from './presence_api_service';

/** What the location heartbeat tracker runs on; tests hand in fakes. */
export interface PresenceTrackingApi {
  getMyProfile(): Promise<JsonMap>;
  upsertHeartbeat(beat: HeartbeatRequest): Promise<JsonMap>;
}

/** Opens a "my_work_schedule_<id>" channel of its own; the answer removes it. */
export type ScheduleChannelOpener = (
  employeeId: string,
  onScheduleChange: () => void,
  onEventInsert: (row: JsonMap) => void,
) => Promise<() => Promise<void>>;

export interface PresenceTrackingDeps {
  api: PresenceTrackingApi;
  location: PresenceLocation;
  host: PresenceHost;
  device: DeviceInfo;
  subscribeLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  subscribeReconnect(listener: () => void): () => void;
  openScheduleChannel: ScheduleChannelOpener;
  isOwner(): boolean;
  /** The signed-in employee's id; null without an employee record. */
  employeeId(): string | null;
  /** The always-on permission is required (Android). */
  requireAlwaysLocation: boolean;
  now(): number;
  timers: SchedulerTimers;
  log(line: string): void;
}
