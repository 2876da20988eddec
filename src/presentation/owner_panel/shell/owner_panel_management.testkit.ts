/*
 * In-memory fakes and builders for driving the management panel without a server or a screen. A
 * test builds networks and staff with the two helpers, sets the answer fields, and hands
 * `services` and `ui` to the panel. Most calls leave an entry in `calls`, while dialogs, spinners
 * and snacks land in lists of their own. Reads can be held or made to fail, heal calls stay
 * pending until the test settles them, and channels let the test deliver row changes by hand.
 */
import type { Casino } from '@/core/casino/casino';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';
import type { ManagementSummary } from '@/core/owner/management_summary';
import { CreateEmployeeResult, StaffMutationResult } from '@/core/owner/staff_mutation_result';
import type { SyncOutcome } from '@/services/owner/owner_group_repair';

import type { LiveHandlers } from '../shared/live_list_life';
import type {
  ConfirmText,
  EmployeeForm,
  ManagementServices,
  ManagementUi,
  ResultDialog,
  SnackColour,
} from './owner_panel_management';

/**
 * Goes through `fromJson`, so a test's network is built by the same parsing as one from JSON data.
 */
export const net = (id: string, name = `Red ${id}`, slug = ''): CasinoNetwork =>
  CasinoNetwork.fromJson({ id, name, slug });

/**
 * The keys are the JSON ones (`network_ids`, `is_active`), not the model's property names. Role
 * and kind default to 'encargada' and 'human', the same values the panel fills in when its create
 * form leaves them out.
 */
export const staff = (
  id: string,
  over: { role?: string; kind?: string; networks?: string[]; active?: boolean } = {},
): CasinoEmployee =>
  CasinoEmployee.fromJson({
    id,
    name: `Emp ${id}`,
    email: `emp${id}`,
    role: over.role ?? 'encargada',
    kind: over.kind ?? 'human',
    network_ids: over.networks ?? [],
    is_active: over.active ?? true,
  });

/** A channel the test fires; `removed` once its owner closed it. */
export interface FakeMgmtChannel {
  /**
   * Tells the three channels apart. The panel opens one of each per `ensureRealtime`, in this
   * order.
   */
  table: 'networks' | 'employees' | 'cajeros';
  /** A change the channel could not read: the panel reads again. */
  fire(): void;
  /** A delivered row, or a deleted one's id (networks and staff only). */
  upsert?(record: CasinoNetwork | CasinoEmployee): void;
  remove?(id: string): void;
  /**
   * Only recorded: `fire` and the row handlers still reach the panel after the close, so a test
   * can also send a late event.
   */
  removed: boolean;
}

/**
 * The management tabs' outside world in memory: every call is noted in `calls`, answers are
 * plain fields a test sets, and dialogs answer through `confirmAnswer` and friends.
 */
export class FakeManagement {
  readonly calls: string[] = [];
  networks: CasinoNetwork[] = [];
  employees: CasinoEmployee[] = [];
  casinos: Casino[] = [];
  summary: ManagementSummary = { cajeroCounts: new Map(), communityImages: new Map(), stats: new Map() };
  /** Set to make the next reads throw. */
  failReads: Error | null = null;
  /** Held heal calls; the test resolves them. */
  readonly heals: Array<() => void> = [];
  /**
   * Closed channels stay in this list, so after a forced reopening it holds six entries, of which
   * `live()` returns the last three.
   */
  readonly channels: FakeMgmtChannel[] = [];
  /** Network ids whose community exists; ids in `cannotCreate` get none from the ensure call. */
  communities = new Set<string>();
  cannotCreate = new Set<string>();
  syncAnswers = new Map<string, SyncOutcome>();
  teamAnswers = new Map<string, SyncOutcome>();
  repairAnswer = { groupsRepaired: 0, membersAdded: 0, errors: 0 };
  createdNetwork: CasinoNetwork | null = null;
  /**
   * A failed answer by default; a test of a successful creation must set its own.
   */
  createAnswer: CreateEmployeeResult = CreateEmployeeResult.failed('x');
  staffAnswer: StaffMutationResult = StaffMutationResult.success('Hecho');
  /**
   * While false, the panel ends a deletion without a reload or a snack.
   */
  deleteCasinoAnswer = false;

  // Dialog answers and what was shown.
  confirmAnswer: boolean | null = true;
  readonly confirms: ConfirmText[] = [];
  /**
   * The entries are the same objects the spinner handles change, so `open` shows whether the panel
   * has closed each one.
   */
  readonly progress: Array<{ text: string; color: string; open: boolean }> = [];
  readonly snacks: Array<{ text: string; colour: SnackColour }> = [];
  readonly results: ResultDialog[] = [];
  /**
   * null in the form and editor fields means the user cancelled; the panel then creates nothing.
   */
  networkForm: { name: string; color: string } | null = null;
  employeeForm: EmployeeForm | null = null;
  editorAnswer: Casino | null = null;
  detailAnswer = false;
  hubAnswer = false;

  /** Set to hold every read until it settles. */
  holdReads: Promise<void> | null = null;

  /**
   * The name is noted before any waiting, so `calls` also shows reads still on their way. The
   * failure and the value are looked up only after `holdReads` settles: a test can start a load,
   * change `networks`, release the hold, and the load gets the changed list.
   */
  private async reads<T>(name: string, value: () => T): Promise<T> {
    this.calls.push(name);
    if (this.holdReads) await this.holdReads;
    if (this.failReads) throw this.failReads;
    return value();
  }

  /**
   * The promise stays pending until the test calls its entry in `heals`. One heal round adds two
   * entries, and the panel starts no further round until both are resolved.
   */
  private heal(name: string): Promise<void> {
    this.calls.push(name);
    return new Promise((r) => this.heals.push(r));
  }

  /**
   * A bare function is the cashier channel's reload callback, so that channel gets no `upsert` or
   * `remove`. A handler object is spread over the channel's fields, with `onReload` behind `fire`.
   */
  private channel<T>(table: FakeMgmtChannel['table'], h: LiveHandlers<T> | (() => void)): () => void {
    const ch: FakeMgmtChannel =
      typeof h === 'function'
        ? { table, fire: h, removed: false }
        : {
            table,
            fire: h.onReload,
            upsert: h.onUpsert as (r: CasinoNetwork | CasinoEmployee) => void,
            remove: h.onDelete,
            removed: false,
          };
    this.channels.push(ch);
    return () => void (ch.removed = true);
  }

  live(): FakeMgmtChannel[] {
    return this.channels.filter((c) => !c.removed);
  }

  /**
   * Counts `getNetworks` because a full load calls it exactly once. `getSummary` would count too
   * much, since the panel also reads the summary alone after row changes.
   */
  loads(): number {
    return this.calls.filter((c) => c === 'getNetworks').length;
  }

  readonly services: ManagementServices = {
    getNetworks: () => this.reads('getNetworks', () => this.networks),
    getEmployees: () => this.reads('getEmployees', () => this.employees),
    getSummary: () => this.reads('getSummary', () => this.summary),
    getAllCasinos: () => this.reads('getAllCasinos', () => this.casinos),
    ensureAllNetworks: (actor) => this.heal(`ensureAllNetworks:${actor}`),
    pushStaleTemplates: () => this.heal('pushStaleTemplates'),
    subscribeNetworks: (f) => this.channel('networks', f),
    subscribeEmployees: (f) => this.channel('employees', f),
    subscribeCajeros: (f) => this.channel('cajeros', f),
    repairWorkGroups: async () => {
      this.calls.push('repair');
      return this.repairAnswer;
    },
    // Leaves no entry in `calls`; a migration shows there through its ensure and sync entries.
    getCommunityByNetwork: async (id) => (this.communities.has(id) ? { id } : null),
    ensureCommunityForNetwork: async (id) => {
      this.calls.push(`ensureCommunity:${id}`);
      if (this.cannotCreate.has(id)) return null;
      // Remembered, so a second migration in the same test finds this community and counts it as
      // existing instead of created.
      this.communities.add(id);
      return { id };
    },
    syncCommunityMembers: async (id) => {
      this.calls.push(`syncCommunity:${id}`);
      return this.syncAnswers.get(id) ?? { added: 0, failed: false };
    },
    syncWorkTeamMembers: async (id) => {
      this.calls.push(`syncTeam:${id}`);
      return this.teamAnswers.get(id) ?? { added: 0, failed: false };
    },
    createNetwork: async (name, color) => {
      this.calls.push(`createNetwork:${name}:${color}`);
      return this.createdNetwork;
    },
    createEmployee: async (input) => {
      this.calls.push(`createEmployee:${JSON.stringify(input)}`);
      return this.createAnswer;
    },
    copyPublicidadGuide: async (targets, source) => {
      this.calls.push(`copyGuide:${targets.join(',')}<-${source}`);
      // The target list includes the source network, hence one less: three targets answer 2.
      return targets.length - 1;
    },
    activateEmployee: async (id) => {
      this.calls.push(`activate:${id}`);
      return this.staffAnswer;
    },
    deactivateEmployee: async (id) => {
      this.calls.push(`deactivate:${id}`);
      return this.staffAnswer;
    },
    hardDeleteEmployee: async (id) => {
      this.calls.push(`hardDelete:${id}`);
      return this.staffAnswer;
    },
    deleteCasino: async (id) => {
      this.calls.push(`deleteCasino:${id}`);
      return this.deleteCasinoAnswer;
    },
  };

  readonly ui: ManagementUi = {
    confirm: async (text) => {
      this.confirms.push(text);
      return this.confirmAnswer;
    },
    progress: (text, color) => {
      const p = { text, color, open: true };
      // Pushed before the handle is returned, so a test can see the spinner open while the service
      // call is still running.
      this.progress.push(p);
      return { close: () => void (p.open = false) };
    },
    snack: (text, colour) => void this.snacks.push({ text, colour }),
    result: (dialog) => void this.results.push(dialog),
    openNetworkHub: async (n) => void this.calls.push(`hub:${n.id}`),
    openEmployeeDetail: async (e) => {
      this.calls.push(`detail:${e.id}`);
      return this.detailAnswer;
    },
    openCasinoHub: async (c) => {
      this.calls.push(`casinoHub:${c.id}`);
      return this.hubAnswer;
    },
    createNetworkForm: async () => this.networkForm,
    createEmployeeForm: async () => this.employeeForm,
    casinoEditor: async () => this.editorAnswer,
    siteHost: () => 'zentory.test',
  };
}
