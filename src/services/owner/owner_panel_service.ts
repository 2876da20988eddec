/*
 * Gives the owner administration one entry point: it reads networks and staff from Supabase, opens
 * live channels on their tables and forwards the other operations to helper objects. The
 * constructor builds those helpers around one shared context, which holds the replaceable
 * dependencies, the network cache and callbacks into this service's own reads. A helper that needs
 * another helper's work goes through such a callback, so control can pass from the service to a
 * helper, back to the service and on to a second helper. The list reads here log a failure and
 * return an empty list, so their callers cannot tell it from having no rows.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';

import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';
import type { NetworkAvisos } from '@/core/casino/network_avisos';
import type { NetworkDeleteBlockers } from '@/core/casino/network_delete_blockers';
import { pathForBucket } from '@/core/media/media_reference';
import { type Cajero } from '@/core/owner/cajero';
import type { ManagementSummary } from '@/core/owner/management_summary';
import { sameNetworkIdSets } from '@/core/owner/staff_account_rules';
import type { StaffActivityRow } from '@/core/owner/staff_activity_row';
import type { CreateEmployeeResult, StaffMutationResult } from '@/core/owner/staff_mutation_result';
import { errorText } from '@/core/shared/log_text';
import { afterId, byCreation, readAllRows, readAllRowsAtOnce } from '@/core/shared/row_pages';
import { isJsonMap, type JsonMap, textForm } from '@/core/shared/row_read';
import { SharedReads } from '@/core/shared/shared_reads';
import { debugLog } from '@/platform/app/debug_log';

import { AuthGateway } from '../auth/auth_gateway';
import { liveChannelName } from '../base/channel_name';
import { SessionPersistenceService } from '../base/session_persistence_service';
import { SupabaseService } from '../base/supabase_service';
import { ChatService } from '../chat/chat_service';
import { OnlineAndUnreadService } from '../chat/online_and_unread_service';
import { SupportService } from '../chat/support_service';
import { WorkTeamService } from '../chat/work_team_service';
import { CommunityService } from '../community/community_service';
import { MediaUploadService } from '../media/media_upload_service';
import { OwnerWaBotService } from '../whatsapp/owner_wa_bot_service';
import { OwnerAccessSync } from './owner_access_sync';
import { OwnerCajeroLookups } from './owner_cajero_lookups';
import type { OwnerContext, OwnerDeps } from './owner_context';
import { OwnerGroupRepair, type RepairReport, type SyncOutcome } from './owner_group_repair';
import { OwnerNetworkDeletion } from './owner_network_deletion';
import { OwnerNetworks } from './owner_networks';
import { OwnerStaffAccess } from './owner_staff_access';
import { type NewEmployee, OwnerStaffAccounts, type UsernameExclusions } from './owner_staff_accounts';
import { OwnerStaffEdit } from './owner_staff_edit';
import { OwnerSummary } from './owner_summary';

/**
 * Each entry looks up its service when it is called, not when this module loads. `resetForTests`
 * can therefore replace single entries and leave the rest as they are here.
 */
const defaultDeps: OwnerDeps = {
  db: () => SupabaseService.instance.client,
  now: () => Date.now(),
  log: (line) => debugLog.log(line),
  // Helpers pass the owner as a plain fourth argument; the community service takes it inside an
  // options object, while the work team service below takes it by position.
  ensureCommunityForNetwork: (id, name, createdBy, ownerId) =>
    CommunityService.instance.ensureCommunityForNetwork(id, name, createdBy, { ownerId }),
  ensureWorkTeamForNetwork: (id, name, creator, owner) =>
    WorkTeamService.instance.ensureWorkTeamForNetwork(id, name, creator, owner),
  createGroupConversation: (c, m, t) => ChatService.instance.groups.createGroupConversation(c, m, t),
  // The code handed over by network creation is the network's slug.
  warmNetworkQrPage: (code) => OwnerWaBotService.instance.warmNetworkQrPage(code),
  // The rule of MediaUrlService.casinoMediaPath, without loading the image decoder it holds.
  casinoMediaPath: (url) => pathForBucket(url, 'casino-media'),
  // Photo removal asks this when `casinoMediaPath` finds no path in the address.
  storagePathFromPublicUrl: (url, bucket) => MediaUploadService.storagePathFromPublicUrl(url, bucket),
  removeFromBucket: (bucket, path) => MediaUploadService.instance.removeFromBucket(bucket, path),
  persistEmployeeIdentity: () => SessionPersistenceService.instance.saveCurrentIdentity('employee'),
};

export { _asJsonMap, _stringListFromJson } from './owner_json';

/**
 * Inserts and updates both arrive at `onUpsert`, so the receiver must replace a record it already
 * holds under that id instead of adding a second one. `onReload` asks it to read the whole list
 * again.
 */
type ChangeHandlers<T> = { onDelete(id: string): void; onReload(): void; onUpsert(record: T): void };

/** One change of a live table through its record reader; a row that does not read reloads. */
function handleChange<T>(
  label: string,
  payload: RealtimePostgresChangesPayload<Record<string, unknown>>,
  read: (row: JsonMap) => T,
  h: ChangeHandlers<T>,
  log: (line: string) => void,
): void {
  // The try covers the handlers as well as the reading of the row. If `onUpsert` itself throws,
  // the error is logged and the receiver is asked to reload, so its list does not stay half
  // updated.
  try {
    if (payload.eventType === 'DELETE') {
      // A delete carries the removed row in `old`, which may hold little more than the key, so
      // nothing but the id is read from it. The id is turned into text to match the ids of the
      // records; without one, no handler is called.
      const old = payload.old as Record<string, unknown> | null;
      const id = old && old.id !== undefined && old.id !== null ? textForm(old.id) : '';
      if (id !== '') h.onDelete(id);
      return;
    }
    const row = payload.new as Record<string, unknown> | null;
    // A change without row contents cannot be turned into a record, so the receiver reads the list
    // again.
    if (!row || Object.keys(row).length === 0) {
      h.onReload();
      return;
    }
    h.onUpsert(read(row));
  } catch (e) {
    log(`${label}: ${errorText(e)}`);
    // The reload is the last resort and has its own catch, so a second failure is logged instead
    // of escaping into the channel's callback.
    try {
      h.onReload();
    } catch (inner) {
      log(`${label} reload: ${errorText(inner)}`);
    }
  }
}

/**
 * The owner administration's backend operations. Only what sign-in and the access guard use is
 * here; the rest of the administration comes with its own screens.
 */
/** A network row without its incorporation texts. */
const LIST_COLUMNS =
  'id, name, slug, accent, created_at, prize_pay_start, prize_pay_end, work_start, work_end, ' +
  'transfer_cbu, transfer_bank, transfer_account_name, transfer_alias, support_whatsapp, ' +
  'publicidad_profile_url, incorp_tpl_revision';

/**
 * The private constructor makes `instance` the way in, so its users share one network cache and
 * one set of helpers. The staff helpers are declared further down, beside the methods that use
 * them, but the constructor assigns them with the others.
 */
export class OwnerPanelService {
  private static _instance: OwnerPanelService | null = null;

  /**
   * Built on first use, so importing the module creates neither the service nor its helpers.
   */
  static get instance(): OwnerPanelService {
    OwnerPanelService._instance ??= new OwnerPanelService();
    return OwnerPanelService._instance;
  }

  /** Tests only: a fresh service (empty caches) with some of its reaches replaced. */
  static resetForTests(deps: Partial<OwnerDeps> = {}): OwnerPanelService {
    // Entries missing from `deps` keep their defaults. Code that still holds the earlier instance
    // goes on using it, with its old cache, so it must fetch `instance` again after a reset.
    OwnerPanelService._instance = new OwnerPanelService({ ...defaultDeps, ...deps });
    return OwnerPanelService._instance;
  }

  /**
   * Full network records by id, filled by the reads below and by the helpers' edits. The helpers
   * hold this same map, so it must be emptied in place and not replaced. Entries do not expire
   * with time.
   */
  private readonly _networkCache = new Map<string, CasinoNetwork>();
  private readonly _networkReads = new SharedReads<CasinoNetwork[]>();
  readonly networks: OwnerNetworks;
  readonly summary: OwnerSummary;
  readonly access: OwnerAccessSync;
  readonly repair: OwnerGroupRepair;
  readonly deletion: OwnerNetworkDeletion;
  readonly cajeros: OwnerCajeroLookups;

  /**
   * The callbacks look up `this` members when they are called, so one may depend on a helper
   * assigned later: `refreshCurrentEmployee` needs `access`, which is set after `networks`. That
   * works as long as a helper does not call back from its own constructor.
   */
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
    this.networks = new OwnerNetworks(ctx);
    this.summary = new OwnerSummary(ctx);
    this.access = new OwnerAccessSync(ctx);
    this.repair = new OwnerGroupRepair(ctx);
    this.cajeros = new OwnerCajeroLookups(ctx);
    // These functions are passed beside the context and are not taken from `deps`, so replacing
    // entries through `resetForTests` leaves them pointing at the real services.
    this.deletion = new OwnerNetworkDeletion(ctx, {
      removeManyFromBucket: (b, p) => MediaUploadService.instance.removeManyFromBucket(b, p),
      removeUserFromNetworkCommunity: (n, u) =>
        CommunityService.instance.removeUserFromNetworkCommunity(n, u),
      removeMemberFromConversation: (c, u) => ChatService.instance.groups.removeMemberFromConversation(c, u),
      setOffline: (u) => OnlineAndUnreadService.instance.setOffline(u),
      revokeStaffSessions: (a, o) => AuthGateway.instance.revokeStaffSessions(a, o),
      ensureCajeroSupportConversation: (id) => SupportService.instance.ensureCajeroSupportConversation(id),
    });
    this.staffAccounts = new OwnerStaffAccounts(ctx);
    // Editing needs the username check of the accounts helper and the network sync of the access
    // helper. Both are reached through this service, so the helpers hold no reference to each
    // other.
    this.staffEdit = new OwnerStaffEdit(ctx, {
      isAccessUsernameTaken: (u, ex) => this.isAccessUsernameTaken(u, ex),
      syncEmployeeNetworkAccess: (a, n, p, r) => this.syncEmployeeNetworkAccess(a, n, p, r),
    });
    // Two of these callbacks, the strict work group removal and the network sync, lead back
    // through this service to the access helper. The others go straight to the chat, community,
    // work team and sign-in services.
    this.staffAccess = new OwnerStaffAccess(ctx, {
      removeUserFromNetworkCommunity: (n, u) =>
        CommunityService.instance.removeUserFromNetworkCommunity(n, u),
      removeEmployeeFromNetworkWorkGroupsStrict: (a, n) =>
        this.removeEmployeeFromNetworkWorkGroupsStrict(a, n),
      removeUserFromNetworkWorkTeam: (n, u) => WorkTeamService.instance.removeUserFromNetworkWorkTeam(n, u),
      removeMemberFromConversation: (c, u) => ChatService.instance.groups.removeMemberFromConversation(c, u),
      setOffline: (u) => OnlineAndUnreadService.instance.setOffline(u),
      revokeStaffSessions: (a, o) => AuthGateway.instance.revokeStaffSessions(a, o),
      setStaffPassword: (args) => AuthGateway.instance.setStaffPassword(args),
      syncEmployeeNetworkAccess: (a, n, p, r) => this.syncEmployeeNetworkAccess(a, n, p, r),
    });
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
    // The inbox and the staff checks ask at the same moment of a sign-in: one read serves both.
    return [...(await this._networkReads.read('all', () => this.readNetworks()))];
  }

  /**
   * Errors are handled inside the shared read, so callers who joined it receive an empty list
   * instead of a rejection. `getNetworks` gives each caller its own copy of the array, because one
   * caller sorting or trimming it would otherwise change it for the others.
   */
  private async readNetworks(): Promise<CasinoNetwork[]> {
    try {
      // The pages are read in id order, so the order by creation is applied once they are all
      // together.
      const data = await readAllRows((after) => afterId(this.db.from('networks').select('*'), after));
      const out = byCreation(data.filter(isJsonMap).map((r) => CasinoNetwork.fromJson(r)));
      // Runs after the whole read has succeeded, so a failure halfway leaves the cache as it was.
      // Fresh records replace those with the same id; an id missing from the read is not dropped
      // here.
      for (const n of out) this._networkCache.set(n.id, n);
      return out;
    } catch (e) {
      this.log(`getNetworks error: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Every network as the management lists show it, oldest first: the incorporation texts are left
   * out (they are most of a row's size and only their own editor reads them), so these records
   * stay out of the cache. Empty on failure.
   */
  async getNetworkList(): Promise<CasinoNetwork[]> {
    try {
      const data = await readAllRows((after) =>
        afterId(this.db.from('networks').select(LIST_COLUMNS), after),
      );
      return byCreation(data.filter(isJsonMap).map((r) => CasinoNetwork.fromJson(r)));
    } catch (e) {
      this.log(`getNetworkList error: ${errorText(e)}`);
      return [];
    }
  }

  /** Blank clears the whole cache. */
  invalidateNetworkCache(networkId: string): void {
    // The id is trimmed first, so " 17 " removes "17". A string of spaces counts as blank and
    // empties the whole cache.
    const id = networkId.trim();
    if (id === '') this._networkCache.clear();
    else this._networkCache.delete(id);
  }

  /**
   * The channel goes back to the caller, who has to remove it when done, as no reference is kept
   * here. Changes go to the handlers alone: the network cache is not updated, so a caller relying
   * on it must invalidate the id.
   */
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
    // Pages requested at the same time need a fixed order, or rows could be repeated or skipped
    // between them; hence the sort by id. Both ends of `range` are included, so 0 to 999 asks for
    // 1000 rows. The exact count is requested just when the reader asks for it, and the second
    // reader walks the table by id instead.
    try {
      // Thousands of staff: the pages after the first are asked together, not one after another.
      const data = await readAllRowsAtOnce(
        (from, to, withCount) =>
          this.db
            .from('employees')
            .select('*', withCount ? { count: 'exact' } : {})
            .order('id', { ascending: true })
            .range(from, to),
        () => readAllRows((after) => afterId(this.db.from('employees').select('*'), after)),
        // An owner's staff runs to thousands: the next pages go out with the first.
        { ahead: 2 },
      );
      return byCreation(data.filter(isJsonMap).map((r) => CasinoEmployee.fromJson(r)));
    } catch (e) {
      this.log(`getEmployees error: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Matches staff whose list of networks contains this id, so someone on "17" and "18" is found
   * under either. Inactive staff are read too and dropped afterwards unless asked for. The result
   * is not sorted by creation as in `getEmployees`, and a failed read looks like a network without
   * staff.
   */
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

  /**
   * Follows the whole table, not one network, so a receiver showing a single network has to filter
   * the records itself. The caller removes the channel.
   */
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

  /** Saves the signed-in staff member's record as the identity snapshot. */
  persistEmployeeIdentity(): Promise<void> {
    // Goes straight to the dependency and not through the access helper. With the default
    // dependencies the identity is saved under the role "employee".
    return this.deps.persistEmployeeIdentity();
  }

  createNetwork(name: string, accent: string): Promise<CasinoNetwork | null> {
    return this.networks.createNetwork(name, accent);
  }

  /**
   * Reads and does not create; a missing row is made by `ensureNetworkAvisos` on the networks
   * helper, which network creation calls.
   */
  getNetworkAvisos(networkId: string): Promise<NetworkAvisos | null> {
    return this.networks.getNetworkAvisos(networkId);
  }

  /**
   * All four times are overwritten on each call and null clears one, so unchanged times must be
   * passed along too.
   */
  updateNetworkSchedules(
    networkId: string,
    prizePayStart: string | null,
    prizePayEnd: string | null,
    workStart: string | null,
    workEnd: string | null,
  ): Promise<CasinoNetwork | null> {
    return this.networks.updateNetworkSchedules(networkId, prizePayStart, prizePayEnd, workStart, workEnd);
  }

  /**
   * Four nullable strings in a row: a swapped pair still compiles, so keep the order account name,
   * alias, bank, CBU. All four are written, and a blank one is stored as null.
   */
  updateNetworkTransferDetails(
    networkId: string,
    accountName: string | null,
    alias: string | null,
    bank: string | null,
    cbu: string | null,
  ): Promise<CasinoNetwork | null> {
    return this.networks.updateNetworkTransferDetails(networkId, accountName, alias, bank, cbu);
  }

  updateNetworkIncorpTemplates(
    networkId: string,
    methods: string | null,
    sin: string | null,
    con: string | null,
    revision: number,
  ): Promise<CasinoNetwork | null> {
    return this.networks.updateNetworkIncorpTemplates(networkId, methods, sin, con, revision);
  }

  /**
   * `previousUrl` must be the address stored before this edit, since it decides which old file is
   * removed from the bucket. If it is blank or equal to the new address, no file is removed.
   */
  setNetworkPublicidadProfileUrl(
    networkId: string,
    previousUrl: string | null,
    newUrl: string | null,
  ): Promise<CasinoNetwork | null> {
    return this.networks.setNetworkPublicidadProfileUrl(networkId, previousUrl, newUrl);
  }

  /**
   * The result counts targets changed in at least one respect, so a number below the number of
   * targets may mean failures, or ids left out of the list before copying.
   */
  copyPublicidadGuideAndPhotoAcrossNetworks(
    targetIds: readonly string[],
    sourceNetworkId: string,
  ): Promise<number> {
    return this.networks.copyPublicidadGuideAndPhotoAcrossNetworks(targetIds, sourceNetworkId);
  }

  /**
   * Returns the number of networks rewritten. A 0 can mean that none was stale, that one of the
   * texts was blank or that the update failed.
   */
  pushIncorpTemplatesToStaleNetworks(methods: string, sin: string, con: string): Promise<number> {
    return this.networks.pushIncorpTemplatesToStaleNetworks(methods, sin, con);
  }

  // ------------------------------------------------------------------ summary and member counts

  getOwnerManagementSummary(): Promise<ManagementSummary> {
    return this.summary.getOwnerManagementSummary();
  }

  /**
   * Answers without a promise, so a screen can use the number at once, or handle null, while
   * `getCommunityDisplayMemberCount` is awaited.
   */
  cachedCommunityDisplayMemberCount(networkId: string): number | null {
    return this.summary.cachedCommunityDisplayMemberCount(networkId);
  }

  getCommunityDisplayMemberCount(networkId: string): Promise<number> {
    return this.summary.getCommunityDisplayMemberCount(networkId);
  }

  // ------------------------------------------------------------------ staff accounts

  readonly staffAccounts: OwnerStaffAccounts;
  readonly staffEdit: OwnerStaffEdit;

  /**
   * With the default empty exclusions no record is named to be left out of the check. The staff
   * edit helper reaches this method too, through the callback given to it in the constructor.
   */
  isAccessUsernameTaken(username: string, exclusions: UsernameExclusions = {}): Promise<boolean> {
    return this.staffAccounts.isAccessUsernameTaken(username, exclusions);
  }

  createEmployee(input: NewEmployee): Promise<CreateEmployeeResult> {
    return this.staffAccounts.createEmployee(input);
  }

  /**
   * The values are passed by name because three of them are plain strings that could be swapped
   * unnoticed by position.
   */
  updateEmployee(args: {
    email: string;
    employeeId: string;
    networkIds: readonly string[];
    password: string;
  }): Promise<StaffMutationResult> {
    return this.staffEdit.updateEmployee(args);
  }

  private _ownerReassignEmployeeNetworks(
    employeeId: string,
    networkIds: readonly string[],
  ): Promise<StaffMutationResult> {
    return this.staffEdit.ownerReassignEmployeeNetworks(employeeId, networkIds);
  }

  private _sameNetworkIdSets(a: readonly string[], b: readonly string[]): boolean {
    return sameNetworkIdSets(a, b);
  }

  listStaffActivity(): Promise<StaffActivityRow[]> {
    return this.staffAccounts.listStaffActivity();
  }

  // ------------------------------------------------------------------ activation, deletion, passwords

  readonly staffAccess: OwnerStaffAccess;

  /**
   * `activateEmployee` and `deactivateEmployee` both come through here, so a change to this method
   * affects the two of them.
   */
  setEmployeeActive(employeeId: string, active: boolean): Promise<StaffMutationResult> {
    return this.staffAccess.setEmployeeActive(employeeId, active);
  }

  activateEmployee(employeeId: string): Promise<StaffMutationResult> {
    return this.setEmployeeActive(employeeId, true);
  }

  deactivateEmployee(employeeId: string): Promise<StaffMutationResult> {
    return this.setEmployeeActive(employeeId, false);
  }

  hardDeleteEmployee(employeeId: string): Promise<StaffMutationResult> {
    return this.staffAccess.hardDeleteEmployee(employeeId);
  }

  /**
   * Answers with a plain boolean, unlike the neighbouring staff operations, so the caller learns
   * whether it worked but gets no result object to show.
   */
  updateEmployeePassword(employeeId: string, newPassword: string): Promise<boolean> {
    return this.staffAccess.updateEmployeePassword(employeeId, newPassword);
  }

  setBotSpeakEnabled(employeeId: string, enabled: boolean): Promise<StaffMutationResult> {
    return this.staffAccess.setBotSpeakEnabled(employeeId, enabled);
  }

  private _revokeEmployeeAccess(appUserId: string | null, networkIds: readonly string[]): Promise<boolean> {
    return this.staffAccess.revokeEmployeeAccess(appUserId, networkIds);
  }

  private _restoreEmployeeAccess(employee: CasinoEmployee): Promise<boolean> {
    return this.staffAccess.restoreEmployeeAccess(employee);
  }

  // ------------------------------------------------------------------ network deletion and cashiers

  listNetworkDeleteBlockers(networkId: string): Promise<NetworkDeleteBlockers> {
    return this.deletion.listNetworkDeleteBlockers(networkId);
  }

  deleteNetwork(networkId: string): Promise<StaffMutationResult> {
    // The helper receives the cache removal as a callback and decides when to call it. It must
    // pass the network's id: a blank one would clear the records of every network.
    return this.deletion.deleteNetwork(networkId, (id) => this.invalidateNetworkCache(id));
  }

  hardDeleteCajero(cajeroId: string): Promise<StaffMutationResult> {
    return this.deletion.hardDeleteCajero(cajeroId);
  }

  private _revokeCajeroAccess(cajero: Cajero): Promise<boolean> {
    return this.deletion.revokeCajeroAccess(cajero);
  }

  reassignCajeroNetwork(cajeroId: string, newNetworkId: string): Promise<StaffMutationResult> {
    return this.deletion.reassignCajeroNetwork(cajeroId, newNetworkId);
  }

  /** Every insert, update or delete of a cashier row calls `onChange`; the caller removes the channel. */
  subscribeToAllCajeros(onChange: () => void): RealtimeChannel {
    // No filter by network is set and the contents of the change are ignored, so the receiver has
    // to read again whatever it shows. Ten quick changes mean ten calls.
    return this.db
      .channel(liveChannelName('cajeros_all'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'cajeros' }, () => {
        // An error thrown by the receiver is logged here and does not escape into the channel's
        // callback. Unlike `handleChange` there is no second attempt, since `onChange` is already
        // the request to reload.
        try {
          onChange();
        } catch (e) {
          this.log(`subscribeToAllCajeros: ${errorText(e)}`);
        }
      })
      .subscribe();
  }

  getCajeroById(cajeroId: string): Promise<Cajero | null> {
    return this.cajeros.getCajeroById(cajeroId);
  }

  getCajeroByConversationId(conversationId: string): Promise<Cajero | null> {
    return this.cajeros.getCajeroByConversationId(conversationId);
  }

  getNetworkIdForCajeroWorkGroup(conversationId: string): Promise<string | null> {
    return this.cajeros.getNetworkIdForCajeroWorkGroup(conversationId);
  }

  /** The network with that id; null for a blank id, a miss or an error. */
  async getNetworkById(networkId: string): Promise<CasinoNetwork | null> {
    const id = networkId.trim();
    if (id === '') return null;
    // Asks the database even when the cache holds this id, then replaces the cached record with
    // the fresh one. Use it where a current row matters; a failed read leaves the cached record in
    // place.
    try {
      const { data, error } = await this.db.from('networks').select('*').eq('id', id).maybeSingle();
      if (error) throw error;
      // A miss arrives as null data without an error, so it returns null with no log line, unlike
      // a failed read.
      if (!isJsonMap(data)) return null;
      const network = CasinoNetwork.fromJson(data);
      this._networkCache.set(network.id, network);
      return network;
    } catch (e) {
      this.log(`getNetworkById error: ${errorText(e)}`);
      return null;
    }
  }

  // ------------------------------------------------------------------ access sync, repair, landings

  refreshCurrentEmployee(): Promise<CasinoEmployee | null> {
    // The context's callback of the same name ends here, which is how the other helpers refresh
    // the signed-in employee without holding the access helper.
    return this.access.refreshCurrentEmployee();
  }

  private _persistEmployeeIdentitySnapshot(): Promise<void> {
    return this.access.persistEmployeeIdentitySnapshot();
  }

  /**
   * The answer has three values. A test with `!` would treat null like a refusal, so compare with
   * true or false explicitly.
   */
  isEmployeeAccessAllowed(employeeId: string): Promise<boolean | null> {
    return this.access.isEmployeeAccessAllowed(employeeId);
  }

  /**
   * Compare the result with null and not by truthiness, because an epoch of 0 is a number and yet
   * falsy.
   */
  getEmployeeCredentialsEpoch(employeeId: string): Promise<number | null> {
    return this.access.getEmployeeCredentialsEpoch(employeeId);
  }

  syncCurrentEmployeeNetworkAccess(force = false): Promise<boolean> {
    return this.access.syncCurrentEmployeeNetworkAccess(force);
  }

  /**
   * The new list comes before the previous one. Both have the same type, so the compiler cannot
   * catch a swap; the callbacks given to the staff helpers in the constructor keep this order as
   * well.
   */
  syncEmployeeNetworkAccess(
    appUserId: string,
    networkIds: readonly string[],
    previousNetworkIds: readonly string[],
    role: string,
  ): Promise<boolean> {
    return this.access.syncEmployeeNetworkAccess(appUserId, networkIds, previousNetworkIds, role);
  }

  /**
   * The network id is the third argument here but the second in
   * `removeEmployeeFromNetworkWorkGroupsStrict`. All are strings, so a mix-up with the role would
   * compile.
   */
  syncEmployeeToNetworkWorkGroupsStrict(
    appUserId: string,
    memberRole: string,
    networkId: string,
  ): Promise<boolean> {
    return this.access.syncEmployeeToNetworkWorkGroupsStrict(appUserId, memberRole, networkId);
  }

  /**
   * Also called by the staff access helper through its constructor callback, so its result matters
   * beyond direct callers of this service.
   */
  removeEmployeeFromNetworkWorkGroupsStrict(appUserId: string, networkId: string): Promise<boolean> {
    return this.access.removeEmployeeFromNetworkWorkGroupsStrict(appUserId, networkId);
  }

  private _saveEmployeeNetworkSyncMarks(appUserId: string, networkIds: readonly string[]): Promise<void> {
    return this.access.saveFingerprint(appUserId, networkIds).then(() => this.access.saveHealAt(appUserId));
  }

  repairWorkGroupMemberships(): Promise<RepairReport> {
    return this.repair.repairWorkGroupMemberships();
  }

  ensureAllEmployeesHaveAppUserId(): Promise<number> {
    return this.repair.ensureAllEmployeesHaveAppUserId();
  }

  /**
   * A plain number cannot show a failure. Where a caller must react to one,
   * `syncNetworkWorkTeamMembersOutcome` takes the same arguments.
   */
  syncNetworkWorkTeamMembers(networkId: string, networkName: string, ownerUserId: string): Promise<number> {
    return this.repair.syncNetworkWorkTeamMembers(networkId, networkName, ownerUserId);
  }

  /**
   * The acting user may be omitted or null here, while the work team sync above requires its owner
   * id.
   */
  syncNetworkCommunityMembers(
    networkId: string,
    networkName: string,
    actorUserId?: string | null,
  ): Promise<number> {
    return this.repair.syncNetworkCommunityMembers(networkId, networkName, actorUserId);
  }

  /** As `syncNetworkWorkTeamMembers`, with failure told apart from a true 0. */
  syncNetworkWorkTeamMembersOutcome(
    networkId: string,
    networkName: string,
    ownerUserId: string,
  ): Promise<SyncOutcome> {
    return this.repair.syncNetworkWorkTeamMembersOutcome(networkId, networkName, ownerUserId);
  }

  /** As `syncNetworkCommunityMembers`, with failure told apart from a true 0. */
  syncNetworkCommunityMembersOutcome(
    networkId: string,
    networkName: string,
    actorUserId?: string | null,
  ): Promise<SyncOutcome> {
    return this.repair.syncNetworkCommunityMembersOutcome(networkId, networkName, actorUserId);
  }

  private _resolveAppOwnerUserId(): Promise<string | null> {
    return this.repair.resolveAppOwnerUserId();
  }

  /**
   * Served by the repair helper, unlike the single cashier lookups above, which go to `cajeros`.
   */
  getCajerosByNetwork(networkId: string): Promise<Cajero[]> {
    return this.repair.getCajerosByNetwork(networkId);
  }
}
