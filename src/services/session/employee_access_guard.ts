import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { OwnerSession } from '@/core/auth/session_state';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';

import { AuthGateway } from '../auth/auth_gateway';
import { liveChannelName } from '../base/channel_name';
import { LOGOUT_ORDER, SessionEvents } from '../base/session_events';
import { SupabaseService } from '../base/supabase_service';
import { ChatService } from '../chat/chat_service';
import { ownerPanel } from '../owner/owner_panel_source';
import { AuthSession, type ScreenContext } from './auth_session';

const CONFIRM_DELAY_MS = 450;
const DENY_RECHECK_MS = 350;
const VALIDATE_RECHECK_MS = 400;
// The sign-in, the home screen and the app's start all check the access within a few seconds:
// one answer serves them. A change meanwhile arrives on the channel, which drops the answer.
const ACCESS_REUSE_MS = 10_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const log = (line: string) => debugLog.log(line);

function epochOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Realtime channel operations the guard needs; tests supply their own. */
export interface GuardChannels {
  open(
    name: string,
    table: string,
    filter: string,
    onEvent: (payload: RealtimePostgresChangesPayload<JsonMap>) => void,
  ): RealtimeChannel;
  remove(channel: RealtimeChannel): void;
}

const supabaseChannels: GuardChannels = {
  open(name, table, filter, onEvent) {
    const channel = SupabaseService.instance.client
      .channel(liveChannelName(name))
      .on('postgres_changes', { event: '*', schema: 'public', table, filter }, onEvent);
    channel.subscribe();
    return channel;
  },
  remove(channel) {
    void ChatService.instance.realtime.removeRealtimeChannel(channel);
  },
};

/**
 * Ends a signed-in employee's session when the owner removes the access: the row deleted or
 * deactivated, or its credentials epoch raised. Only confirmed answers of the backend count.
 */
export class EmployeeAccessGuard {
  private static _instance: EmployeeAccessGuard | null = null;

  static get instance(): EmployeeAccessGuard {
    EmployeeAccessGuard._instance ??= new EmployeeAccessGuard(supabaseChannels);
    return EmployeeAccessGuard._instance;
  }

  /** Tests only. */
  static resetForTests(channels: GuardChannels): EmployeeAccessGuard {
    EmployeeAccessGuard._instance?.stop();
    EmployeeAccessGuard._instance = new EmployeeAccessGuard(channels);
    return EmployeeAccessGuard._instance;
  }

  private _channel: RealtimeChannel | null = null;
  private _channelKey: string | null = null;
  private _baselineEpoch: number | null = null;
  private _hasBaseline = false;
  private _loggingOut = false;
  /** A signal said the access went and the backend has not yet answered whether it did. */
  private _doubting = false;
  private _context: ScreenContext | null = null;
  private _validating: Promise<void> | null = null;
  private _confirmTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingReason: string | null = null;
  // Raised by stop and logout: answers of a run that started before must not be adopted.
  private _generation = 0;
  /** The last credentials epoch read, shared while in flight and reused for a while after. */
  private _epochRead: { gen: number; id: string; at: number | null; answer: Promise<number | null> } | null =
    null;
  private _syncing: Promise<void> | null = null;
  /** When the last validation of this generation ended (null: none yet). */
  private _validatedAt: { gen: number; at: number } | null = null;

  private constructor(private readonly channels: GuardChannels) {}

  get baselineEpoch(): number | null {
    return this._hasBaseline ? this._baselineEpoch : null;
  }

  /**
   * The access may be gone: a signal of its loss awaits the backend's answer, or the forced logout
   * runs. Work that only refreshes what the screen shows holds off meanwhile; its requests would be
   * refused.
   */
  get accessInDoubt(): boolean {
    return this._doubting || this._loggingOut;
  }

  get watchingKey(): string | null {
    return this._channel ? this._channelKey : null;
  }

  /** The screen the app shows now, used to navigate after a forced logout (foreground return). */
  setContext(context: ScreenContext): void {
    this._context = context;
  }

  start(context: ScreenContext): void {
    this._context = context;
    const employee = OwnerSession.currentEmployee;
    if (!OwnerSession.isOwner && employee) {
      this._baselineEpoch = employee.credentialsEpoch;
      this._hasBaseline = employee.credentialsEpoch >= 1;
      this._subscribe(employee.id, `employee_${employee.id}`);
      void this.syncEpochBaseline();
    } else {
      this.stop();
    }
  }

  stop(): void {
    this._generation += 1;
    this._forgetAnswers();
    this._doubting = false;
    this._cancelConfirm();
    this._removeChannel();
    this._baselineEpoch = null;
    this._hasBaseline = false;
  }

  private _forgetAnswers(): void {
    this._epochRead = null;
    this._validatedAt = null;
  }

  /** The employee's credentials epoch: one read for every caller within `ACCESS_REUSE_MS`. */
  private _readEpoch(
    access: { getEmployeeCredentialsEpoch(id: string): Promise<number | null> },
    employeeId: string,
    fresh = false,
  ): Promise<number | null> {
    const kept = this._epochRead;
    if (
      !fresh &&
      kept &&
      kept.gen === this._generation &&
      kept.id === employeeId &&
      (kept.at === null || Date.now() - kept.at < ACCESS_REUSE_MS)
    )
      return kept.answer;
    const read = {
      gen: this._generation,
      id: employeeId,
      at: null as number | null,
      answer: access.getEmployeeCredentialsEpoch(employeeId),
    };
    this._epochRead = read;
    // A failed read decides nothing and is not kept.
    void read.answer.then((e) => {
      if (e !== null) read.at = Date.now();
      else if (this._epochRead === read) this._epochRead = null;
    });
    return read.answer;
  }

  private _cancelConfirm(): void {
    if (this._confirmTimer !== null) clearTimeout(this._confirmTimer);
    this._confirmTimer = null;
    this._pendingReason = null;
  }

  private _removeChannel(): void {
    const old = this._channel;
    this._channel = null;
    this._channelKey = null;
    if (old) this.channels.remove(old);
  }

  private _subscribe(employeeId: string, key: string): void {
    if (key === this._channelKey && this._channel) return;
    this._removeChannel();
    this._channelKey = key;
    log(`EmployeeAccessGuard watching ${key}`);
    try {
      // Events of a channel that was replaced or removed are not ours any more.
      const gen = this._generation;
      this._channel = this.channels.open(`staff_access_${key}`, 'employees', `id=eq.${employeeId}`, (p) => {
        if (gen === this._generation && this._channelKey === key) this._onChange(p);
      });
    } catch (e) {
      this._channel = null;
      log(`EmployeeAccessGuard subscribe error: ${errorText(e)}`);
    }
  }

  private _onChange(payload: RealtimePostgresChangesPayload<JsonMap>): void {
    this._forgetAnswers();
    if (payload.eventType === 'DELETE') {
      this._scheduleConfirmLogout('realtime_delete');
      return;
    }
    const row = payload.new;
    if (!isJsonMap(row) || Object.keys(row).length === 0) return;
    if ('is_active' in row && row.is_active !== null && row.is_active !== true) {
      this._scheduleConfirmLogout('realtime_inactive');
      return;
    }
    if ('credentials_epoch' in row) {
      const e = epochOf(row.credentials_epoch);
      const b = this._baselineEpoch ?? 0;
      if (this._hasBaseline && b < e) {
        this._scheduleConfirmLogout('realtime_epoch');
        return;
      }
      // A raised epoch is never adopted from an event: the backend must confirm "allowed" first.
      if (!this._hasBaseline) void this.syncEpochBaseline();
    }
    if ('network_ids' in row && OwnerSession.currentEmployee) {
      try {
        const ids = Array.isArray(row.network_ids)
          ? row.network_ids
              .map((x) => (x === null || x === undefined ? '' : String(x)))
              .filter((x) => x !== '')
          : [];
        if (ids.length > 0) {
          OwnerSession.currentEmployee = OwnerSession.currentEmployee.copyWith({ networkIds: ids });
          OwnerSession.isOwner = false;
        }
        void this._refreshNetworksAndMemberships();
      } catch (e) {
        log(`EmployeeAccessGuard network sync error: ${errorText(e)}`);
      }
    }
  }

  private async _refreshNetworksAndMemberships(): Promise<void> {
    try {
      const panel = await ownerPanel();
      await panel.access.refreshCurrentEmployee();
      await panel.access.syncCurrentEmployeeNetworkAccess(true);
    } catch (e) {
      log(`EmployeeAccessGuard network sync error: ${errorText(e)}`);
    }
  }

  private _scheduleConfirmLogout(reason: string): void {
    if (this._loggingOut) return;
    this._doubting = true;
    this._pendingReason = reason;
    if (this._confirmTimer !== null) clearTimeout(this._confirmTimer);
    this._confirmTimer = setTimeout(() => {
      this._confirmTimer = null;
      const r = this._pendingReason ?? reason;
      this._pendingReason = null;
      void this._confirmDenialThenLogout(r);
    }, CONFIRM_DELAY_MS);
  }

  private async _confirmDenialThenLogout(reason: string): Promise<void> {
    if (this._loggingOut) return;
    log(`EmployeeAccessGuard confirm kick (${reason})`);
    const gen = this._generation;
    let answer = await this._isAccessExplicitlyDenied(gen);
    let attempt = 0;
    if (answer === true) {
      await delay(DENY_RECHECK_MS);
      attempt = 1;
      answer = await this._isAccessExplicitlyDenied(gen);
      if (answer === true) {
        await this.forceLogout();
        return;
      }
    }
    log(`EmployeeAccessGuard kick aborted (${reason}) confirm=${String(answer)} attempt=${attempt}`);
    if (gen === this._generation && this._confirmTimer === null) this._doubting = false;
    await this.syncEpochBaseline();
  }

  private async _isAccessExplicitlyDenied(gen: number): Promise<boolean | null> {
    try {
      const employee = OwnerSession.currentEmployee;
      if (OwnerSession.isOwner || !employee) return false;
      const panel = await ownerPanel();
      const allowed = await panel.access.isEmployeeAccessAllowed(employee.id);
      if (allowed === false) return true;
      if (allowed === null) return null;
      const e = await this._readEpoch(panel.access, employee.id, true);
      if (e !== null) {
        if (this._shouldKickForEpoch(e)) return true;
        await this._adoptEmployeeEpoch(e, gen);
      }
      return false;
    } catch (e) {
      log(`EmployeeAccessGuard deny-check employee error: ${errorText(e)}`);
      return null;
    }
  }

  private _shouldKickForEpoch(e: number): boolean {
    const b = this._baselineEpoch ?? 0;
    if (!this._hasBaseline) {
      log(`EmployeeAccessGuard epoch adopt (baseline unset) → ${e}`);
      return false;
    }
    if (b < e) {
      if (b === 0 && AuthGateway.instance.hasPersistedLogin) {
        log(`EmployeeAccessGuard epoch adopt (legacy 0→${e}, JWT ok)`);
        return false;
      }
      log(`EmployeeAccessGuard epoch kick (${b} → ${e})`);
      return true;
    }
    return false;
  }

  private async _adoptEmployeeEpoch(e: number, gen: number): Promise<void> {
    if (gen !== this._generation || !OwnerSession.currentEmployee || OwnerSession.isOwner) return;
    this._baselineEpoch = e;
    this._hasBaseline = true;
    const employee = OwnerSession.currentEmployee;
    if (employee && employee.credentialsEpoch !== e) {
      OwnerSession.currentEmployee = employee.copyWith({ credentialsEpoch: e });
      OwnerSession.isOwner = false;
      try {
        await AuthSession.persistCurrentIdentity('employee');
      } catch {
        // The next adoption writes it again.
      }
    }
  }

  /**
   * Adopts the server's epoch as the baseline, but only together with an "allowed" answer: a
   * raised epoch of a removed or regenerated account must never become the new normal.
   */
  syncEpochBaseline(): Promise<void> {
    if (this._syncing) return this._syncing;
    const run = this._syncEpochBaselineBody();
    this._syncing = run;
    const clear = () => {
      if (this._syncing === run) this._syncing = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _syncEpochBaselineBody(): Promise<void> {
    const gen = this._generation;
    try {
      const employee = OwnerSession.currentEmployee;
      if (OwnerSession.isOwner || !employee) return;
      const panel = await ownerPanel();
      const e = await this._readEpoch(panel.access, employee.id);
      if (e === null) return;
      if (e > (this._baselineEpoch ?? 0)) {
        const allowed = await panel.access.isEmployeeAccessAllowed(employee.id);
        if (allowed !== true || this._shouldKickForEpoch(e)) return;
      }
      if (OwnerSession.currentEmployee?.id !== employee.id) return;
      await this._adoptEmployeeEpoch(e, gen);
    } catch (e) {
      log(`EmployeeAccessGuard syncEpochBaseline employee: ${errorText(e)}`);
    }
  }

  validateNow(): Promise<void> {
    if (this._validating) return this._validating;
    const last = this._validatedAt;
    if (last && last.gen === this._generation && Date.now() - last.at < ACCESS_REUSE_MS)
      return Promise.resolve();
    const run = this._validateNowBody();
    this._validating = run;
    const clear = () => {
      if (this._validating === run) this._validating = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _validateNowBody(): Promise<void> {
    const gen = this._generation;
    try {
      if (OwnerSession.isOwner) return;
      const auth = AuthGateway.instance;
      if (auth.loginInProgress || auth.isSessionStabilizing) {
        log('EmployeeAccessGuard validate skip — login stabilizing');
        return;
      }
      const employee = OwnerSession.currentEmployee;
      if (!employee) return;
      const before = [...employee.networkIds].sort().join(',');
      const panel = await ownerPanel();
      await panel.access.refreshCurrentEmployee();
      const allowed = await panel.access.isEmployeeAccessAllowed(employee.id);
      if (allowed === null) return;
      if (allowed === false) {
        await delay(VALIDATE_RECHECK_MS);
        const again = await panel.access.isEmployeeAccessAllowed(employee.id);
        if (again === false) {
          await this.forceLogout();
          return;
        }
        if (again === null) {
          log('EmployeeAccessGuard validate employee: deny not confirmed');
          return;
        }
      }
      const current = OwnerSession.currentEmployee ?? employee;
      const after = [...current.networkIds].sort().join(',');
      // Another refresh (the inbox's network load) may have installed the new networks first, so
      // an unchanged record here proves nothing: the unforced run still compares them with the
      // networks this device last synced and runs when they differ.
      await panel.access.syncCurrentEmployeeNetworkAccess(before !== after);
      const e = await this._readEpoch(panel.access, current.id);
      if (e !== null) {
        if (this._shouldKickForEpoch(e)) {
          await this.forceLogout();
          return;
        }
        await this._adoptEmployeeEpoch(e, gen);
      }
      if (gen === this._generation && allowed === true) this._validatedAt = { gen, at: Date.now() };
    } catch (e) {
      log(`EmployeeAccessGuard validate employee error: ${errorText(e)}`);
    }
  }

  async forceLogout(): Promise<void> {
    if (this._loggingOut || OwnerSession.isOwner || !OwnerSession.currentEmployee) return;
    this._loggingOut = true;
    this._generation += 1;
    this._cancelConfirm();
    this._removeChannel();
    try {
      const context = this._context;
      if (!context || !context.mounted()) await AuthSession.logoutWithoutContext();
      else await AuthSession.logout(context);
    } catch (e) {
      log(`EmployeeAccessGuard forceLogout error: ${errorText(e)}`);
      try {
        await AuthSession.logoutWithoutContext();
      } catch {
        // Flags are reset below so a later signal can try again.
      }
    } finally {
      this._baselineEpoch = null;
      this._hasBaseline = false;
      this._doubting = false;
      this._loggingOut = false;
    }
  }
}

// The guard must not act on the next account with this one's channel or baseline.
SessionEvents.onLogout({
  name: 'EmployeeAccessGuard.stop',
  order: LOGOUT_ORDER.accessGuard,
  run: () => EmployeeAccessGuard.instance.stop(),
});
