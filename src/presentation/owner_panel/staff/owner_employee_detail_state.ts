/*
 * Holds the state behind one employee's detail screen and turns it into the texts shown there.
 * `OwnerEmployeeDetailState` keeps an immutable snapshot that is replaced on each change, and then
 * tells its listeners; the functions above it derive labels and rows from such values without side
 * effects. Services, dialogs and navigation are reached through the injected `EmployeeDetailDeps`.
 * `start` must run first, because results that arrive while the state is not mounted are dropped,
 * and `dispose` ends that period. Most flows ask the user, call a service, patch the snapshot and
 * show the outcome; the `changed` flag tells the caller on leaving whether to reload.
 */
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { EditEmployeeResult } from '@/core/owner/staff_edit_rules';
import type { StaffMutationResult } from '@/core/owner/staff_mutation_result';
import {
  accountCreatedFromMillis,
  formatPresence,
  type PresenceValue,
} from '@/core/presence/presence_status';
import type { EmployeeWaDashboard } from '@/core/whatsapp/employee_wa';

export type SnackTone = 'ok' | 'error';

export interface ConfirmSpec {
  title: string;
  text: string;
  confirm: string;
  destructive: boolean;
}

/** What the detail screen reaches outside itself; tests hand in fakes. */
export interface EmployeeDetailDeps {
  /**
   * Takes the app user id, not the employee id used by the staff calls below. A member without one
   * has no presence to fetch.
   */
  fetchPresence(appUserId: string): Promise<PresenceValue>;
  /**
   * Returns the function that ends the subscription. A null `lastSeen` in an update means no new
   * date, and the state then keeps the one it has.
   */
  subscribeToPresence(
    appUserId: string,
    onChange: (isOnline: boolean, lastSeen: Date | null) => void,
  ): () => void;
  getDashboard(employeeId: string): Promise<EmployeeWaDashboard | null>;
  /**
   * The answer is ignored; only its completion matters, as the signal to load the dashboard again.
   */
  ensureSession(employeeId: string): Promise<unknown>;
  hardDeleteEmployee(id: string): Promise<StaffMutationResult>;
  activateEmployee(id: string): Promise<StaffMutationResult>;
  deactivateEmployee(id: string): Promise<StaffMutationResult>;
  setBotSpeakEnabled(id: string, enabled: boolean): Promise<StaffMutationResult>;
  updateEmployee(args: {
    email: string;
    employeeId: string;
    networkIds: readonly string[];
    password: string;
  }): Promise<StaffMutationResult>;
  updateEmployeePassword(id: string, password: string): Promise<boolean>;
  getEmployees(): Promise<CasinoEmployee[]>;
  copyPublicidadGuideAndPhotoAcrossNetworks(ids: readonly string[], sourceId: string): Promise<number>;
  confirm(spec: ConfirmSpec): Promise<boolean>;
  /**
   * The sheet calls `submit` itself. Only a result of exactly true counts as a changed password;
   * null, as after a cancel, ends the flow silently.
   */
  showPasswordSheet(
    subtitle: string,
    submit: (password: string) => Promise<boolean>,
  ): Promise<boolean | null>;
  /**
   * Null means the edit was cancelled, and nothing is sent.
   */
  showEditDialog(
    employee: CasinoEmployee,
    networks: readonly CasinoNetwork[],
  ): Promise<EditEmployeeResult | null>;
  /** A blocking progress dialog; the handle closes exactly it. */
  openProgress(text: string): { close(): void };
  openWaLink(employee: CasinoEmployee): Promise<unknown>;
  openSchedule(employee: CasinoEmployee): Promise<unknown>;
  snack(text: string, tone: SnackTone, durationMs?: number): void;
  haptic(kind: 'heavy' | 'medium'): void;
  /** Closes the screen with the value. */
  close(value: boolean): void;
}

/**
 * `busy` blocks a second action while one is being saved. `changed` goes from false to true and is
 * not reset, so one successful change is enough for `leave` to report it.
 */
export interface EmployeeDetailSnapshot {
  employee: CasinoEmployee;
  busy: boolean;
  changed: boolean;
  presence: PresenceValue | null;
  dashboard: EmployeeWaDashboard | null;
  waLoading: boolean;
}

/**
 * Looks at `kind`, not `role`, and ignores case and outer spaces: " Bot " counts as a bot.
 */
export const isBotEmployee = (e: CasinoEmployee) => e.kind.trim().toLowerCase() === 'bot';

/** The avatar colour by kind and role. */
export function detailRoleColor(e: CasinoEmployee): string {
  // Tested before the role, because a bot can carry a staff role: one stored as `administradora`
  // gets #0F766E, not #0891B2.
  if (isBotEmployee(e)) return '#0F766E';
  switch (e.role) {
    case 'encargada':
      return '#7C3AED';
    case 'administradora':
      return '#0891B2';
    case 'bot':
      return '#0F766E';
    case 'publicidad':
      return '#D97706';
    default:
      return '#128C7E';
  }
}

/** The header's status: none without an entry; an inactive member is never "en línea". */
export function detailPresenceLabel(e: CasinoEmployee, presence: PresenceValue | null): string {
  if (!presence) return '';
  // The date is passed on even when the online flag is suppressed, so an inactive member who is
  // connected gets a last-seen text.
  return formatPresence(false, presence.isOnline && e.isActive, presence.lastSeen, {
    accountCreatedAt: accountCreatedFromMillis(e.createdAt),
    staffContext: true,
  });
}

export function detailInfoRows(e: CasinoEmployee, networks: readonly CasinoNetwork[]): [string, string][] {
  // Filtering the network list, not mapping the member's ids, gives the list's order and leaves
  // out ids that have no known network.
  const names = networks.filter((n) => e.networkIds.includes(n.id)).map((n) => n.name);
  return [
    ['Usuario', isBotEmployee(e) ? 'Sin acceso a la app' : e.email],
    ['Rol', e.roleLabel],
    ['Estado', e.isActive ? 'Activa' : 'Desactivada'],
    ['Redes', names.length > 0 ? names.join(', ') : 'Sin redes'],
  ];
}

/** The three lines of the work WhatsApp tile; `third` is null when it is not shown. */
export function waTileLines(
  e: CasinoEmployee,
  dashboard: EmployeeWaDashboard | null,
  loading: boolean,
): { first: string; second: string; third: string | null } {
  const session = dashboard?.session ?? null;
  // Loading wins over whatever session is known; a missing session comes next, then the connection
  // state.
  const first = loading
    ? 'Cargando…'
    : !session
      ? 'Sin número configurado'
      : session.isConnected
        ? 'Conectado'
        : session.statusLabel;
  // Does not depend on `loading`, so the hint for a missing session already shows under
  // "Cargando…". With a session, the page link is preferred and the phone number fills in when the
  // link is empty.
  const second = !session
    ? isBotEmployee(e)
      ? 'QR de vinculación de esta empleada bot'
      : 'Asigná el WhatsApp de trabajo y el link QR'
    : session.pageUrl !== ''
      ? session.pageUrl.replace('https://', '')
      : session.phoneE164;
  // Needs both a connected session and at least one group row; without rows the line is left out
  // rather than shown as zero counts.
  const third =
    session?.isConnected && dashboard && dashboard.presence.length > 0
      ? `${dashboard.inCount} unidos · ${dashboard.queueCount} en cola`
      : null;
  return { first, second, third };
}

/** One staff member's detail: presence watch, work line, and the five flows. */
export class OwnerEmployeeDetailState {
  private snap: EmployeeDetailSnapshot;
  private readonly listeners = new Set<() => void>();
  /**
   * Checked after the awaits, since a dialog or request can outlast the screen. It is false until
   * `start`, so a load finishing before then would be discarded.
   */
  private mounted = false;
  private stopPresence: (() => void) | null = null;

  constructor(
    employee: CasinoEmployee,
    private readonly networks: readonly CasinoNetwork[],
    presence: PresenceValue | null,
    private readonly deps: EmployeeDetailDeps,
  ) {
    // `waLoading` starts true so the tile reads "Cargando…" until the first dashboard arrives,
    // instead of claiming no number is set.
    this.snap = { employee, busy: false, changed: false, presence, dashboard: null, waLoading: true };
  }

  /**
   * An arrow property, as is `getSnapshot`, so it can be handed over as a bare function without
   * losing `this`.
   */
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /**
   * Returns the same object until `set` replaces it, which lets a store hook detect changes by
   * identity.
   */
  getSnapshot = (): EmployeeDetailSnapshot => this.snap;

  get changed(): boolean {
    return this.snap.changed;
  }

  private set(patch: Partial<EmployeeDetailSnapshot>): void {
    this.snap = { ...this.snap, ...patch };
    // Iterates over a copy, so a listener that unsubscribes or subscribes during the round does
    // not alter it.
    for (const l of [...this.listeners]) l();
  }

  /**
   * The loads start side by side and none waits for another. `mounted` must be true before them,
   * or their results would be thrown away.
   */
  start(): void {
    this.mounted = true;
    void this.bootstrapPresence();
    void this.loadWa();
    if (isBotEmployee(this.snap.employee)) void this.ensureBotWa();
  }

  dispose(): void {
    this.mounted = false;
    this.stopPresence?.();
    this.stopPresence = null;
  }

  private async bootstrapPresence(): Promise<void> {
    const id = this.snap.employee.appUserId ?? '';
    if (id === '') return;
    const value = await this.deps.fetchPresence(id);
    // Leaving during the fetch must stop here; a subscription made after `dispose` would have
    // nobody to end it.
    if (!this.mounted) return;
    this.set({ presence: value });
    // Ends an earlier subscription first, so a repeated `start` does not leave two running.
    this.stopPresence?.();
    this.stopPresence = this.deps.subscribeToPresence(id, (isOnline, lastSeen) => {
      if (!this.mounted) return;
      this.set({ presence: { isOnline, lastSeen: lastSeen ?? this.snap.presence?.lastSeen ?? null } });
    });
  }

  /**
   * Does not set `waLoading` again, so a reload keeps the old tile lines until the new dashboard
   * replaces them.
   */
  async loadWa(): Promise<void> {
    const d = await this.deps.getDashboard(this.snap.employee.id);
    if (!this.mounted) return;
    this.set({ dashboard: d, waLoading: false });
  }

  /**
   * Runs beside the first load, which may have read the dashboard before the session was ready;
   * hence the second load.
   */
  private async ensureBotWa(): Promise<void> {
    await this.deps.ensureSession(this.snap.employee.id);
    if (this.mounted) await this.loadWa();
  }

  /** Back arrow and system back: always the changed flag. */
  leave(): void {
    this.deps.close(this.snap.changed);
  }

  private show(r: StaffMutationResult): void {
    this.deps.snack(r.message ?? '', r.ok ? 'ok' : 'error');
  }

  async openWaLink(): Promise<void> {
    if (this.snap.busy) return;
    await this.deps.openWaLink(this.snap.employee);
    if (this.mounted) await this.loadWa();
  }

  async openSchedule(): Promise<void> {
    if (this.snap.busy) return;
    await this.deps.openSchedule(this.snap.employee);
  }

  async hardDelete(): Promise<void> {
    if (this.snap.busy) return;
    const e = this.snap.employee;
    const yes = await this.deps.confirm({
      title: '¿Eliminar empleada?',
      text: `Se elimina a ${e.name} del sistema. Sus mensajes quedan como «Usuario eliminado». No podrá volver a entrar.`,
      confirm: 'Eliminar',
      destructive: true,
    });
    if (yes !== true || !this.mounted) return;
    this.set({ busy: true });
    const r = await this.deps.hardDeleteEmployee(e.id);
    if (!this.mounted) return;
    // Released before the outcome is handled, so success and failure both leave the screen usable.
    this.set({ busy: false });
    if (r.ok) {
      this.deps.haptic('heavy');
      // Passes true directly, since the caller must reload although `changed` was not set. The
      // message follows without another mounted check, so it still appears when closing disposes
      // this state.
      this.deps.close(true);
    }
    this.show(r);
  }

  async toggleActive(): Promise<void> {
    if (this.snap.busy) return;
    // Fixed before the dialog opens, so the service call and the patch do exactly what the user
    // confirmed.
    const target = !this.snap.employee.isActive;
    const yes = await this.deps.confirm(
      target
        ? {
            title: '¿Activar empleada?',
            text: 'Va a poder iniciar sesión otra vez y recupera sus chats de redes.',
            confirm: 'Activar',
            destructive: false,
          }
        : {
            title: '¿Desactivar empleada?',
            text: 'No podrá iniciar sesión y se cierra su sesión al instante.',
            confirm: 'Desactivar',
            destructive: false,
          },
    );
    if (yes !== true || !this.mounted) return;
    const id = this.snap.employee.id;
    this.set({ busy: true });
    const r = target ? await this.deps.activateEmployee(id) : await this.deps.deactivateEmployee(id);
    if (!this.mounted) return;
    this.set({ busy: false });
    if (r.ok) {
      this.deps.haptic('medium');
      // Copies from the current snapshot, not from a value held since before the awaits, so other
      // fields updated meanwhile are kept.
      this.set({ changed: true, employee: this.snap.employee.copyWith({ isActive: target }) });
    }
    this.show(r);
  }

  async changePassword(): Promise<void> {
    const e = this.snap.employee;
    // The sheet runs the service call through the callback; this method only reacts to the result.
    const done = await this.deps.showPasswordSheet(
      `Se actualiza al instante. ${e.name} cierra sesión y ya no puede entrar con la anterior.`,
      (password) => this.deps.updateEmployeePassword(e.id, password),
    );
    if (!this.mounted || done !== true) return;
    this.set({ changed: true });
    this.deps.snack('Contraseña actualizada · sesión remota cerrada', 'ok', 4000);
  }

  async toggleBotSpeak(value: boolean): Promise<void> {
    if (this.snap.busy) return;
    this.set({ busy: true });
    const r = await this.deps.setBotSpeakEnabled(this.snap.employee.id, value);
    if (!this.mounted) return;
    this.set({ busy: false });
    // The switch value is stored only after the service agrees, so a refusal needs no rollback.
    if (r.ok) this.set({ changed: true, employee: this.snap.employee.copyWith({ botSpeakEnabled: value }) });
    this.show(r);
  }

  async edit(): Promise<void> {
    if (this.snap.busy) return;
    const before = this.snap.employee;
    const values = await this.deps.showEditDialog(before, this.networks);
    if (values === null || !this.mounted) return;
    const progress = this.deps.openProgress(
      values.networksChanged ? 'Sincronizando redes, chats y avisos…' : 'Actualizando empleada…',
    );
    let r: StaffMutationResult;
    try {
      r = await this.deps.updateEmployee({
        employeeId: before.id,
        email: values.email,
        password: values.password,
        networkIds: values.networkIds,
      });
      // The role comes from the row as it was before the edit, as the dialog's result has none. A
      // failed update skips the copy.
      if (r.ok && values.syncGuidePhoto && before.role === 'publicidad') {
        // A blank source falls back to the first chosen network: " " with `n2, n1` gives `n2`.
        // With one network there is nowhere to copy to, so the call is skipped.
        const source = (values.syncGuidePhotoSourceId ?? '').trim() || (values.networkIds[0] ?? '');
        if (source !== '' && values.networkIds.length > 1)
          await this.deps.copyPublicidadGuideAndPhotoAcrossNetworks(values.networkIds, source);
      }
    } finally {
      // In `finally` and ahead of the mounted check, so the blocking dialog goes away when a call
      // throws or the screen has closed.
      progress.close();
    }
    if (!this.mounted) return;
    if (!r.ok) {
      this.show(r);
      return;
    }
    // Set before the re-read, so leaving reports the saved edit even if fetching the list fails.
    this.set({ changed: true });
    const all = await this.deps.getEmployees();
    if (!this.mounted) return;
    const fresh = all.find((x) => x.id === before.id);
    // When the id is not in the list, the previous row stays on display.
    if (fresh) this.set({ employee: fresh });
    this.show(r);
  }
}
