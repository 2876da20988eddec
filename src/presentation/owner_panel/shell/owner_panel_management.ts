/*
 * Holds the state and the actions behind the owner's networks, staff and platforms tabs, with no
 * drawing code of its own. A load reads four sources together and publishes them in one state
 * change; after that, channels deliver single rows, which are applied at once and followed by a
 * delayed read of the figures. Sequence numbers and read marks keep slow answers from overwriting
 * newer data. Actions follow one path: ask through the UI interface, check that the panel is still
 * mounted, write through the services, then reload and report. The owner of the class calls `load`
 * and `ensureRealtime` to start it and `dispose` to end its timers and channels.
 */
import type { Casino } from '@/core/casino/casino';
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { ManagementSummary } from '@/core/owner/management_summary';
import type { CreateEmployeeResult, StaffMutationResult } from '@/core/owner/staff_mutation_result';
import { SingleFlight } from '@/core/shared/single_flight';
import { LiveList } from '@/services/base/live_list';
import type { SyncOutcome } from '@/services/owner/owner_group_repair';

import type { LiveHandlers } from '../shared/live_list_life';

/**
 * The quiet time in milliseconds before a delayed read, restarted by each new event of its kind.
 * Row changes at 0 and 300 lead to one summary read at 700.
 */
export const MANAGEMENT_REFRESH_MS = 400;
export const MANAGEMENT_LOAD_ERROR = 'No se pudo cargar. Deslizá para reintentar.';
export const CREATE_EMPLOYEE_FALLBACK = 'No se pudo crear. Revisá los datos e intentá de nuevo.';

export const GREEN = '#128C7E';
export const AMBER = '#D97706';
const ORANGE = '#FF9800';
const RED = '#E53935';
const DARK_RED = '#B71C1C';

/** The repair's answer as the panel reads it. */
export interface RepairCounts {
  groupsRepaired: number;
  membersAdded: number;
  errors: number;
}

/** The create-employee sheet's answer; missing fields get the panel's defaults. */
export interface EmployeeForm {
  name: string;
  email?: string;
  password?: string;
  role?: string;
  networkIds?: readonly string[];
  kind?: string;
}

/** The services the management tabs use; the screen wires the real ones, tests hand in fakes. */
export interface ManagementServices {
  getNetworks(): Promise<CasinoNetwork[]>;
  getEmployees(): Promise<CasinoEmployee[]>;
  getSummary(): Promise<ManagementSummary>;
  getAllCasinos(): Promise<Casino[]>;
  /**
   * The result is not used; a rejection is only logged.
   */
  ensureAllNetworks(actorUserId: string): Promise<unknown>;
  /** Writes the built-in incorporation texts into networks of an older revision. */
  pushStaleTemplates(): Promise<unknown>;
  /** Each opens a channel of its table and answers its removal: a record per row change, or a reload. */
  subscribeNetworks(h: LiveHandlers<CasinoNetwork>): () => void;
  subscribeEmployees(h: LiveHandlers<CasinoEmployee>): () => void;
  /** Cashier rows count only in the summary: any change reads it again. */
  subscribeCajeros(onChange: () => void): () => void;
  repairWorkGroups(): Promise<RepairCounts>;
  /**
   * null or undefined means the network has no community yet; other answers count as existing.
   */
  getCommunityByNetwork(networkId: string): Promise<unknown>;
  ensureCommunityForNetwork(networkId: string, networkName: string, actorUserId: string): Promise<unknown>;
  syncCommunityMembers(networkId: string, networkName: string, actorUserId: string): Promise<SyncOutcome>;
  syncWorkTeamMembers(networkId: string, networkName: string, actorUserId: string): Promise<SyncOutcome>;
  /**
   * null means no network was made, and the panel then neither reloads nor shows a snack.
   */
  createNetwork(name: string, color: string): Promise<CasinoNetwork | null>;
  createEmployee(input: {
    email: string;
    kind: string;
    name: string;
    networkIds: readonly string[];
    password: string;
    role: string;
  }): Promise<CreateEmployeeResult>;
  /**
   * The panel passes the whole network list as targets, with the source among them.
   */
  copyPublicidadGuide(targetIds: readonly string[], sourceId: string): Promise<unknown>;
  activateEmployee(id: string): Promise<StaffMutationResult>;
  deactivateEmployee(id: string): Promise<StaffMutationResult>;
  hardDeleteEmployee(id: string): Promise<StaffMutationResult>;
  deleteCasino(id: string): Promise<boolean>;
}

/**
 * The screen gets the whole text from here, and staff actions use `confirmColor` again for their
 * spinner.
 */
export interface ConfirmText {
  title: string;
  message: string;
  confirmLabel: string;
  confirmColor: string;
}

export type SnackColour = 'green' | 'red' | 'darkRed';

/**
 * The value is already text; `error` tells the screen to mark the row.
 */
export interface ResultRow {
  label: string;
  value: string;
  error: boolean;
}

export interface ResultDialog {
  title: string;
  rows: ResultRow[];
  buttonColor: string;
}

/** Dialogs, pages and snack bars the actions show; the screen draws them. */
export interface ManagementUi {
  /** true only through the confirm button. */
  confirm(text: ConfirmText): Promise<boolean | null>;
  /** A modal spinner that only its handle closes. */
  progress(text: string, color: string): { close(): void };
  snack(text: string, colour: SnackColour): void;
  result(dialog: ResultDialog): void;
  openNetworkHub(network: CasinoNetwork): Promise<unknown>;
  openEmployeeDetail(employee: CasinoEmployee, networks: readonly CasinoNetwork[]): Promise<boolean>;
  openCasinoHub(casino: Casino): Promise<boolean>;
  createNetworkForm(): Promise<{ name: string; color: string } | null>;
  createEmployeeForm(networks: readonly CasinoNetwork[]): Promise<EmployeeForm | null>;
  casinoEditor(): Promise<Casino | null>;
  /** The public site's host, without its scheme. */
  siteHost(): string;
}

/** What the panel lends the management part: its life, its re-render and its clock. */
export interface ManagementHost {
  /**
   * Asked again after awaits, because the panel can close while a dialog or a service call is
   * pending.
   */
  mounted(): boolean;
  setState(change: () => void): void;
  /**
   * Returns the function that cancels the timer. The class keeps that function as its sign that a
   * timer is pending.
   */
  after(ms: number, run: () => void): () => void;
  myUserId(): string;
  log(line: string): void;
}

/**
 * These names choose only the texts; the service call to run is passed separately to
 * `_staffAction`.
 */
export type StaffAction = 'activate' | 'deactivate' | 'delete';

/** The confirmation and progress texts of each staff action. */
export function staffActionTexts(action: StaffAction, name: string): ConfirmText & { progress: string } {
  // There is no default case, so under strict null checks a new `StaffAction` without texts fails
  // to compile.
  switch (action) {
    case 'activate':
      return {
        title: 'Activar empleada',
        message: `¿Activar a "${name}"?\n\nPodrá volver a iniciar sesión de inmediato y recuperar acceso a sus chats.`,
        confirmLabel: 'Activar',
        confirmColor: GREEN,
        progress: 'Activando empleada…',
      };
    case 'deactivate':
      return {
        title: 'Desactivar empleada',
        message: `¿Desactivar a "${name}"?\n\nSe le cierra la sesión al instante y no podrá entrar hasta que la actives de nuevo. Sus mensajes se conservan.`,
        confirmLabel: 'Desactivar',
        confirmColor: ORANGE,
        progress: 'Desactivando empleada…',
      };
    case 'delete':
      return {
        title: 'Eliminar definitivamente',
        message:
          `¿Eliminar a "${name}" para siempre?\n\n• Se cierra su sesión al instante\n• No podrá volver a entrar\n` +
          '• Sus mensajes quedan en los chats como «Usuario eliminado»\n\nEsta acción no se puede deshacer.',
        confirmLabel: 'Eliminar para siempre',
        confirmColor: RED,
        progress: 'Eliminando empleada…',
      };
  }
}

export const deleteCasinoText = (name: string): ConfirmText => ({
  title: 'Eliminar plataforma',
  message: `¿Eliminar "${name}"? Se quitará de todas las redes.`,
  confirmLabel: 'Eliminar',
  confirmColor: DARK_RED,
});

export const REPAIR_TEXT: ConfirmText = {
  title: 'Reparar grupos de trabajo',
  message:
    'Esto agregará los integrantes faltantes (Publicidad, Administradoras, Encargadas) a todos los grupos de trabajo existentes. No se crearán duplicados.',
  confirmLabel: 'Reparar',
  confirmColor: AMBER,
};

export const MIGRATION_TEXT: ConfirmText = {
  title: 'Migrar Publicidad y avisos',
  message:
    'Esto crea canales de Publicidad y avisos faltantes y sincroniza empleadas de cada red como integrantes (sin quitar admins existentes).',
  confirmLabel: 'Migrar',
  confirmColor: GREEN,
};

/**
 * The error mark needs both the flag and a count of at least one: `row('Errores', 0, true)` stays
 * plain, while 2 in its place is marked.
 */
const row = (label: string, value: number, errorMark = false): ResultRow => ({
  label,
  value: String(value),
  error: errorMark && value >= 1,
});

export function repairResultDialog(r: RepairCounts): ResultDialog {
  return {
    title: 'Reparación completada',
    rows: [
      row('Grupos reparados', r.groupsRepaired),
      row('Miembros agregados', r.membersAdded),
      row('Errores', r.errors, true),
    ],
    buttonColor: AMBER,
  };
}

/**
 * A network adds one to the reviewed count, at most one to created or existing, and at most one to
 * errors. The reviewed count can exceed created plus existing when a lookup or a creation fails.
 */
export interface MigrationCounts {
  networksReviewed: number;
  communitiesCreated: number;
  communitiesExisting: number;
  membersAdded: number;
  errors: number;
}

export function migrationResultDialog(m: MigrationCounts): ResultDialog {
  return {
    title: 'Migración completada',
    rows: [
      row('Redes revisadas', m.networksReviewed),
      row('Publicidad y avisos creados', m.communitiesCreated),
      row('Publicidad y avisos existentes', m.communitiesExisting),
      row('Miembros incorporados', m.membersAdded),
      row('Errores', m.errors, true),
    ],
    buttonColor: GREEN,
  };
}

/** The snack text after a network was created. */
export function networkCreatedText(network: CasinoNetwork, host: string): string {
  // Trimmed first, so a slug of spaces alone counts as none and does not end up in a QR address.
  const slug = network.slug.trim();
  return slug === ''
    ? `Red "${network.name}" creada · Comunidad, equipo y supervisión listos`
    : `Red "${network.name}" creada · QR en ${host}/${slug}`;
}

export { type NetworkCardData, networkCards, type StaffItem, staffSectionItems } from './owner_panel_items';

/**
 * Oldest first; equal times fall through the `||` to the id, so the order does not depend on how
 * rows arrive. Times 10 and 20 give -10 and the first wins; 10 and 10 with ids 'a' and 'b' give 0,
 * then -1.
 */
const byCreation = (a: { createdAt: number; id: string }, b: { createdAt: number; id: string }) =>
  a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The data of the panel's "Redes", "Empleadas" and "Plataformas" tabs: one load of four reads,
 * the heal calls after it, network and staff rows applied as their channels deliver them (the
 * figures read again after them), and the owner's actions.
 */
export class OwnerPanelManagement {
  /**
   * The lists the tabs draw. They are refreshed from `networkRows` and `employeeRows` inside
   * `set`, so changing a row list alone does not show anything.
   */
  networks: readonly CasinoNetwork[] = [];
  employees: readonly CasinoEmployee[] = [];
  casinos: Casino[] = [];
  stats: ReadonlyMap<string, number> = new Map();
  communityImages: ReadonlyMap<string, string> = new Map();
  loading = true;
  error: string | null = null;
  /**
   * Cancels the pending full reload, or null when none is waiting. While it is set,
   * `scheduleSummary` does nothing.
   */
  refreshTimer: (() => void) | null = null;
  /** Raised by every change the tabs draw. */
  version = 0;

  /**
   * Keyed by id, so a delivered row replaces the one already held, and kept in creation order.
   */
  private readonly networkRows = new LiveList<CasinoNetwork>({ key: (n) => n.id, order: byCreation });
  private readonly employeeRows = new LiveList<CasinoEmployee>({ key: (e) => e.id, order: byCreation });
  private summaryTimer: (() => void) | null = null;

  /**
   * null means no channels are open; `ensureRealtime` uses this to tell a first call from a
   * repeated one.
   */
  private _closers: Array<() => void> | null = null;
  private _healing = false;
  /**
   * Number of the latest load started. `_appliedSeq` is the number of the latest load whose
   * outcome, rows or error, was accepted.
   */
  private _loadSeq = 0;
  private _appliedSeq = 0;

  constructor(
    private readonly host: ManagementHost,
    private readonly svc: ManagementServices,
    private readonly ui: ManagementUi,
  ) {}

  /**
   * Changes the fields and raises `version` within one `setState`, so a redraw that compares
   * versions cannot miss a change. Changes to drawn fields should go through here.
   */
  private set(change: () => void): void {
    this.host.setState(() => {
      change();
      this.version++;
    });
  }

  /**
   * A silent load leaves the shown rows and the loading flag alone until its answer arrives. A
   * plain one first shows loading and clears the old error. Failures do not reject: they are
   * logged and, unless outdated, shown as `error`.
   */
  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const { host, svc } = this;
    if (!silent && host.mounted()) {
      this.set(() => {
        this.loading = true;
        this.error = null;
      });
    }
    const seq = ++this._loadSeq;
    // Must be taken before the reads start. `replaceAll` uses the marks to tell rows delivered
    // during the reads from those the answer may replace; marks taken afterwards would lose that
    // difference.
    const marks = [this.networkRows.readMark(), this.employeeRows.readMark()] as const;
    try {
      // One failing read rejects all four, so the tabs never mix new networks with old staff from
      // the same load.
      const [networks, employees, summary, casinos] = await Promise.all([
        svc.getNetworks(),
        svc.getEmployees(),
        svc.getSummary(),
        svc.getAllCasinos(),
      ]);
      // An older load ending after a newer one's answer would put stale rows back.
      if (seq < this._appliedSeq) return;
      // Loads 1 and 2 overlap: if 2 answers first this becomes 2, and 1 is dropped because 1 < 2.
      // If 1 answers first, both are applied in turn.
      this._appliedSeq = seq;
      if (host.mounted()) {
        // Rows delivered while the reads were on their way stay applied.
        this.networkRows.replaceAll(networks, marks[0]);
        this.employeeRows.replaceAll(employees, marks[1]);
        this.set(() => {
          this.networks = this.networkRows.items;
          this.employees = this.employeeRows.items;
          this.casinos = casinos;
          this.stats = summary.stats;
          this.communityImages = summary.communityImages;
          this.loading = false;
          this.error = null;
        });
      }
      // Started without waiting, so the rows are on screen before the heal calls finish. With no
      // networks there is nothing to heal.
      if (networks.length > 0) this._heal();
    } catch (e) {
      host.log(`_loadManagement error: ${String(e)}`);
      // A late failure of an older load must not cover the rows of a newer one. It has been logged
      // by now, but the tabs do not show it.
      if (seq < this._appliedSeq) return;
      this._appliedSeq = seq;
      if (host.mounted()) {
        this.set(() => {
          this.loading = false;
          this.error = MANAGEMENT_LOAD_ERROR;
        });
      }
    }
  }

  /** Both heal calls once per load, never a second pair while one still runs. */
  private _heal(): void {
    if (this._healing) return;
    this._healing = true;
    const { svc, host } = this;
    // Catches each call on its own. Without this, one rejection would reject the `Promise.all`,
    // the `then` would not run, `_healing` would stay true and no later heal would start.
    const quiet = (p: Promise<unknown>) =>
      p.catch((e: unknown) => host.log(`_loadManagement heal: ${String(e)}`));
    void Promise.all([quiet(svc.ensureAllNetworks(host.myUserId())), quiet(svc.pushStaleTemplates())]).then(
      () => {
        this._healing = false;
      },
    );
  }

  ensureRealtime({ force = false }: { force?: boolean } = {}): void {
    // Safe to repeat: with channels open it returns at once. `force` closes the old ones first, so
    // that no change is delivered twice.
    if (this._closers !== null && !force) return;
    this._closeChannels();
    const reload = () => this.scheduleRefresh();
    this._closers = [
      this.svc.subscribeNetworks({
        onUpsert: (n) => {
          // Must be asked before the upsert, after which the id is present in any case. An update
          // of a known network therefore does not start a heal.
          const added = !this.networkRows.has(n.id);
          this.networkRows.upsert(n);
          this.showRows();
          // A network made elsewhere gets its groups and texts as one loaded here would.
          if (added) this._heal();
        },
        onDelete: (id) => {
          // An id that was not in the list changes nothing, so it causes neither a redraw nor a
          // summary read.
          if (this.networkRows.remove(id)) this.showRows();
        },
        onReload: reload,
      }),
      this.svc.subscribeEmployees({
        onUpsert: (e) => {
          this.employeeRows.upsert(e);
          this.showRows();
        },
        onDelete: (id) => {
          if (this.employeeRows.remove(id)) this.showRows();
        },
        onReload: reload,
      }),
      this.svc.subscribeCajeros(() => this.scheduleSummary()),
    ];
  }

  /** The applied rows on the tabs, and their figures read again shortly after. */
  private showRows(): void {
    if (!this.host.mounted()) return;
    this.set(() => {
      this.networks = this.networkRows.items;
      this.employees = this.employeeRows.items;
    });
    this.scheduleSummary();
  }

  /** The counters and pictures of a burst of row changes, read once after its last. */
  private scheduleSummary(): void {
    // A pending full reload reads the summary as well, so a separate read would be wasted.
    if (this.refreshTimer !== null) return;
    // Cancelling the earlier timer is what turns a burst of changes into a single read after the
    // last one.
    this.summaryTimer?.();
    this.summaryTimer = this.host.after(MANAGEMENT_REFRESH_MS, () => {
      this.summaryTimer = null;
      if (!this.host.mounted()) return;
      // Remembers which load was the latest when this read began. If the number goes from 3 to 4
      // before the answer arrives, the answer is dropped, because load 4 brings its own summary.
      const seq = this._loadSeq;
      this.svc.getSummary().then(
        (summary) => {
          if (!this.host.mounted() || seq !== this._loadSeq) return;
          this.set(() => {
            this.stats = summary.stats;
            this.communityImages = summary.communityImages;
          });
        },
        (e: unknown) => this.host.log(`_loadManagement summary: ${String(e)}`),
      );
    });
  }

  /**
   * Restarts the wait with every call and cancels a waiting summary read, which the full load
   * makes needless.
   */
  scheduleRefresh(): void {
    this.refreshTimer?.();
    this.summaryTimer?.();
    this.summaryTimer = null;
    this.refreshTimer = this.host.after(MANAGEMENT_REFRESH_MS, () => {
      // Cleared before the load starts; left set, it would make `scheduleSummary` ignore all later
      // row changes.
      this.refreshTimer = null;
      if (this.host.mounted()) void this.load({ silent: true });
    });
  }

  /**
   * Stops timers and channels but cannot recall reads already running; their answers are kept off
   * the tabs by the `mounted` checks.
   */
  dispose(): void {
    this.refreshTimer?.();
    this.refreshTimer = null;
    this.summaryTimer?.();
    this.summaryTimer = null;
    this._closeChannels();
  }

  private _closeChannels(): void {
    // Also works when nothing was opened. Setting null afterwards lets a later `ensureRealtime`
    // open new channels and keeps the closers from running twice.
    for (const close of this._closers ?? []) close();
    this._closers = null;
  }

  /** A network photo change seen by the panel. */
  setCommunityImage(networkId: string, imageUrl: string): void {
    // An unchanged picture stops here, without a redraw or a new version.
    if ((this.communityImages.get(networkId) ?? '') === imageUrl) return;
    // A copy, because the current map came from a summary object and may be held by code that drew
    // it. Replacing it also gives comparisons by reference something to notice.
    const next = new Map(this.communityImages);
    if (imageUrl === '') next.delete(networkId);
    else next.set(networkId, imageUrl);
    this.set(() => (this.communityImages = next));
  }

  // ------------------------------------------------------------------ navigation

  // One page at a time: a second tap on a row while the first one's page opens or shows does nothing.
  private readonly pageFlight = new SingleFlight();

  /** What the page answered, or null when another page was still open. */
  private async onePage<T>(open: () => Promise<T>): Promise<{ answer: T } | null> {
    // A holder filled from inside the callback. This relies on `run` calling the callback before
    // it returns: an empty holder right afterwards means the flight was busy. Wrapping the answer
    // keeps a page that answered null or false apart from one that was not opened.
    const opened: { page?: Promise<T> } = {};
    this.pageFlight.run(() => (opened.page = open()));
    return opened.page === undefined ? null : { answer: await opened.page };
  }

  async openNetworkHub(network: CasinoNetwork): Promise<void> {
    // Reloads after the hub closes whatever it answered; the staff and platform pages reload only
    // on an answer of true.
    if ((await this.onePage(() => this.ui.openNetworkHub(network))) === null) return;
    if (this.host.mounted()) await this.load();
  }

  async openEmployeeDetail(employee: CasinoEmployee): Promise<void> {
    const shown = await this.onePage(() => this.ui.openEmployeeDetail(employee, this.networks));
    if (shown?.answer === true && this.host.mounted()) await this.load();
  }

  async editCasino(casino: Casino): Promise<void> {
    const shown = await this.onePage(() => this.ui.openCasinoHub(casino));
    if (shown?.answer === true && this.host.mounted()) await this.load();
  }

  // ------------------------------------------------------------------ staff actions

  toggleEmployeeActive(employee: CasinoEmployee): Promise<void> {
    // Decided from the row as it was tapped, so the dialog text and the service call agree even if
    // a channel changes the row while the dialog is open.
    const activate = !employee.isActive;
    return this._staffAction(activate ? 'activate' : 'deactivate', employee, (id) =>
      activate ? this.svc.activateEmployee(id) : this.svc.deactivateEmployee(id),
    );
  }

  hardDeleteEmployee(employee: CasinoEmployee): Promise<void> {
    return this._staffAction('delete', employee, (id) => this.svc.hardDeleteEmployee(id));
  }

  /**
   * The shared path of the three staff actions. The spinner opens only after a confirmed dialog,
   * and a rejection from `run` closes it and then passes to the caller.
   */
  private async _staffAction(
    action: StaffAction,
    employee: CasinoEmployee,
    run: (id: string) => Promise<StaffMutationResult>,
  ): Promise<void> {
    const texts = staffActionTexts(action, employee.name);
    // Compared with true because a dismissed dialog may answer null.
    if ((await this.ui.confirm(texts)) !== true || !this.host.mounted()) return;
    const progress = this.ui.progress(texts.progress, texts.confirmColor);
    let result: StaffMutationResult;
    try {
      result = await run(employee.id);
    } finally {
      // Closed even when the panel is gone: a modal left open would block the app.
      progress.close();
    }
    if (!this.host.mounted()) return;
    const message = result.message ?? '';
    if (result.ok) {
      // Awaited before the snack, so the message appears once the reload has ended. The panel may
      // close meanwhile, hence the second `mounted` check.
      await this.load();
      if (this.host.mounted() && message !== '') this.ui.snack(message, 'green');
    } else if (message !== '') {
      this.ui.snack(message, 'darkRed');
    }
  }

  async deleteCasino(casino: Casino): Promise<void> {
    if ((await this.ui.confirm(deleteCasinoText(casino.name))) !== true || !this.host.mounted()) return;
    const deleted = await this.svc.deleteCasino(casino.id);
    // A refused deletion or a closed panel ends here, leaving the list as it was.
    if (!deleted || !this.host.mounted()) return;
    await this.load();
    if (this.host.mounted()) this.ui.snack(`Plataforma "${casino.name}" eliminada`, 'green');
  }

  // ------------------------------------------------------------------ creation shortcuts

  // One creation at a time: a second tap while the first one's form or write is still working
  // does nothing, instead of opening a second form.
  private creating = false;

  /**
   * Shared by the three creations, so an open network form also blocks the staff and platform
   * forms. The `finally` frees the flag after a cancelled form or a rejection too; otherwise no
   * creation could start again.
   */
  private async oneCreation(run: () => Promise<void>): Promise<void> {
    if (this.creating) return;
    this.creating = true;
    try {
      await run();
    } finally {
      this.creating = false;
    }
  }

  createNetwork(): Promise<void> {
    return this.oneCreation(() => this.runCreateNetwork());
  }

  createEmployee(): Promise<void> {
    return this.oneCreation(() => this.runCreateEmployee());
  }

  createCasino(): Promise<void> {
    return this.oneCreation(() => this.runCreateCasino());
  }

  private async runCreateNetwork(): Promise<void> {
    const form = await this.ui.createNetworkForm();
    if (form === null || form.name.trim() === '' || !this.host.mounted()) return;
    const network = await this.svc.createNetwork(form.name.trim(), form.color);
    if (network === null || !this.host.mounted()) return;
    // Not awaited: the creation ends and the snack shows while the reload is still running.
    void this.load();
    this.ui.snack(networkCreatedText(network, this.ui.siteHost()), 'green');
  }

  private async runCreateEmployee(): Promise<void> {
    const form = await this.ui.createEmployeeForm(this.networks);
    if (form === null || !this.host.mounted()) return;
    const role = form.role ?? 'encargada';
    // Copied, so that changes to the form's own array cannot affect the two calls below.
    const networkIds = [...(form.networkIds ?? [])];
    const progress = this.ui.progress('Creando empleada…', GREEN);
    let result: CreateEmployeeResult;
    let ok: boolean;
    try {
      result = await this.svc.createEmployee({
        email: form.email ?? '',
        kind: form.kind ?? 'human',
        name: form.name,
        networkIds,
        password: form.password ?? '',
        role,
      });
      // Success needs both an employee and no error text; an answer carrying both counts as
      // failed.
      ok = result.employee !== null && (result.error ?? '') === '';
      // With fewer than two networks there is nothing to copy between. For ['a', 'b', 'c'] the
      // guide of 'a' is the source and all three ids are passed as targets, still under the
      // spinner.
      if (ok && role === 'publicidad' && networkIds.length >= 2) {
        await this.svc.copyPublicidadGuide(networkIds, networkIds[0]!);
      }
    } finally {
      progress.close();
    }
    if (!this.host.mounted()) return;
    if (ok) {
      void this.load();
      // The `!` holds because `ok` is true only when the employee is not null.
      this.ui.snack(`${result.employee!.name} creada correctamente`, 'green');
    } else {
      this.ui.snack((result.error ?? '') === '' ? CREATE_EMPLOYEE_FALLBACK : result.error!, 'red');
    }
  }

  private async runCreateCasino(): Promise<void> {
    const made = await this.ui.casinoEditor();
    if (made === null || !this.host.mounted()) return;
    // No create call goes out from here: the editor hands back the platform, and the panel only
    // reloads to list it.
    await this.load();
    if (this.host.mounted()) this.ui.snack(`Plataforma "${made.name}" creada`, 'green');
  }

  // ------------------------------------------------------------------ maintenance

  async runRepairWorkGroups(): Promise<void> {
    if ((await this.ui.confirm(REPAIR_TEXT)) !== true || !this.host.mounted()) return;
    const progress = this.ui.progress('Reparando grupos...', AMBER);
    let counts: RepairCounts;
    try {
      counts = await this.svc.repairWorkGroups();
    } catch (e) {
      this.host.log(`_runRepairWorkGroups error: ${String(e)}`);
      // A thrown repair becomes a count of one error, so the result dialog still opens, with its
      // error row marked.
      counts = { groupsRepaired: 0, membersAdded: 0, errors: 1 };
    } finally {
      progress.close();
    }
    if (this.host.mounted()) this.ui.result(repairResultDialog(counts));
  }

  async runCommunityMigration(): Promise<void> {
    if ((await this.ui.confirm(MIGRATION_TEXT)) !== true || !this.host.mounted()) return;
    const progress = this.ui.progress('Migrando...', GREEN);
    let counts: MigrationCounts;
    try {
      // Works on the networks shown at this moment. Failures inside the loop become counts, so one
      // bad network does not end the run.
      counts = await this.migrate(this.networks, this.host.myUserId());
    } finally {
      progress.close();
    }
    if (this.host.mounted()) this.ui.result(migrationResultDialog(counts));
  }

  /** One network after another; a network whose steps fail counts one error and the loop goes on. */
  async migrate(networks: readonly CasinoNetwork[], actor: string): Promise<MigrationCounts> {
    const c: MigrationCounts = {
      networksReviewed: 0,
      communitiesCreated: 0,
      communitiesExisting: 0,
      membersAdded: 0,
      errors: 0,
    };
    for (const n of networks) {
      // Counted before the first call, so a network that fails at once is still reviewed.
      c.networksReviewed++;
      try {
        const existing = await this.svc.getCommunityByNetwork(n.id);
        if (existing === null || existing === undefined) {
          const made = await this.svc.ensureCommunityForNetwork(n.id, n.name, actor);
          if (made === null || made === undefined) {
            c.errors++;
            // Without a community there is nothing to sync members into, so both sync steps are
            // skipped.
            continue;
          }
          c.communitiesCreated++;
        } else {
          c.communitiesExisting++;
        }
        const community = await this.svc.syncCommunityMembers(n.id, n.name, actor);
        c.membersAdded += community.added;
        const team = await this.svc.syncWorkTeamMembers(n.id, n.name, actor);
        // Last step of the `try`, so this and the `catch` cannot both count the same network. If
        // the community sync adds 3 but reports failure and the team sync fails too, members rise
        // by 3 and errors by 1.
        if (community.failed || team.failed) c.errors++;
      } catch (e) {
        this.host.log(`_runCommunityMigration ${n.id}: ${String(e)}`);
        // Counts gathered before the throw stay: a community created just before a failing sync is
        // reported as created and also as one error.
        c.errors++;
      }
    }
    return c;
  }
}
