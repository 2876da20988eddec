/*
 * Wraps the presence tables and backend functions behind typed calls on the Supabase client. An
 * error the backend reports goes through fail, which throws; the plain reads and the heartbeat let
 * that reach the caller, while the two writes that answer a PresenceWriteResult catch it and
 * return it as text. The home questions all rest on one profile read: hasHomeConfigured asks
 * getMyHome, which asks getMyProfile. Answers are untyped until a check such as isJsonMap or
 * listRows has accepted them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { OwnerSession } from '@/core/auth/session_state';
import {
  EmployeeHomePin,
  EmployeeWorkSchedule,
  LivePresenceItem,
  PresenceEventItem,
} from '@/core/presence/presence_records';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';
import { withTimeLimit } from '@/core/shared/time_limit';
import { debugLog } from '@/platform/app/debug_log';

import { SupabaseService } from '../base/supabase_service';

/**
 * Goes out unchanged as p_app_state, so renaming a value here changes what the backend receives.
 */
export type PresenceAppState = 'foreground' | 'inactive' | 'background' | 'detached';

export interface PresenceWriteResult {
  readonly ok: boolean;
  /**
   * Null on success, but also when a refusal names no error, so callers decide by ok and not by
   * this.
   */
  readonly error: string | null;
}

/** One heartbeat: the fix, how the device moves, and what it can tell of itself. */
export interface HeartbeatRequest {
  lat: number;
  lng: number;
  accuracyM: number;
  speed: number | null;
  heading: number | null;
  moving: boolean;
  appState: PresenceAppState;
  batteryPct?: number | null;
  batteryCharging?: boolean | null;
  networkType?: 'wifi' | 'cellular' | null;
  wifiSsid?: string | null;
}

/**
 * Applies to saving a schedule alone; the other calls here set no limit of their own.
 */
const SCHEDULE_TIME_LIMIT_MS = 20_000;

/** A backend error as a thrown value that keeps its code. */
class PresenceBackendError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    // Without this the name would stay "Error", as it is inherited from the base class.
    this.name = 'PresenceBackendError';
  }
}

/**
 * The never return type lets the compiler treat the lines after "if (error) fail(error)" as
 * reached without an error.
 */
function fail(error: { message: string; code?: string }): never {
  throw new PresenceBackendError(error.message, error.code);
}

/**
 * Reads a write's answer strictly: { ok: true } succeeds, { ok: false, error: 42 } gives the text
 * "42", and an answer that is no object, such as null, gives the generic "error". A truthy ok such
 * as 1 does not count as success.
 */
function writeResult(answer: unknown): PresenceWriteResult {
  if (!isJsonMap(answer)) return { ok: false, error: 'error' };
  if (answer.ok === true) return { ok: true, error: null };
  const e = answer.error;
  return { ok: false, error: e === undefined || e === null ? null : String(e) };
}

/** The rows of a list answer: a list, or an object with "items"; anything else is none. */
function listRows(answer: unknown): { rows: unknown[]; shape: 'list' | 'items' } {
  // The shape changes nothing about the rows; listForSupervisor uses it to word its log line.
  if (Array.isArray(answer)) return { rows: answer, shape: 'list' };
  if (isJsonMap(answer) && Array.isArray(answer.items)) return { rows: answer.items, shape: 'items' };
  return { rows: [], shape: 'list' };
}

/** The signed-in employee's own row never shows in her supervisor list. */
export function _excludeSelf(items: readonly LivePresenceItem[], selfId: string | null): LivePresenceItem[] {
  // Without an id nobody is excluded. The list is copied here too, so the caller gets a new array
  // in either case.
  if (!selfId) return [...items];
  return items.filter((i) => i.employeeId !== selfId);
}

/** The work-presence feature's only door to the backend; it keeps no state. */
export class PresenceApiService {
  private static _instance: PresenceApiService | null = null;

  static get instance(): PresenceApiService {
    PresenceApiService._instance ??= new PresenceApiService();
    return PresenceApiService._instance;
  }

  /**
   * Takes a function rather than a client, so the client is looked up at each call and not when
   * the service is created.
   */
  constructor(private readonly clientOf: () => SupabaseClient = () => SupabaseService.instance.client) {}

  private get client(): SupabaseClient {
    return this.clientOf();
  }

  async getMyProfile(): Promise<JsonMap> {
    const { data, error } = await this.client.rpc('get_my_presence_profile');
    if (error) fail(error);
    // An answer that is no object becomes { ok: false }, so callers must test ok === true; a
    // missing profile does not throw.
    return isJsonMap(data) ? data : { ok: false };
  }

  async getMyHome(): Promise<EmployeeHomePin | null> {
    const profile = await this.getMyProfile();
    // Null covers a refused profile as well as one without a home. A backend error still throws,
    // so a failed read is not mistaken for a missing home.
    if (profile.ok !== true || !isJsonMap(profile.home)) return null;
    return EmployeeHomePin.fromJson(profile.home);
  }

  async hasHomeConfigured(): Promise<boolean> {
    const home = await this.getMyHome();
    // Having a home object is not enough; it must also report itself configured.
    return home !== null && home.isConfigured;
  }

  async upsertHeartbeat(beat: HeartbeatRequest): Promise<JsonMap> {
    // Readings the device could not give are sent as null, because a property left undefined would
    // drop out of the JSON body.
    const { data, error } = await this.client.rpc('upsert_my_presence_heartbeat', {
      p_lat: beat.lat,
      p_lng: beat.lng,
      p_accuracy_m: beat.accuracyM,
      p_speed: beat.speed,
      p_heading: beat.heading,
      p_battery_pct: beat.batteryPct ?? null,
      p_battery_charging: beat.batteryCharging ?? null,
      p_network_type: beat.networkType ?? null,
      p_wifi_ssid: beat.wifiSsid ?? null,
      p_is_moving: beat.moving,
      p_app_state: beat.appState,
    });
    if (error) fail(error);
    return isJsonMap(data) ? data : { ok: false };
  }

  /**
   * Accuracy and label come before the coordinates. Three of the four arguments accept numbers, so
   * the compiler will not notice if those are swapped.
   */
  async upsertMyHome(
    accuracyM: number | null,
    label: string,
    lat: number,
    lng: number,
  ): Promise<PresenceWriteResult> {
    try {
      const { data, error } = await this.client.rpc('upsert_my_home', {
        p_lat: lat,
        p_lng: lng,
        p_accuracy_m: accuracyM,
        p_label: label,
        p_geofence_m: 100,
      });
      // Thrown inside the try on purpose of one exit: a reported error and a failed request both
      // end in the catch below.
      if (error) fail(error);
      return writeResult(data);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  /** Only the owner sets schedules; the backend refuses anyone else as well. */
  async setEmployeeWorkSchedule(schedule: EmployeeWorkSchedule): Promise<PresenceWriteResult> {
    // Answered before any request is made, and without a log line.
    if (!OwnerSession.isOwner) return { ok: false, error: 'forbidden' };
    const abort = new AbortController();
    try {
      const call = this.client
        .rpc('set_employee_work_schedule', {
          p_employee_id: schedule.employeeId,
          p_timezone: schedule.timezone,
          p_weekly: schedule.toWeeklyJson(),
          p_active: schedule.active,
        })
        .abortSignal(abort.signal);
      // Past the limit the callback aborts the request, which would otherwise run on after the
      // caller has its answer. The backend may already have saved by then, so a timeout does not
      // prove that the schedule is unchanged.
      const { data, error } = await withTimeLimit(call, SCHEDULE_TIME_LIMIT_MS, () => abort.abort());
      if (error) fail(error);
      return writeResult(data);
    } catch (e) {
      const text = errorText(e);
      debugLog.log(`setEmployeeWorkSchedule: ${text}`);
      return { ok: false, error: text };
    }
  }

  async getScheduleForEmployee(employeeId: string): Promise<EmployeeWorkSchedule | null> {
    // With maybeSingle no row is null data and no error, which becomes null below; more than one
    // row for the employee is an error and throws.
    const { data, error } = await this.client
      .from('employee_work_schedules')
      .select('*')
      .eq('employee_id', employeeId)
      .maybeSingle();
    if (error) fail(error);
    return isJsonMap(data) ? EmployeeWorkSchedule.fromJson(data) : null;
  }

  async listForSupervisor(): Promise<LivePresenceItem[]> {
    let answer: unknown;
    try {
      const { data, error } = await this.client.rpc('list_presence_for_supervisor');
      if (error) fail(error);
      answer = data;
    } catch (e) {
      debugLog.log(`listForSupervisor error: ${errorText(e)}`);
      // Rethrown with its code, so the caller can tell a failed read from an empty team and one
      // kind of failure from another.
      throw e;
    }
    const { rows, shape } = listRows(answer);
    const items: LivePresenceItem[] = [];
    for (const row of rows) {
      if (!isJsonMap(row)) continue;
      // The try sits inside the loop so that one unreadable row costs that row alone; the rest of
      // the team still shows.
      try {
        items.push(LivePresenceItem.fromJson(row));
      } catch (e) {
        const prefix = shape === 'items' ? 'presence jsonb row parse' : 'presence row parse';
        debugLog.log(`${prefix}: ${errorText(e)}`);
      }
    }
    return _excludeSelf(items, OwnerSession.currentEmployee?.id ?? null);
  }

  /** One unreadable row empties the answer: a feed with holes would mislead. */
  async listRecentEvents({ limit = 40 }: { limit?: number } = {}): Promise<PresenceEventItem[]> {
    try {
      const { data, error } = await this.client.rpc('list_recent_presence_events', { p_limit: limit });
      if (error) fail(error);
      // Entries that are no objects are dropped here, while a row on which fromJson throws lands
      // in the catch and empties the answer. Callers therefore cannot tell a failure from a quiet
      // feed.
      return listRows(data)
        .rows.filter(isJsonMap)
        .map((row) => PresenceEventItem.fromJson(row));
    } catch (e) {
      debugLog.log(`listRecentEvents error: ${errorText(e)}`);
      return [];
    }
  }

  async runOfflineWatchdog(): Promise<void> {
    try {
      // The answer's error is not read and a thrown one is swallowed, so callers can await this
      // without a catch and learn nothing about the outcome.
      await this.client.rpc('run_presence_offline_watchdog');
    } catch {
      // The next supervisor's pass does the same work.
    }
  }
}
