/*
 * Gives a network one group conversation for its office staff and keeps that group's title and
 * members up to date. Making sure a team exists starts with a server procedure. If that gives no
 * id, the client looks for a link row, then either refreshes the linked conversation or creates
 * one, marks it, inserts the link and adds members. The order matters, because the link is written
 * only once the conversation is marked as a team. Database failures are mostly logged and turned
 * into null or a partial count, so callers must check the result. The service holds no team data
 * between calls.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { UserSession } from '@/core/auth/session_state';
import { WorkTeamNaming } from '@/core/chat/conversation_naming';
import { errorText } from '@/core/shared/log_text';
import { afterId, readAllRows } from '@/core/shared/row_pages';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';

import { SupabaseService } from '../base/supabase_service';
import { ChatService } from './chat_service';

/**
 * Compared with the trimmed role text exactly, so letter case counts.
 */
const OFFICE_ROLES = new Set(['encargada', 'administradora', 'publicidad']);

/** What the service reaches; tests swap single parts. */
export interface WorkTeamDeps {
  /**
   * A function rather than a stored client, so building the service does not touch the Supabase
   * client yet.
   */
  db(): SupabaseClient;
  /**
   * Null and an empty string both count as a failed creation.
   */
  createGroupConversation(creator: string, members: readonly string[], title: string): Promise<string | null>;
  addMember(conversationId: string, userId: string): Promise<boolean>;
  removeMember(conversationId: string, userId: string): Promise<boolean>;
  currentUserId(): string;
  nowIso(): string;
  log(line: string): void;
}

const defaultDeps: WorkTeamDeps = {
  db: () => SupabaseService.instance.client,
  createGroupConversation: (c, m, t) => ChatService.instance.groups.createGroupConversation(c, m, t),
  addMember: (c, u) => ChatService.instance.groups.addMemberToConversation(c, u),
  removeMember: (c, u) => ChatService.instance.groups.removeMemberFromConversation(c, u),
  currentUserId: () => UserSession.currentUser?.id ?? '',
  nowIso: () => new Date().toISOString(),
  log: (line) => debugLog.log(line),
};

/** An integer, or a text that parses as one; anything else 0. */
function countOf(data: unknown): number {
  if (typeof data === 'number' && Number.isInteger(data)) return data;
  // The pattern is needed because parseInt alone would read "12abc" as 12. Here " 12 " gives 12,
  // while "12abc" and "12.5" give 0.
  if (typeof data === 'string' && /^\s*-?\d+\s*$/.test(data)) return Number.parseInt(data, 10);
  return 0;
}

/**
 * Ids may arrive as text or number: " a1 " becomes "a1" and 42 becomes "42". Anything else becomes
 * an empty string, which callers treat as missing.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/**
 * One work-team group per network ("Equipo de trabajo <red>"): the server procedure makes it;
 * when that fails the owner's client makes it and records it in "network_work_teams".
 */
export class WorkTeamService {
  private static _instance: WorkTeamService | null = null;

  static get instance(): WorkTeamService {
    WorkTeamService._instance ??= new WorkTeamService(defaultDeps);
    return WorkTeamService._instance;
  }

  /** Tests only: a service with some of its reaches replaced. */
  static resetForTests(deps: Partial<WorkTeamDeps> = {}): WorkTeamService {
    // Replaces the shared instance. A reference taken earlier keeps its old dependencies.
    WorkTeamService._instance = new WorkTeamService({ ...defaultDeps, ...deps });
    return WorkTeamService._instance;
  }

  private constructor(private readonly deps: WorkTeamDeps) {}

  private get db(): SupabaseClient {
    return this.deps.db();
  }

  async ensureWorkTeamForNetwork(
    networkId: string,
    networkName: string,
    creatorUserId: string | null,
    ownerUserId: string | null,
  ): Promise<string | null> {
    if (networkId === '') return null;
    try {
      // An error is rethrown locally so that it is logged and then reaches the fallback. An empty
      // answer gets there too, but without a log line.
      const { data, error } = await this.db.rpc('ensure_network_work_team', { p_network_id: networkId });
      if (error) throw error;
      const id = textOf(data);
      if (id !== '') return id;
    } catch (e) {
      this.deps.log(`ensure_network_work_team rpc: ${errorText(e)}`);
    }
    return this._ensureWorkTeamClientFallback(networkId, networkName, creatorUserId, ownerUserId);
  }

  private async _ensureWorkTeamClientFallback(
    networkId: string,
    networkName: string,
    creatorUserId: string | null,
    ownerUserId: string | null,
  ): Promise<string | null> {
    const title = WorkTeamNaming.titleForNetwork(networkName);
    // The creator falls back to the signed-in user, and the owner to the creator. With owner "o1",
    // no creator and "u1" signed in, the creator is "u1" and the owner stays "o1". With nobody
    // signed in and neither given, both are empty.
    const creator = (creatorUserId ?? '') !== '' ? creatorUserId! : this.deps.currentUserId();
    const owner = (ownerUserId ?? '') !== '' ? ownerUserId! : creator;
    try {
      // Null here means either no link or a failed read. Both go on to create a group, and a link
      // row that refuses the insert is dealt with in _settleLink.
      const link = await this.getLinkForNetwork(networkId);
      const linked = link ? textOf(link.conversation_id) : '';
      if (linked !== '') {
        const { error } = await this.db
          .from('conversations')
          .update({ group_name: title, chat_type: 'WORK_TEAM', is_group: true })
          .eq('id', linked);
        // A failed rename is only logged, as the linked team still gets its members and is
        // returned.
        if (error) this.deps.log(`ensureWorkTeam rename: ${errorText(error)}`);
        await this.syncWorkTeamMembers(linked, networkId, owner);
        return linked;
      }
      // The owner comes first, and the creator is added only when it is someone else, so "o1" in
      // both roles gives a single entry.
      const members = [
        ...(owner !== '' ? [owner] : []),
        ...(creator !== '' && creator !== owner ? [creator] : []),
      ];
      const conv = await this.deps.createGroupConversation(creator !== '' ? creator : owner, members, title);
      if (conv === null || conv === '') {
        this.deps.log('ensureWorkTeamForNetwork: createGroup failed');
        return null;
      }
      // Asking for the id back shows how many rows changed. An update that matches nothing reports
      // no error, only an empty list, and the length check below catches that.
      const marked = await this.db
        .from('conversations')
        .update({ chat_type: 'WORK_TEAM', is_group: true, group_name: title })
        .eq('id', conv)
        .select('id');
      if (marked.error || (marked.data ?? []).length !== 1) {
        // A plain group left behind would be made again on every later try.
        this.deps.log(`ensureWorkTeam mark: ${errorText(marked.error ?? 'no row')}`);
        await this._dropConversation(conv);
        return null;
      }
      const now = this.deps.nowIso();
      // The row id is derived from the network, "n1" giving "n1_work_team", so two clients
      // creating a team at the same time build the same id.
      const inserted = await this.db.from('network_work_teams').insert({
        id: `${networkId}_work_team`,
        network_id: networkId,
        conversation_id: conv,
        name: title,
        created_at: now,
        updated_at: now,
      });
      if (inserted.error) {
        this.deps.log(`network_work_teams insert: ${errorText(inserted.error)}`);
        return await this._settleLink(networkId, conv, title, owner);
      }
      await this.syncWorkTeamMembers(conv, networkId, owner);
      return conv;
    } catch (e) {
      this.deps.log(`ensureWorkTeamForNetwork error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Another team row won the insert: it is relinked to the new group only when its own
   * conversation is missing or gone; otherwise it stays and the new group is dropped.
   */
  private async _settleLink(
    networkId: string,
    conv: string,
    title: string,
    owner: string,
  ): Promise<string | null> {
    const link = await this.getLinkForNetwork(networkId);
    const existing = link ? textOf(link.conversation_id) : '';
    // The existence lookup runs only for a different, non-empty conversation. If the row points to
    // "c1", which still exists, and the new group is "c2", then "c2" is deleted and "c1" is
    // returned.
    if (existing !== '' && existing !== conv && (await this._conversationExists(existing))) {
      await this._dropConversation(conv);
      await this.syncWorkTeamMembers(existing, networkId, owner);
      return existing;
    }
    const { error } = await this.db
      .from('network_work_teams')
      .update({ conversation_id: conv, name: title, updated_at: this.deps.nowIso() })
      .eq('network_id', networkId);
    if (error) this.deps.log(`network_work_teams relink: ${errorText(error)}`);
    await this.syncWorkTeamMembers(conv, networkId, owner);
    return conv;
  }

  private async _conversationExists(id: string): Promise<boolean> {
    const { data, error } = await this.db.from('conversations').select('id').eq('id', id).maybeSingle();
    // An unknown answer keeps the existing link.
    if (error) return true;
    // maybeSingle reports a missing row as null data without an error, which sets a deleted
    // conversation apart from a failed read.
    return isJsonMap(data);
  }

  private async _dropConversation(id: string): Promise<void> {
    const { error } = await this.db.from('conversations').delete().eq('id', id);
    if (error) this.deps.log(`ensureWorkTeam cleanup: ${errorText(error)}`);
  }

  async getLinkForNetwork(networkId: string): Promise<JsonMap | null> {
    if (networkId === '') return null;
    try {
      // The limit keeps maybeSingle from failing should more than one row match.
      const { data, error } = await this.db
        .from('network_work_teams')
        .select('*')
        .eq('network_id', networkId)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return isJsonMap(data) ? data : null;
    } catch (e) {
      this.deps.log(`getLinkForNetwork: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Only adds people; removal goes through removeUserFromNetworkWorkTeam. The result counts the
   * addMember calls that answered true.
   */
  async syncWorkTeamMembers(conversationId: string, networkId: string, ownerUserId: string): Promise<number> {
    if (networkId === '' || conversationId === '') return 0;
    let added = 0;
    try {
      const data = await readAllRows((after) =>
        afterId(
          this.db
            .from('employees')
            .select('id, app_user_id, role, is_active, network_ids')
            .contains('network_ids', [networkId]),
          after,
        ),
      );
      // The owner is put in before the role filter, so no employee row is needed for them.
      const ids: string[] = ownerUserId !== '' ? [ownerUserId] : [];
      for (const row of data) {
        // Only an explicit false excludes someone; a null or absent is_active counts as active.
        if (!isJsonMap(row) || row.is_active === false || !OFFICE_ROLES.has(textOf(row.role))) continue;
        const id = textOf(row.app_user_id);
        if (id !== '' && !ids.includes(id)) ids.push(id);
      }
      // Members are added one at a time. If the third call throws, the catch below still returns
      // the count from the first two.
      for (const id of ids) if (await this.deps.addMember(conversationId, id)) added++;
      return added;
    } catch (e) {
      this.deps.log(`syncWorkTeamMembers: ${errorText(e)}`);
      return added;
    }
  }

  async addUserToNetworkWorkTeam(
    networkId: string,
    userId: string,
    actorUserId: string,
    networkName: string,
  ): Promise<void> {
    if (networkId === '' || userId === '') return;
    // The actor stands in as both creator and owner. When the server procedure answers, no member
    // sync runs here, so the user is added explicitly on the next line, whatever their role.
    const conv = await this.ensureWorkTeamForNetwork(networkId, networkName, actorUserId, actorUserId);
    if (conv !== null) await this.deps.addMember(conv, userId);
  }

  async removeUserFromNetworkWorkTeam(networkId: string, userId: string): Promise<void> {
    if (networkId === '' || userId === '') return;
    try {
      // Looks the link up without ensuring it, so removing a user never creates a team.
      const link = await this.getLinkForNetwork(networkId);
      const conv = link ? textOf(link.conversation_id) : '';
      if (conv === '') return;
      await this.deps.removeMember(conv, userId);
    } catch (e) {
      this.deps.log(`removeUserFromNetworkWorkTeam: ${errorText(e)}`);
    }
  }

  async ensureAllNetworks(actorUserId?: string | null): Promise<number> {
    try {
      const { data, error } = await this.db.rpc('ensure_all_network_work_teams');
      if (error) throw error;
      const n = countOf(data);
      // Only a positive count ends the work here. Zero, an unreadable answer or an error all lead
      // to the network-by-network pass.
      if (n > 0) return n;
    } catch (e) {
      this.deps.log(`ensure_all_network_work_teams rpc: ${errorText(e)}`);
    }
    let done = 0;
    try {
      const data = await readAllRows((after) => afterId(this.db.from('networks').select('id, name'), after));
      const actor = (actorUserId ?? '') !== '' ? actorUserId! : this.deps.currentUserId();
      for (const row of data) {
        if (!isJsonMap(row)) continue;
        // A network without a usable name still gets a team named after a network.
        const name = typeof row.name === 'string' && row.name.trim() !== '' ? row.name : 'Red';
        // A network that yields null, such as one with an empty id, is not counted and does not
        // stop the loop: three networks with one failure give 2.
        if ((await this.ensureWorkTeamForNetwork(textOf(row.id), name, actor, actor)) !== null) done++;
      }
      return done;
    } catch (e) {
      this.deps.log(`ensureAllNetworks work teams: ${errorText(e)}`);
      return done;
    }
  }

  /**
   * Null means either a failed call or an answer that is not an object; only the former is logged.
   */
  async ensureOwnerPinnedMemberships(): Promise<Record<string, unknown> | null> {
    try {
      const { data, error } = await this.db.rpc('ensure_owner_pinned_network_memberships');
      if (error) throw error;
      return isJsonMap(data) ? { ...data } : null;
    } catch (e) {
      this.deps.log(`ensure_owner_pinned_network_memberships rpc: ${errorText(e)}`);
      return null;
    }
  }
}
