/*
 * Refreshes the signed-in staff record, answers whether an employee may still enter, and brings a
 * staff member's chat memberships in line with their networks. The self-heal takes the session
 * record, compares it with marks kept on the device and, when a run is due, calls the
 * network-access sync. That sync tries one server procedure first and falls back to step-by-step
 * client calls only in an owner session. The device fingerprint is written only after a sync has
 * succeeded, so a failed one leaves the earlier mark in place. Database failures are logged and
 * turned into return values instead of being thrown to callers.
 */
import {
  isOfficeRole,
  memberRoleForStaffRole,
  NETWORK_HEAL_MARK_PREFIX,
  NETWORK_SYNC_MARK_PREFIX,
  networkChanges,
  planSelfHeal,
  selfHealEligible,
} from '@/core/auth/network_access_rules';
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { networkIdsFingerprint, sortedUniqueNetworkIds } from '@/core/casino/network_id_lists';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, parseIsoUtc, textForm } from '@/core/shared/row_read';
import { SharedReads } from '@/core/shared/shared_reads';
import { preferences } from '@/platform/app/preferences';

import { ChatService } from '../chat/chat_service';
import { WorkTeamService } from '../chat/work_team_service';
import { CommunityService } from '../community/community_service';
import { EmployeeLandingService } from './employee_landing_service';
import type { OwnerContext } from './owner_context';

/**
 * Accepts a bare string or a one-element array holding it: both " active " and [" active "] give
 * "active". Longer arrays and other types give an empty string, which the caller treats as no
 * answer.
 */
function rpcText(data: unknown): string {
  const v = Array.isArray(data) && data.length === 1 ? data[0] : data;
  return typeof v === 'string' ? v.trim() : '';
}

/** The signed-in staff record's refresh and the keeping in step of a staff member's chats. */
export class OwnerAccessSync {
  /** Self-heal runs going on, by identity and fingerprint: a second caller joins the first. */
  private readonly _healing = new Map<string, Promise<boolean>>();
  // Several screens check the same record at the sign-in: one request answers all of them.
  private readonly _records = new SharedReads<CasinoEmployee | null>();
  /**
   * Keyed by employee id. A null answer means the epoch could not be determined, which differs
   * from 0.
   */
  private readonly _epochs = new SharedReads<number | null>();
  private readonly _statuses = new SharedReads<boolean | null>();

  constructor(private readonly ctx: OwnerContext) {}

  private get db() {
    return this.ctx.deps.db();
  }

  private log(line: string): void {
    this.ctx.deps.log(line);
  }

  // ------------------------------------------------------------------ current staff record

  refreshCurrentEmployee(): Promise<CasinoEmployee | null> {
    const current = OwnerSession.currentEmployee;
    if (!current) return Promise.resolve(null);
    // The record is captured before the read, so a failed read or a missing row still answers with
    // the staff member as last known.
    return this._records.read(current.id, () => this.readCurrentEmployee(current));
  }

  private async readCurrentEmployee(current: CasinoEmployee): Promise<CasinoEmployee | null> {
    try {
      const { data, error } = await this.db.from('employees').select('*').eq('id', current.id).maybeSingle();
      if (error) throw error;
      // A missing row is not taken as a sign-out; the session keeps the record it had.
      if (!isJsonMap(data)) return current;
      const fresh = CasinoEmployee.fromJson(data);
      // The session is updated before the snapshot is persisted. A persist failure is swallowed
      // there, so the fresh record is still returned.
      OwnerSession.currentEmployee = fresh;
      OwnerSession.isOwner = false;
      await this.persistEmployeeIdentitySnapshot();
      return fresh;
    } catch (e) {
      this.log(`refreshCurrentEmployee error: ${errorText(e)}`);
      return current;
    }
  }

  async persistEmployeeIdentitySnapshot(): Promise<void> {
    try {
      await this.ctx.deps.persistEmployeeIdentity();
    } catch (e) {
      this.log(`persist employee identity error: ${errorText(e)}`);
    }
  }

  getEmployeeCredentialsEpoch(employeeId: string): Promise<number | null> {
    return this._epochs.read(employeeId, () => this.readCredentialsEpoch(employeeId));
  }

  private async readCredentialsEpoch(employeeId: string): Promise<number | null> {
    try {
      const { data, error } = await this.db
        .from('employees')
        .select('credentials_epoch')
        .eq('id', employeeId)
        .maybeSingle();
      if (error) throw error;
      if (!isJsonMap(data)) return null;
      const v = data.credentials_epoch;
      // A row without an epoch counts as 0, while a missing row, a failed read or a non-numeric
      // value gives null. A stored 3 gives 3, and the text "3" gives null.
      if (v === null || v === undefined) return 0;
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
    } catch (e) {
      this.log(`getEmployeeCredentialsEpoch error: ${errorText(e)}`);
      return null;
    }
  }

  /** true, false, or null when undecided (a failed read decides nothing; the server rules gate). */
  isEmployeeAccessAllowed(employeeId: string): Promise<boolean | null> {
    // Callers must tell null from false: false is a definite refusal, null only says that nothing
    // could be decided.
    return this._statuses.read(employeeId, () => this.readAccessStatus(employeeId));
  }

  private async readAccessStatus(employeeId: string): Promise<boolean | null> {
    try {
      const { data, error } = await this.db.rpc('employee_access_status', { p_employee_id: employeeId });
      if (error) throw error;
      const status = rpcText(data);
      if (status === 'active') return true;
      if (status === 'inactive' || status === 'missing') return false;
      // An unknown status ends as undecided without asking the table. Only an empty answer or a
      // failed call goes on to the direct read below.
      if (status !== '') {
        this.log(`isEmployeeAccessAllowed status: ${status}`);
        return null;
      }
    } catch (e) {
      this.log(`isEmployeeAccessAllowed rpc error: ${errorText(e)}`);
    }
    try {
      const { data, error } = await this.db
        .from('employees')
        .select('is_active')
        .eq('id', employeeId)
        .maybeSingle();
      if (error) throw error;
      if (!isJsonMap(data)) return null;
      const active = data.is_active;
      // An unset flag counts as active. Any set value other than true refuses access.
      return active === null || active === undefined ? true : active === true;
    } catch (e) {
      this.log(`isEmployeeAccessAllowed error: ${errorText(e)}`);
      return null;
    }
  }

  // ------------------------------------------------------------------ device marks

  private async loadFingerprint(appUserId: string): Promise<string | null> {
    // Without an id the key would be the bare prefix, one mark shared by every account lacking an
    // id.
    if (appUserId === '') return null;
    try {
      await preferences.load();
      return preferences.getString(NETWORK_SYNC_MARK_PREFIX + appUserId);
    } catch (e) {
      this.log(`_loadEmployeeNetworkSyncFingerprint error: ${errorText(e)}`);
      return null;
    }
  }

  private async loadHealAt(appUserId: string): Promise<Date | null> {
    if (appUserId === '') return null;
    try {
      await preferences.load();
      const raw = preferences.getString(NETWORK_HEAL_MARK_PREFIX + appUserId);
      // Null covers both a mark never written and a failed read, so the planner gets the same
      // input for either.
      return raw === null ? null : parseIsoUtc(raw);
    } catch (e) {
      this.log(`_loadEmployeeNetworkSyncHealAt error: ${errorText(e)}`);
      return null;
    }
  }

  async saveFingerprint(appUserId: string, networkIds: readonly string[]): Promise<void> {
    if (appUserId === '') return;
    try {
      await preferences.load();
      // The fingerprint stands for the list the memberships were last synced to, so call this only
      // once a sync for exactly these ids is complete.
      await preferences.setString(NETWORK_SYNC_MARK_PREFIX + appUserId, networkIdsFingerprint(networkIds));
    } catch (e) {
      this.log(`_saveEmployeeNetworkSyncFingerprint error: ${errorText(e)}`);
    }
  }

  async saveHealAt(appUserId: string): Promise<void> {
    if (appUserId === '') return;
    try {
      await preferences.load();
      await preferences.setString(
        NETWORK_HEAL_MARK_PREFIX + appUserId,
        new Date(this.ctx.deps.now()).toISOString(),
      );
    } catch (e) {
      this.log(`_saveEmployeeNetworkSyncHealAt error: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------------------ self-heal

  /** Answers whether a sync ran (the memberships may have changed), joined or its own. */
  syncCurrentEmployeeNetworkAccess(force = false): Promise<boolean> {
    const emp = OwnerSession.currentEmployee;
    if (!emp || !selfHealEligible(emp)) return Promise.resolve(false);
    const appUserId = emp.appUserId!.trim();
    // The force flag is part of the key, so a forced call does not join an unforced run already
    // going on. A changed network list also starts its own run.
    const key = `${appUserId}|${networkIdsFingerprint(emp.networkIds)}|${force}`;
    const going = this._healing.get(key);
    if (going) return going;
    // The cleanup runs in a later microtask, after the entry has been set below, so even a quick
    // run cannot leave a stale promise in the map.
    const run = this.selfHeal(emp, appUserId, force).finally(() => this._healing.delete(key));
    this._healing.set(key, run);
    return run;
  }

  private async selfHeal(emp: CasinoEmployee, appUserId: string, force: boolean): Promise<boolean> {
    try {
      const stored = await this.loadFingerprint(appUserId);
      const healAt = await this.loadHealAt(appUserId);
      // The plan weighs the current ids, the stored fingerprint, the last heal time and the force
      // flag. It also supplies the previous ids the sync needs to find what was removed.
      const plan = planSelfHeal(emp.networkIds, stored, healAt, this.ctx.deps.now(), force);
      if (!plan.run) return false;
      // The heal time is stamped only when the sync answers true, so a failed attempt does not
      // count as a heal.
      if (await this.syncEmployeeNetworkAccess(appUserId, emp.networkIds, plan.previous, emp.role)) {
        await this.saveHealAt(appUserId);
      }
      // True even if the sync failed: some steps may already have changed memberships, so callers
      // should treat them as possibly different.
      return true;
    } catch (e) {
      this.log(`syncCurrentEmployeeNetworkAccess error: ${errorText(e)}`);
      return true;
    }
  }

  // ------------------------------------------------------------------ network-access sync

  async syncEmployeeNetworkAccess(
    appUserId: string,
    networkIds: readonly string[],
    previousNetworkIds: readonly string[],
    role: string,
  ): Promise<boolean> {
    if (appUserId === '') return false;
    // Roles outside the office set have nothing to sync here. That counts as success, but no
    // fingerprint is written.
    if (!isOfficeRole(role)) return true;
    // The current list is not sent to the procedure, which gets only the user and the previous
    // ids. It serves the fingerprint and the client path.
    const current = sortedUniqueNetworkIds(networkIds);
    const previous = sortedUniqueNetworkIds(previousNetworkIds);
    try {
      const { data, error } = await this.db.rpc('sync_employee_network_access', {
        p_app_user_id: appUserId,
        p_previous_network_ids: previous,
      });
      if (error) throw error;
      // Only an explicit ok of true ends here. A refusal, an odd answer or a thrown error is
      // logged and falls through to the owner check.
      if (isJsonMap(data) && data.ok === true) {
        await this.saveFingerprint(appUserId, current);
        return true;
      }
      const err =
        isJsonMap(data) && data.error !== undefined && data.error !== null ? textForm(data.error) : 'unknown';
      this.log(`syncEmployeeNetworkAccess rpc: ${err}`);
    } catch (e) {
      this.log(`syncEmployeeNetworkAccess rpc error: ${errorText(e)}`);
    }
    // Staff may not write other members' rows: the steps would half-run and look done.
    if (!OwnerSession.isOwner) {
      this.log('syncEmployeeNetworkAccess fallback: owner session required');
      return false;
    }
    try {
      return await this.clientPath(appUserId, current, previous, role);
    } catch (e) {
      this.log(`syncEmployeeNetworkAccess fallback error: ${errorText(e)}`);
      return false;
    }
  }

  private async clientPath(
    appUserId: string,
    current: string[],
    previous: string[],
    role: string,
  ): Promise<boolean> {
    const memberRole = memberRoleForStaffRole(role);
    const actor = UserSession.currentUser?.id ?? '';
    // Names are needed only for the added networks, but they are read up front, so a throw here
    // ends the run before any membership is touched.
    const names = new Map((await this.ctx.getNetworks()).map((n) => [n.id, n.name] as const));
    // With current a, c and previous a, b, the network c is added, b is removed and a is kept.
    const { added, removed, kept } = networkChanges(current, previous);
    const communities = CommunityService.instance;
    const teams = WorkTeamService.instance;

    // Removals come first, and a strict failure returns at once. Steps already done are not rolled
    // back, but the fingerprint stays unsaved, so the old mark does not claim this list was
    // reached.
    for (const net of removed) {
      if (!(await this.removeEmployeeFromNetworkWorkGroupsStrict(appUserId, net))) return false;
      await communities.removeUserFromNetworkCommunity(net, appUserId);
      await teams.removeUserFromNetworkWorkTeam(net, appUserId);
      try {
        const { data, error } = await this.db
          .from('network_avisos')
          .select('conversation_id')
          .eq('network_id', net)
          .limit(1)
          .maybeSingle();
        if (error) throw error;
        // A network without a notices conversation leaves this empty, and the loop goes on. A
        // failed read instead stops the whole sync.
        const conv = isJsonMap(data) && data.conversation_id ? textForm(data.conversation_id) : '';
        if (conv !== '' && !(await ChatService.instance.groups.removeMemberFromConversation(conv, appUserId)))
          return false;
      } catch (e) {
        this.log(`syncEmployeeNetworkAccess avisos remove: ${errorText(e)}`);
        return false;
      }
    }

    // Landings are brought in step for this role alone, and a failure is only logged: it neither
    // blocks the additions below nor changes the result.
    if (role === 'publicidad') {
      try {
        const { data, error } = await this.db
          .from('employees')
          .select('id, email')
          .eq('app_user_id', appUserId)
          .eq('is_active', true)
          .limit(1)
          .maybeSingle();
        if (error) throw error;
        const id = isJsonMap(data) && data.id ? textForm(data.id) : '';
        const email = isJsonMap(data) && data.email ? textForm(data.email) : '';
        // Without an active staff row for this user there is no id to attach landings to, so the
        // step is skipped.
        if (id !== '') {
          await EmployeeLandingService.instance.syncLandingsForEmployeeFallback(email, id, current, previous);
        }
      } catch (e) {
        this.log(`syncEmployeeNetworkAccess landings: ${errorText(e)}`);
      }
    }

    for (const net of added) {
      // The work groups come before the community and the team; if they fail, neither of those is
      // joined for this network.
      if (!(await this.syncEmployeeToNetworkWorkGroupsStrict(appUserId, memberRole, net))) return false;
      const name = names.get(net) ?? 'Red';
      await communities.addUserToNetworkCommunity(net, appUserId, actor, name);
      await teams.addUserToNetworkWorkTeam(net, appUserId, actor, name);
    }
    // Kept networks are synced again to restore missing memberships and apply the current member
    // role. Unlike for added ones, a failure here is logged but does not fail the run.
    for (const net of kept) await this.syncEmployeeToNetworkWorkGroupsStrict(appUserId, memberRole, net);

    // Reached only when no removal or addition returned early.
    await this.saveFingerprint(appUserId, current);
    return true;
  }

  syncEmployeeToNetworkWorkGroupsStrict(
    appUserId: string,
    memberRole: string,
    networkId: string,
  ): Promise<boolean> {
    return this.strict('syncEmployeeToNetworkWorkGroupsStrict', 'sync_employee_to_network_work_groups', {
      p_network_id: networkId,
      p_app_user_id: appUserId,
      p_member_role: memberRole,
    });
  }

  removeEmployeeFromNetworkWorkGroupsStrict(appUserId: string, networkId: string): Promise<boolean> {
    return this.strict(
      'removeEmployeeFromNetworkWorkGroupsStrict',
      'remove_employee_from_network_work_groups',
      {
        p_network_id: networkId,
        p_app_user_id: appUserId,
      },
    );
  }

  /** "ok" true succeeds, "ok" false fails; any other answer counts as success. */
  private async strict(label: string, fn: string, args: Record<string, unknown>): Promise<boolean> {
    // Both a returned error and a thrown one end as false, so callers can branch on the result
    // without their own try block.
    try {
      const { data, error } = await this.db.rpc(fn, args);
      if (error) throw error;
      if (isJsonMap(data) && data.ok === false) {
        this.log(`${label}: ${data.error === undefined || data.error === null ? '' : textForm(data.error)}`);
        return false;
      }
      return true;
    } catch (e) {
      this.log(`${label} error: ${errorText(e)}`);
      return false;
    }
  }
}
