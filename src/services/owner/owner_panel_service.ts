import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { Cajero } from '@/core/cajero';
import { CasinoEmployee } from '@/core/casino_employee';
import { CasinoNetwork } from '@/core/casino_network';
import { errorText } from '@/core/log_text';
import type { ManagementSummary } from '@/core/management_summary';
import { pathForBucket } from '@/core/media_reference';
import type { NetworkAvisos } from '@/core/network_avisos';
import { afterId, byCreation, readAllRows } from '@/core/row_pages';
import { isJsonMap, type JsonMap, textForm } from '@/core/row_read';
import { OwnerSession, UserSession } from '@/core/session_state';
import { debugLog } from '@/platform/debug_log';

import { SupabaseService } from '../app/supabase_service';
import { AuthSession } from '../auth/auth_session';
import { ChatService } from '../chat/chat_service';
import { WorkTeamService } from '../chat/work_team_service';
import { CommunityService } from '../community/community_service';
import { MediaUploadService } from '../media/media_upload_service';
import { OwnerWaBotService } from '../whatsapp/owner_wa_bot_service';
import type { OwnerContext, OwnerDeps } from './owner_context';
import { OwnerNetworks } from './owner_networks';
import { OwnerSummary } from './owner_summary';

const defaultDeps: OwnerDeps = {
  db: () => SupabaseService.instance.client,
  now: () => Date.now(),
  log: (line) => debugLog.log(line),
  ensureCommunityForNetwork: (id, name, createdBy, ownerId) =>
    CommunityService.instance.ensureCommunityForNetwork(id, name, createdBy, { ownerId }),
  ensureWorkTeamForNetwork: (id, name, creator, owner) =>
    WorkTeamService.instance.ensureWorkTeamForNetwork(id, name, creator, owner),
  createGroupConversation: (c, m, t) => ChatService.instance.createGroupConversation(c, m, t),
  warmNetworkQrPage: (code) => OwnerWaBotService.instance.warmNetworkQrPage(code),
  // The rule of MediaUrlService.casinoMediaPath, without loading the image decoder it holds.
  casinoMediaPath: (url) => pathForBucket(url, 'casino-media'),
  storagePathFromPublicUrl: (url, bucket) => MediaUploadService.storagePathFromPublicUrl(url, bucket),
  removeFromBucket: (bucket, path) => MediaUploadService.instance.removeFromBucket(bucket, path),
  persistEmployeeIdentity: () => AuthSession.persistCurrentIdentity('employee'),
};

let channelCounter = 0;

/** "<prefix>:<µs>": two subscriptions in one millisecond never share a name. */
export function liveChannelName(prefix: string): string {
  channelCounter = (channelCounter + 1) % 1000;
  return `${prefix}:${Date.now() * 1000 + channelCounter}`;
}

/** A string-keyed copy of a map; anything else an empty map. */
export function _asJsonMap(value: unknown): Record<string, unknown> {
  if (value instanceof Map) {
    return Object.fromEntries([...value.entries()].map(([k, v]) => [textForm(k), v] as const));
  }
  return isJsonMap(value) ? (value as Record<string, unknown>) : {};
}

/** The non-empty text forms of a list's elements; anything else an empty list. */
export function _stringListFromJson(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v) => v !== null && v !== undefined)
    .map((v) => textForm(v))
    .filter((t) => t !== '');
}

type ChangeHandlers<T> = { onDelete(id: string): void; onReload(): void; onUpsert(record: T): void };

/** One change of a live table through its record reader; a row that does not read reloads. */
function handleChange<T>(
  label: string,
  payload: RealtimePostgresChangesPayload<Record<string, unknown>>,
  read: (row: JsonMap) => T,
  h: ChangeHandlers<T>,
  log: (line: string) => void,
): void {
  try {
    if (payload.eventType === 'DELETE') {
      const old = payload.old as Record<string, unknown> | null;
      const id = old && old.id !== undefined && old.id !== null ? textForm(old.id) : '';
      if (id !== '') h.onDelete(id);
      return;
    }
    const row = payload.new as Record<string, unknown> | null;
    if (!row || Object.keys(row).length === 0) {
      h.onReload();
      return;
    }
    h.onUpsert(read(row));
  } catch (e) {
    log(`${label}: ${errorText(e)}`);
    try {
      h.onReload();
    } catch (inner) {
      log(`${label} reload: ${errorText(inner)}`);
    }
  }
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

  /** Tests only: a fresh service (empty caches) with some of its reaches replaced. */
  static resetForTests(deps: Partial<OwnerDeps> = {}): OwnerPanelService {
    OwnerPanelService._instance = new OwnerPanelService({ ...defaultDeps, ...deps });
    return OwnerPanelService._instance;
  }

  private readonly _networkCache = new Map<string, CasinoNetwork>();
  private readonly _networks: OwnerNetworks;
  private readonly _summary: OwnerSummary;

  private constructor(private readonly deps: OwnerDeps = defaultDeps) {
    const ctx: OwnerContext = {
      deps,
      networkCache: this._networkCache,
      getNetworks: () => this.getNetworks(),
      getNetworkById: (id) => this.getNetworkById(id),
      getEmployees: () => this.getEmployees(),
      getEmployeesByNetwork: (id, opts) => this.getEmployeesByNetwork(id, opts),
      refreshCurrentEmployee: () => this.refreshCurrentEmployee(),
    };
    this._networks = new OwnerNetworks(ctx);
    this._summary = new OwnerSummary(ctx);
  }

  private get db() {
    return this.deps.db();
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  /** Tests only: what the network cache holds. */
  cachedNetwork(networkId: string): CasinoNetwork | null {
    return this._networkCache.get(networkId) ?? null;
  }

  // ------------------------------------------------------------------ networks

  /** Every network the session may see, oldest first; each is cached. Empty on failure. */
  async getNetworks(): Promise<CasinoNetwork[]> {
    try {
      const data = await readAllRows((after) => afterId(this.db.from('networks').select('*'), after));
      const out = byCreation(data.filter(isJsonMap).map((r) => CasinoNetwork.fromJson(r)));
      for (const n of out) this._networkCache.set(n.id, n);
      return out;
    } catch (e) {
      this.log(`getNetworks error: ${errorText(e)}`);
      return [];
    }
  }

  /** Blank clears the whole cache. */
  invalidateNetworkCache(networkId: string): void {
    const id = networkId.trim();
    if (id === '') this._networkCache.clear();
    else this._networkCache.delete(id);
  }

  subscribeToNetworks(
    onDelete: (id: string) => void,
    onReload: () => void,
    onUpsert: (network: CasinoNetwork) => void,
  ): RealtimeChannel {
    return this.db
      .channel(liveChannelName('networks_live'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'networks' }, (p) =>
        handleChange(
          'subscribeToNetworks',
          p,
          (r) => CasinoNetwork.fromJson(r),
          { onDelete, onReload, onUpsert },
          (l) => this.log(l),
        ),
      )
      .subscribe();
  }

  // ------------------------------------------------------------------ staff

  async getEmployees(): Promise<CasinoEmployee[]> {
    try {
      const data = await readAllRows((after) => afterId(this.db.from('employees').select('*'), after));
      return byCreation(data.filter(isJsonMap).map((r) => CasinoEmployee.fromJson(r)));
    } catch (e) {
      this.log(`getEmployees error: ${errorText(e)}`);
      return [];
    }
  }

  async getEmployeesByNetwork(
    networkId: string,
    { includeInactive = false }: { includeInactive?: boolean } = {},
  ): Promise<CasinoEmployee[]> {
    try {
      const data = await readAllRows((after) =>
        afterId(this.db.from('employees').select('*').contains('network_ids', [networkId]), after),
      );
      const all = data.filter(isJsonMap).map((r) => CasinoEmployee.fromJson(r));
      return includeInactive ? all : all.filter((e) => e.isActive);
    } catch (e) {
      this.log(`getEmployeesByNetwork error: ${errorText(e)}`);
      return [];
    }
  }

  subscribeToEmployees(
    onDelete: (id: string) => void,
    onReload: () => void,
    onUpsert: (employee: CasinoEmployee) => void,
  ): RealtimeChannel {
    return this.db
      .channel(liveChannelName('employees_live'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'employees' }, (p) =>
        handleChange(
          'subscribeToEmployees',
          p,
          (r) => CasinoEmployee.fromJson(r),
          { onDelete, onReload, onUpsert },
          (l) => this.log(l),
        ),
      )
      .subscribe();
  }

  // ------------------------------------------------------------------ network creation and edits

  getAssignedNetworks(): Promise<CasinoNetwork[]> {
    return this._networks.getAssignedNetworks();
  }

  createNetwork(name: string, accent: string): Promise<CasinoNetwork | null> {
    return this._networks.createNetwork(name, accent);
  }

  getNetworkAvisos(networkId: string): Promise<NetworkAvisos | null> {
    return this._networks.getNetworkAvisos(networkId);
  }

  updateNetworkSchedules(
    networkId: string,
    prizePayStart: string | null,
    prizePayEnd: string | null,
    workStart: string | null,
    workEnd: string | null,
  ): Promise<CasinoNetwork | null> {
    return this._networks.updateNetworkSchedules(networkId, prizePayStart, prizePayEnd, workStart, workEnd);
  }

  updateNetworkTransferDetails(
    networkId: string,
    accountName: string | null,
    alias: string | null,
    bank: string | null,
    cbu: string | null,
  ): Promise<CasinoNetwork | null> {
    return this._networks.updateNetworkTransferDetails(networkId, accountName, alias, bank, cbu);
  }

  updateNetworkIncorpTemplates(
    networkId: string,
    methods: string | null,
    sin: string | null,
    con: string | null,
    revision: number,
  ): Promise<CasinoNetwork | null> {
    return this._networks.updateNetworkIncorpTemplates(networkId, methods, sin, con, revision);
  }

  setNetworkPublicidadProfileUrl(
    networkId: string,
    previousUrl: string | null,
    newUrl: string | null,
  ): Promise<CasinoNetwork | null> {
    return this._networks.setNetworkPublicidadProfileUrl(networkId, previousUrl, newUrl);
  }

  copyPublicidadGuideAndPhotoAcrossNetworks(
    targetIds: readonly string[],
    sourceNetworkId: string,
  ): Promise<number> {
    return this._networks.copyPublicidadGuideAndPhotoAcrossNetworks(targetIds, sourceNetworkId);
  }

  pushIncorpTemplatesToStaleNetworks(methods: string, sin: string, con: string): Promise<number> {
    return this._networks.pushIncorpTemplatesToStaleNetworks(methods, sin, con);
  }

  // ------------------------------------------------------------------ summary and member counts

  getOwnerManagementSummary(): Promise<ManagementSummary> {
    return this._summary.getOwnerManagementSummary();
  }

  cachedCommunityDisplayMemberCount(networkId: string): number | null {
    return this._summary.cachedCommunityDisplayMemberCount(networkId);
  }

  getCommunityDisplayMemberCount(networkId: string): Promise<number> {
    return this._summary.getCommunityDisplayMemberCount(networkId);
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
      this.log(`refreshCurrentEmployee error: ${errorText(e)}`);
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
      return active === null || active === undefined ? true : active === true;
    } catch (e) {
      this.log(`isEmployeeAccessAllowed error: ${errorText(e)}`);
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
      this.log(`getEmployeeCredentialsEpoch error: ${errorText(e)}`);
      return null;
    }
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
      this.log(`getCajeroById error: ${errorText(e)}`);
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
      this.log(`getCajeroByConversationId error: ${errorText(e)}`);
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
      this.log(`getNetworkIdForCajeroWorkGroup cajeros: ${errorText(e)}`);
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
      this.log(`getNetworkIdForCajeroWorkGroup work_groups: ${errorText(e)}`);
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
      if (!isJsonMap(data)) return null;
      const network = CasinoNetwork.fromJson(data);
      this._networkCache.set(network.id, network);
      return network;
    } catch (e) {
      this.log(`getNetworkById error: ${errorText(e)}`);
      return null;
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
        if (error) this.log(`syncNetworkCommunityMembers owner_id: ${errorText(error)}`);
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
      this.log(`syncNetworkCommunityMembers error: ${errorText(e)}`);
      return 0;
    }
  }

  /** Aligning network memberships belongs to the staff administration; nothing to do yet. */
  async syncCurrentEmployeeNetworkAccess(_force = false): Promise<void> {}
}
