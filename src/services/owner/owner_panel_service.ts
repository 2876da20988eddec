import { Cajero } from '@/core/cajero';
import { CasinoEmployee } from '@/core/casino_employee';
import { CasinoNetwork } from '@/core/casino_network';
import { errorText } from '@/core/log_text';
import { isJsonMap } from '@/core/row_read';
import { OwnerSession, UserSession } from '@/core/session_state';
import { debugLog } from '@/platform/debug_log';

import { SupabaseService } from '../app/supabase_service';
import { AuthSession } from '../auth/auth_session';
import { CommunityService } from '../community/community_service';

/** An integer, a number (truncated) or a text that parses as one; anything else null. */
function countOf(data: unknown): number | null {
  const v = Array.isArray(data) && data.length === 1 ? data[0] : data;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

function rpcText(data: unknown): string {
  const v = Array.isArray(data) && data.length === 1 ? data[0] : data;
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The owner administration's backend operations. Only what sign-in and the access guard use is
 * here; the rest of the administration comes with its own screens.
 */
export class OwnerPanelService {
  private static _instance: OwnerPanelService | null = null;

  static get instance(): OwnerPanelService {
    OwnerPanelService._instance ??= new OwnerPanelService();
    return OwnerPanelService._instance;
  }

  private constructor() {}

  private readonly _communityCounts = new Map<string, number>();

  private get db() {
    return SupabaseService.instance.client;
  }

  /** Re-reads the signed-in employee's row; keeps the old record on a miss or failure. */
  async refreshCurrentEmployee(): Promise<CasinoEmployee | null> {
    const current = OwnerSession.currentEmployee;
    if (!current) return null;
    try {
      const { data, error } = await this.db.from('employees').select('*').eq('id', current.id).maybeSingle();
      if (error) throw error;
      if (!isJsonMap(data)) return current;
      const fresh = CasinoEmployee.fromJson(data);
      OwnerSession.currentEmployee = fresh;
      OwnerSession.isOwner = false;
      await AuthSession.persistCurrentIdentity('employee');
      return fresh;
    } catch (e) {
      debugLog.log(`refreshCurrentEmployee error: ${errorText(e)}`);
      return current;
    }
  }

  /** true, false, or null when the answer is not known. Never throws. */
  async isEmployeeAccessAllowed(employeeId: string): Promise<boolean | null> {
    try {
      const { data, error } = await this.db.rpc('employee_access_status', { p_employee_id: employeeId });
      if (error) throw error;
      const status = rpcText(data);
      if (status === 'active') return true;
      if (status === 'inactive' || status === 'missing') return false;
      if (status !== '') {
        debugLog.log(`isEmployeeAccessAllowed status: ${status}`);
        return null;
      }
    } catch (e) {
      debugLog.log(`isEmployeeAccessAllowed rpc error: ${errorText(e)}`);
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
      return active === null || active === undefined ? true : active === true;
    } catch (e) {
      debugLog.log(`isEmployeeAccessAllowed error: ${errorText(e)}`);
      return true;
    }
  }

  async getEmployeeCredentialsEpoch(employeeId: string): Promise<number | null> {
    try {
      const { data, error } = await this.db
        .from('employees')
        .select('credentials_epoch')
        .eq('id', employeeId)
        .maybeSingle();
      if (error) throw error;
      if (!isJsonMap(data)) return null;
      const v = data.credentials_epoch;
      if (v === null || v === undefined) return 0;
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
    } catch (e) {
      debugLog.log(`getEmployeeCredentialsEpoch error: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The networks the signed-in account may see: every network for the owner, none without an
   * employee record, else the refreshed employee's networks (its stored ids healed to what exists).
   */
  async getAssignedNetworks(): Promise<CasinoNetwork[]> {
    if (OwnerSession.isOwner) {
      const { data, error } = await this.db.from('networks').select('*').order('created_at');
      if (error) throw error;
      return (Array.isArray(data) ? data : []).filter(isJsonMap).map((r) => CasinoNetwork.fromJson(r));
    }
    const employee = await this.refreshCurrentEmployee();
    if (!employee) return [];
    if (employee.networkIds.length === 0) return [];
    const { data, error } = await this.db
      .from('networks')
      .select('*')
      .in('id', [...employee.networkIds]);
    if (error) throw error;
    const byId = new Map(
      (Array.isArray(data) ? data : [])
        .filter(isJsonMap)
        .map((r) => CasinoNetwork.fromJson(r))
        .map((n) => [n.id, n] as const),
    );
    const networks = employee.networkIds.flatMap((id) => byId.get(id) ?? []);
    if (networks.length !== employee.networkIds.length && OwnerSession.currentEmployee?.id === employee.id) {
      OwnerSession.currentEmployee = employee.copyWith({ networkIds: networks.map((n) => n.id) });
      await AuthSession.persistCurrentIdentity('employee');
    }
    return networks;
  }

  /** The cashier with that id; null for a blank id, a miss or an error. */
  async getCajeroById(cajeroId: string): Promise<Cajero | null> {
    const id = cajeroId.trim();
    if (id === '') return null;
    try {
      const { data, error } = await this.db.from('cajeros').select('*').eq('id', id).maybeSingle();
      if (error) throw error;
      return isJsonMap(data) ? Cajero.fromJson(data) : null;
    } catch (e) {
      debugLog.log(`getCajeroById error: ${errorText(e)}`);
      return null;
    }
  }

  /** The cashier whose work group is the conversation; none for a blank id, a miss or an error. */
  async getCajeroByConversationId(conversationId: string): Promise<Cajero | null> {
    const id = conversationId.trim();
    if (id === '') return null;
    try {
      const { data, error } = await this.db
        .from('cajeros')
        .select('*')
        .eq('conversation_id', id)
        .order('created_at')
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return isJsonMap(data) ? Cajero.fromJson(data) : null;
    } catch (e) {
      debugLog.log(`getCajeroByConversationId error: ${errorText(e)}`);
      return null;
    }
  }

  /** The network of a cashier's group: the cashier row with that conversation, else an active work group. */
  async getNetworkIdForCajeroWorkGroup(conversationId: string): Promise<string | null> {
    const id = conversationId.trim();
    if (id === '') return null;
    try {
      const { data, error } = await this.db
        .from('cajeros')
        .select('network_id')
        .eq('conversation_id', id)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      const net = isJsonMap(data) && typeof data.network_id === 'string' ? data.network_id.trim() : '';
      if (net !== '') return net;
    } catch (e) {
      debugLog.log(`getNetworkIdForCajeroWorkGroup cajeros: ${errorText(e)}`);
    }
    try {
      const { data, error } = await this.db
        .from('work_groups')
        .select('network_id')
        .eq('conversation_id', id)
        .eq('is_active', true)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      const net = isJsonMap(data) && typeof data.network_id === 'string' ? data.network_id.trim() : '';
      return net === '' ? null : net;
    } catch (e) {
      debugLog.log(`getNetworkIdForCajeroWorkGroup work_groups: ${errorText(e)}`);
      return null;
    }
  }

  /** The network with that id; null for a blank id, a miss or an error. */
  async getNetworkById(networkId: string): Promise<CasinoNetwork | null> {
    const id = networkId.trim();
    if (id === '') return null;
    try {
      const { data, error } = await this.db.from('networks').select('*').eq('id', id).maybeSingle();
      if (error) throw error;
      return isJsonMap(data) ? CasinoNetwork.fromJson(data) : null;
    } catch (e) {
      debugLog.log(`getNetworkById error: ${errorText(e)}`);
      return null;
    }
  }

  /** The last display member count kept for the network; no backend access. */
  cachedCommunityDisplayMemberCount(networkId: string): number | null {
    const id = networkId.trim();
    return id === '' ? null : (this._communityCounts.get(id) ?? null);
  }

  /** The member count shown for a network's community. Never throws. */
  async getCommunityDisplayMemberCount(networkId: string): Promise<number> {
    const id = networkId.trim();
    if (id === '') return 1000;
    const keep = (n: number) => {
      if (n > 0) this._communityCounts.set(id, n);
      return n;
    };
    try {
      const { data, error } = await this.db.rpc('community_display_member_count', { p_network_id: id });
      if (error) throw error;
      const n = countOf(data);
      if (n !== null) return keep(n);
    } catch (e) {
      debugLog.log(`getCommunityDisplayMemberCount rpc error: ${errorText(e)}`);
    }
    try {
      const { count, error } = await this.db
        .from('cajeros')
        .select('id', { count: 'exact', head: true })
        .eq('network_id', id);
      if (error) throw error;
      if (typeof count !== 'number') throw new Error('no count');
      return keep(1000 + count);
    } catch (e) {
      debugLog.log(`getCommunityDisplayMemberCount error: ${errorText(e)}`);
    }
    try {
      const { data, error } = await this.db.from('cajeros').select('id').eq('network_id', id);
      if (error) throw error;
      return keep(1000 + (Array.isArray(data) ? data.length : 0));
    } catch (e) {
      debugLog.log(`getCommunityDisplayMemberCount fallback error: ${errorText(e)}`);
      return this._communityCounts.get(id) ?? 1000;
    }
  }

  /**
   * Makes sure the network has its community and that its active staff and cashiers are members;
   * gives the number of users ensured.
   */
  async syncNetworkCommunityMembers(
    networkId: string,
    networkName: string,
    actorUserId?: string | null,
  ): Promise<number> {
    const actor = actorUserId ?? UserSession.currentUser?.id ?? '';
    const communities = CommunityService.instance;
    try {
      const owner = OwnerSession.isOwner;
      const community = await communities.ensureCommunityForNetwork(networkId, networkName, actor, {
        ownerId: owner ? actor : null,
      });
      if (community === null) return 0;
      if (owner && actor !== '') {
        const { error } = await this.db
          .from('communities')
          .update({ owner_id: actor })
          .eq('id', community.id);
        if (error) debugLog.log(`syncNetworkCommunityMembers owner_id: ${errorText(error)}`);
        await communities.ensureMember(community.id, 'OWNER', actor);
      }
      const ids: string[] = [];
      const staff = await this.db
        .from('employees')
        .select('app_user_id')
        .eq('is_active', true)
        .contains('network_ids', [networkId]);
      if (staff.error) throw staff.error;
      const cashiers = await this.db
        .from('cajeros')
        .select('app_user_id')
        .eq('is_active', true)
        .eq('network_id', networkId);
      if (cashiers.error) throw cashiers.error;
      for (const row of [...(staff.data ?? []), ...(cashiers.data ?? [])]) {
        if (isJsonMap(row) && typeof row.app_user_id === 'string' && row.app_user_id !== '')
          ids.push(row.app_user_id);
      }
      return await communities.ensureUsersInCommunity(community.id, ids);
    } catch (e) {
      debugLog.log(`syncNetworkCommunityMembers error: ${errorText(e)}`);
      return 0;
    }
  }

  /** Aligning network memberships belongs to the staff administration; nothing to do yet. */
  async syncCurrentEmployeeNetworkAccess(_force = false): Promise<void> {}
}
