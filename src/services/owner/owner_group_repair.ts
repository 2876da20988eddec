/*
 * Puts people who belong to a network back into its work groups, their conversations, the
 * network's work team and its community. The group repair gives staff rows a chat identity first,
 * since the role map is made of identities, then takes each active group through role map, current
 * members, member write and conversation write. Batch procedures are tried first and slower
 * per-row or service calls follow when they fail. Failures are kept local: most reads log and
 * answer an empty list or null, and a failing group is counted while the loop goes on.
 */
import { buildGroupMemberRoles, type WorkGroupMemberRole } from '@/core/auth/network_access_rules';
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { Cajero } from '@/core/owner/cajero';
import { errorText } from '@/core/shared/log_text';
import { afterId, readAllRows } from '@/core/shared/row_pages';
import { isJsonMap, type JsonMap, textForm } from '@/core/shared/row_read';

import { ChatService } from '../chat/chat_service';
import { WorkTeamService } from '../chat/work_team_service';
import { CommunityService } from '../community/community_service';
import type { OwnerContext } from './owner_context';

/**
 * groupsRepaired counts groups that went through without an error, also those where nobody was
 * missing. A failure outside the group loop raises errors without adding a detail, so errors can
 * be larger than the length of errorDetails.
 */
export interface RepairReport {
  groupsRepaired: number;
  membersAdded: number;
  errors: number;
  errorDetails: string[];
}

/** A sync's added members, and whether it failed: a failure is told apart from a true 0. */
export interface SyncOutcome {
  added: number;
  failed: boolean;
}

/**
 * Keyed by user id, so a person holds exactly one role in a group even when several sources name
 * them.
 */
type RoleMap = Map<string, WorkGroupMemberRole>;

/**
 * Null and undefined become the empty string and blanks are cut off, so callers can test for a
 * missing value with one comparison to ''.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : textForm(v).trim();
}

/** Maintenance that puts missing members back into every per-network group; it never removes. */
export class OwnerGroupRepair {
  constructor(private readonly ctx: OwnerContext) {}

  private get db() {
    return this.ctx.deps.db();
  }

  private log(line: string): void {
    this.ctx.deps.log(line);
  }

  /**
   * In the owner's own session the signed-in id is the answer and no call is made. Other sessions
   * ask the database procedure; an error is logged and gives null, the same answer as having no
   * owner id.
   */
  async resolveAppOwnerUserId(): Promise<string | null> {
    const mine = (UserSession.currentUser?.id ?? '').trim();
    if (OwnerSession.isOwner && mine !== '') return mine;
    try {
      const { data, error } = await this.db.rpc('app_owner_user_id');
      if (error) throw error;
      const id = text(data);
      // The word "null" as text counts as no id, just like an empty answer.
      return id === '' || id === 'null' ? null : id;
    } catch (e) {
      this.log(`_resolveAppOwnerUserId rpc: ${errorText(e)}`);
      return null;
    }
  }

  /** Active cashiers of a network, newest first; without "is_active" the read is repeated plain. */
  async getCajerosByNetwork(networkId: string): Promise<Cajero[]> {
    // Builds a new query for each try, so the second read starts without the activity filter of
    // the first.
    const read = (active: boolean) => {
      let q = this.db.from('cajeros').select('*').eq('network_id', networkId);
      if (active) q = q.eq('is_active', true);
      return q.order('created_at', { ascending: false });
    };
    try {
      let res = await read(true);
      // The client hands query errors back in the result instead of throwing them, which is why
      // the second read can follow here without a catch. Only an error of that second read reaches
      // the catch below.
      if (res.error) {
        this.log(`getCajerosByNetwork error: ${errorText(res.error)}`);
        res = await read(false);
      }
      if (res.error) throw res.error;
      return (res.data ?? []).filter(isJsonMap).map((r) => Cajero.fromJson(r));
    } catch (e) {
      this.log(`getCajerosByNetwork error: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Not a pure read: a staff row without an identity is given one on the way, and it is left out
   * when that fails. Each employee in the result therefore has a non-blank appUserId, which
   * buildGroupMemberRoles relies on. A failed read answers an empty list.
   */
  async getActiveEmployeesForNetwork(networkId: string, role: string): Promise<CasinoEmployee[]> {
    try {
      const rows = await readAllRows((after) =>
        afterId(
          this.db
            .from('employees')
            .select('*')
            .eq('role', role)
            .eq('is_active', true)
            .contains('network_ids', [networkId]),
          after,
        ),
      );
      const out: CasinoEmployee[] = [];
      for (const row of rows) {
        if (!isJsonMap(row)) continue;
        const emp = CasinoEmployee.fromJson(row);
        if (!emp.isActive) continue;
        if ((emp.appUserId ?? '').trim() !== '') out.push(emp);
        else {
          const given = await this.ensureEmployeeHasAppUserId(emp);
          if (given) out.push(given);
        }
      }
      return out;
    } catch (e) {
      this.log(`_getActiveEmployeesForNetwork error (${role}): ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Gives a staff row a chat identity: its username's row, made when missing. An existing row is
   * adopted only when nobody else holds it: no other staff row or cashier links it, it is not the
   * owner's and no sign-in account is bound to it.
   */
  async ensureEmployeeHasAppUserId(emp: CasinoEmployee): Promise<CasinoEmployee | null> {
    // The email serves as username, trimmed and in lower case, so " Ana@Red " looks up "ana@red".
    // A blank one ends here, before any row is searched or made.
    const username = emp.email.trim().toLowerCase();
    if (username === '') return null;
    try {
      const found = await this.db
        .from('app_users')
        .select('id, auth_user_id')
        .eq('username', username)
        .limit(1)
        .maybeSingle();
      if (found.error) throw found.error;
      let id = isJsonMap(found.data) ? text(found.data.id) : '';
      if (isJsonMap(found.data)) {
        // A row that is already taken is neither linked nor replaced by a second one: the staff
        // row stays without an identity and the caller gets null.
        if (id !== '' && !(await this.identityFree(id, emp.id, found.data))) {
          this.log(`_ensureEmployeeHasAppUserId error for ${emp.email}: identity in use`);
          return null;
        }
      } else {
        const made = await this.db
          .from('app_users')
          // No sign-in account yet: the column would otherwise default to the owner's own. The
          // name follows the link: until then the staff row and the identity would be two holders.
          .insert({
            username: '',
            display_name: emp.name,
            avatar_url: '',
            last_seen: null,
            is_online: false,
            auth_user_id: null,
          })
          .select('id')
          .single();
        if (made.error) throw made.error;
        id = isJsonMap(made.data) ? text(made.data.id) : '';
      }
      if (id === '') return null;
      // An update that matches no row is not an error for the database. Asking for the ids back
      // makes that case visible: an empty list means the link was not stored, and the next step
      // must not go ahead.
      const upd = await this.db.from('employees').update({ app_user_id: id }).eq('id', emp.id).select('id');
      if (upd.error) throw upd.error;
      if ((upd.data ?? []).length === 0) throw new Error('staff row not updated');
      // Only a row made above still has an empty username; an adopted one was found by this very
      // name.
      if (!isJsonMap(found.data)) {
        const named = await this.db.from('app_users').update({ username }).eq('id', id);
        if (named.error) throw named.error;
      }
      // The link goes into a copy; the employee passed in keeps its old value, so callers must go
      // on with the returned one.
      return new CasinoEmployee({ ...emp, appUserId: id });
    } catch (e) {
      this.log(`_ensureEmployeeHasAppUserId error for ${emp.email}: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The check on the already loaded row comes first because it costs no query. The staff search
   * leaves out the employee being linked, so a link of its own does not block it. Errors of the
   * two table reads are thrown, not read as "nobody holds it", and end in a null from
   * ensureEmployeeHasAppUserId.
   */
  private async identityFree(appUserId: string, employeeId: string, row: JsonMap): Promise<boolean> {
    if (text(row.auth_user_id) !== '') return false;
    if (appUserId === (await this.resolveAppOwnerUserId())) return false;
    const staff = await this.db
      .from('employees')
      .select('id')
      .eq('app_user_id', appUserId)
      .neq('id', employeeId)
      .limit(1);
    if (staff.error) throw staff.error;
    const cashiers = await this.db.from('cajeros').select('id').eq('app_user_id', appUserId).limit(1);
    if (cashiers.error) throw cashiers.error;
    return (staff.data ?? []).length === 0 && (cashiers.data ?? []).length === 0;
  }

  /**
   * Answers how many rows got an identity. Bots are passed over, and a row that cannot be given
   * one does not stop the rest, since ensureEmployeeHasAppUserId answers null instead of throwing.
   * The query finds database nulls only; a blank text is dealt with in
   * getActiveEmployeesForNetwork.
   */
  async ensureAllEmployeesHaveAppUserId(): Promise<number> {
    let given = 0;
    try {
      const rows = await readAllRows((after) =>
        afterId(this.db.from('employees').select('*').is('app_user_id', null), after),
      );
      for (const row of rows) {
        if (!isJsonMap(row)) continue;
        const emp = CasinoEmployee.fromJson(row);
        if (emp.kind === 'bot') continue;
        if (await this.ensureEmployeeHasAppUserId(emp)) given++;
      }
      return given;
    } catch (e) {
      this.log(`ensureAllEmployeesHaveAppUserId error: ${errorText(e)}`);
      return given;
    }
  }

  async buildGroupMemberRoles(
    cashierUserId: string | null,
    creatorUserId: string | null,
    networkId: string,
    ownerId?: string | null,
    staffCache?: Map<string, Promise<string[]>>,
  ): Promise<RoleMap> {
    // Undefined and null differ here: undefined looks the owner up, while null means the caller
    // already looked and found none, so no second lookup is made.
    const owner = ownerId === undefined ? await this.resolveAppOwnerUserId() : ownerId;
    // The cache holds the promise under network and role, for example "n1|encargada". Ten groups
    // of one network thus cost three staff lookups instead of thirty. Without a cache each call
    // looks them up anew.
    const ids = (role: string) => {
      const key = `${networkId}|${role}`;
      let got = staffCache?.get(key);
      if (!got) {
        got = this.getActiveEmployeesForNetwork(networkId, role).then((l) => l.map((e) => e.appUserId ?? ''));
        staffCache?.set(key, got);
      }
      return got;
    };
    // This is the imported rule function of the same name, not a call of this method to itself.
    return buildGroupMemberRoles({
      ownerId: owner,
      cashierId: cashierUserId,
      creatorId: creatorUserId,
      publicidad: await ids('publicidad'),
      administradoras: await ids('administradora'),
      encargadas: await ids('encargada'),
    });
  }

  /**
   * Answers how many entries were written (not yet members before); throws when every write of
   * a non-empty map failed, so the group counts as failed.
   */
  async syncWorkGroupMembers(
    groupId: string,
    roles: RoleMap,
    currentIds: ReadonlySet<string>,
  ): Promise<number> {
    if (groupId === '' || roles.size === 0) return 0;
    // Worked out beforehand as the answer for a procedure that succeeds without giving a number:
    // with roles for a, b and c and only a present, it is 2.
    const missing = [...roles.keys()].filter((id) => !currentIds.has(id)).length;
    try {
      const { data, error } = await this.db.rpc('ensure_work_group_members_batch', {
        p_group_id: groupId,
        p_user_roles: Object.fromEntries(roles),
      });
      if (error) throw error;
      // An answer without a true "ok" is treated like an error and falls through to the row-by-row
      // writes.
      if (isJsonMap(data) && data.ok === true) {
        return typeof data.added === 'number' ? data.added : missing;
      }
    } catch (e) {
      this.log(`_syncWorkGroupMembers rpc: ${errorText(e)}`);
    }
    let added = 0;
    let failed = 0;
    let lastError = '';
    // Existing members are written too, which brings their role up to date, but only new ones are
    // counted. The conflict rule on group and user turns a repeat into an update, so running this
    // after a partly done batch makes no duplicates. The id is derived: group g1 and user u7 give
    // "g1_u7".
    for (const [userId, role] of roles) {
      const { error } = await this.db
        .from('work_group_members')
        .upsert(
          { id: `${groupId}_${userId}`, group_id: groupId, user_id: userId, member_role: role },
          { onConflict: 'group_id,user_id' },
        );
      if (error) {
        failed++;
        lastError = errorText(error);
        this.log(`_syncWorkGroupMembers error for ${userId}: ${lastError}`);
      } else if (!currentIds.has(userId)) added++;
    }
    // With three people, two failed writes are only logged and the third still counts; three
    // failed writes throw.
    if (failed === roles.size) throw new Error(`no member written: ${lastError}`);
    return added;
  }

  /**
   * Uses the user ids alone, as roles have no place in a conversation. The batch procedure is
   * tried first, then the chat service; only when both fail does it throw, so that the repair
   * counts the group as an error.
   */
  async syncConversationMembers(conversationId: string, roles: RoleMap): Promise<void> {
    const ids = [...roles.keys()].map((k) => k.trim()).filter((k) => k !== '');
    if (ids.length === 0 || conversationId === '') return;
    try {
      const { data, error } = await this.db.rpc('ensure_conversation_members_batch', {
        p_conversation_id: conversationId,
        p_user_ids: ids,
      });
      if (error) throw error;
      if (isJsonMap(data) && data.ok === true) return;
    } catch (e) {
      this.log(`_syncConversationMembers rpc: ${errorText(e)}`);
    }
    if (!(await ChatService.instance.groups.addMembersToConversation(conversationId, ids))) {
      throw new Error('conversation members not added');
    }
  }

  async repairWorkGroupMemberships(): Promise<RepairReport> {
    const report: RepairReport = { groupsRepaired: 0, membersAdded: 0, errors: 0, errorDetails: [] };
    try {
      await this.ensureAllEmployeesHaveAppUserId();
      const groups = await readAllRows((after) =>
        afterId(this.db.from('work_groups').select('*').eq('is_active', true), after),
      );
      const owner = await this.resolveAppOwnerUserId();
      // A network's staff is read once per run, not once per group.
      const staffCache = new Map<string, Promise<string[]>>();
      for (const g of groups) {
        // A row that is no map becomes an empty one and then fails the id check, so it shows up in
        // the report instead of being dropped silently.
        const row: JsonMap = isJsonMap(g) ? g : {};
        const id = text(row.id);
        try {
          const net = text(row.network_id);
          if (id === '' || net === '') throw new Error('missing id or network_id');
          const roles = await this.buildGroupMemberRoles(
            text(row.cashier_user_id) || null,
            text(row.created_by_user_id) || null,
            net,
            owner,
            staffCache,
          );
          // A group for which no one qualifies is skipped and counts neither as repaired nor as an
          // error.
          if (roles.size === 0) continue;
          const cur = await this.db.from('work_group_members').select('user_id').eq('group_id', id);
          if (cur.error) throw cur.error;
          const current = new Set((cur.data ?? []).filter(isJsonMap).map((r) => text(r.user_id)));
          // Added before the conversation is synced: if that step throws, the group counts as an
          // error while its new members stay in the total.
          report.membersAdded += await this.syncWorkGroupMembers(id, roles, current);
          const conv = text(row.conversation_id);
          if (conv !== '') await this.syncConversationMembers(conv, roles);
          report.groupsRepaired++;
        } catch (e) {
          report.errors++;
          report.errorDetails.push(`Group ${id}: ${errorText(e)}`);
          this.log(`repairWorkGroupMemberships group error: ${errorText(e)}`);
        }
      }
    } catch (e) {
      this.log(`repairWorkGroupMemberships error: ${errorText(e)}`);
      report.errors++;
    }
    return report;
  }

  /**
   * Gives the number alone, so a failure looks like 0. Callers that must tell the two apart need
   * the Outcome variant.
   */
  async syncNetworkWorkTeamMembers(
    networkId: string,
    networkName: string,
    ownerUserId: string,
  ): Promise<number> {
    return (await this.syncNetworkWorkTeamMembersOutcome(networkId, networkName, ownerUserId)).added;
  }

  async syncNetworkWorkTeamMembersOutcome(
    networkId: string,
    networkName: string,
    ownerUserId: string,
  ): Promise<SyncOutcome> {
    try {
      const teams = WorkTeamService.instance;
      const conv = await teams.ensureWorkTeamForNetwork(networkId, networkName, ownerUserId, ownerUserId);
      // No conversation means there is nothing to sync into, which is reported as a failure and
      // not as zero additions.
      if (conv === null) return { added: 0, failed: true };
      return { added: await teams.syncWorkTeamMembers(conv, networkId, ownerUserId), failed: false };
    } catch (e) {
      this.log(`syncNetworkWorkTeamMembers error: ${errorText(e)}`);
      return { added: 0, failed: true };
    }
  }

  async syncNetworkCommunityMembers(
    networkId: string,
    networkName: string,
    actorUserId?: string | null,
  ): Promise<number> {
    return (await this.syncNetworkCommunityMembersOutcome(networkId, networkName, actorUserId)).added;
  }

  /** Makes sure of the network's community and puts its active staff and cashiers in. */
  async syncNetworkCommunityMembersOutcome(
    networkId: string,
    networkName: string,
    actorUserId?: string | null,
  ): Promise<SyncOutcome> {
    // The signed-in user steps in only for null or undefined; an empty string passed on purpose
    // stays empty and skips the owner step below.
    const actor = actorUserId ?? UserSession.currentUser?.id ?? '';
    const communities = CommunityService.instance;
    try {
      const owner = OwnerSession.isOwner;
      const community = await communities.ensureCommunityForNetwork(networkId, networkName, actor, {
        ownerId: owner ? actor : null,
      });
      if (community === null) return { added: 0, failed: true };
      // Only an owner's session writes itself in as the community's owner and OWNER member. A
      // failed owner_id update is logged and the member sync still runs.
      if (owner && actor !== '') {
        const { error } = await this.db
          .from('communities')
          .update({ owner_id: actor })
          .eq('id', community.id);
        if (error) this.log(`syncNetworkCommunityMembers owner_id: ${errorText(error)}`);
        await communities.ensureMember(community.id, 'OWNER', actor);
      }
      const ids: string[] = [];
      // Drops blank ids and repeats, so a person who is both staff and cashier is handed over
      // once.
      const push = (id: string | null) => {
        const t = (id ?? '').trim();
        if (t !== '' && !ids.includes(t)) ids.push(t);
      };
      for (const e of await this.ctx.getEmployeesByNetwork(networkId)) push(e.appUserId);
      for (const c of await this.getCajerosByNetwork(networkId)) push(c.appUserId);
      return { added: await communities.ensureUsersInCommunity(community.id, ids), failed: false };
    } catch (e) {
      this.log(`syncNetworkCommunityMembers error: ${errorText(e)}`);
      return { added: 0, failed: true };
    }
  }
}
