/*
 * Holds the state behind a queue of prize controls and runs the actions on it through injected
 * dependencies, so it can work without views. Boot loads the networks, settles the filter and then
 * starts the queue; dispose stops it. Claim, release and complete share one pattern: mark the
 * control busy, await the queue, turn a failure into a snack message and answer whether it worked.
 * State changes are announced through a notifier that goes silent after disposal, since awaited
 * calls may finish later than that. The history list is kept apart from the queue's own items and
 * reloaded when the filter changes or a control is completed while it is showing.
 */
import type { Casino } from '@/core/casino/casino';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { PrizeControlEventItem, PrizeControlItem } from '@/core/commissions/prize_control_records';
import { errorText } from '@/core/shared/log_text';
import { ChangeNotifier, type ValueNotifier } from '@/core/shared/observable';
import { PrizeControlService } from '@/services/commissions/prize_control_service';

/** What the screen and its sheets use of the queue service; tests give a fake. */
export interface PrizeQueue {
  readonly items: ValueNotifier<PrizeControlItem[]>;
  start(networkId: string | null): Promise<void>;
  stop(): void;
  setNetworkFilter(networkId: string | null): Promise<void>;
  refresh(opts?: { force?: boolean }): Promise<void>;
  listDone(networkId: string | null): Promise<PrizeControlItem[]>;
  listEvents(id: string): Promise<PrizeControlEventItem[]>;
  claim(id: string): Promise<PrizeControlItem>;
  release(id: string): Promise<PrizeControlItem>;
  complete(id: string): Promise<PrizeControlItem>;
  create(cajeroName: string, casinoId: string, networkId: string, amount: number): Promise<PrizeControlItem>;
}

export interface PrizeScreenDeps {
  queue: PrizeQueue;
  /** The owner's networks for the owner, the assigned ones for anybody else. */
  loadNetworks(isOwner: boolean): Promise<CasinoNetwork[]>;
  casinosFor(networkId: string): Promise<Casino[]>;
  isOwner(): boolean;
  employeeRole(): string | null;
  myChatId(): string;
  log(line: string): void;
}

export interface PrizeScreenUi {
  /** A confirmation dialog; true only for the confirming button. */
  ask(title: string, message: string, confirmLabel: string): Promise<boolean | null>;
  snack(text: string): void;
}

const friendly = (e: unknown, fallback: string) => PrizeControlService.friendlyError(e, fallback);

/** The queue screen's state and actions, apart from its views. */
export class PrizeControlScreenState extends ChangeNotifier {
  networks: CasinoNetwork[] = [];
  networkFilter: string | null = null;
  booting = true;
  showHistory = false;
  history: PrizeControlItem[] = [];
  historyLoading = false;
  /**
   * Id of the control whose action is running, or null. The actions set it before calling the
   * queue and clear it in a finally block, so a failure cannot leave a control marked busy.
   */
  busyId: string | null = null;
  private _disposed = false;

  constructor(
    readonly deps: PrizeScreenDeps,
    private readonly ui: PrizeScreenUi,
  ) {
    super();
  }

  private changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /**
   * A failure is logged rather than thrown, and the finally block ends the booting phase on
   * success, failure and early return alike.
   */
  async boot(): Promise<void> {
    try {
      const owner = this.deps.isOwner();
      const nets = await this.deps.loadNetworks(owner);
      // Disposal may happen while the networks load. Returning here keeps the queue from being
      // started after dispose has already stopped it.
      if (this._disposed) return;
      this.networks = nets;
      // One network for an administradora: no chips, so everything stays on it.
      if (!owner && nets.length === 1 && this.deps.employeeRole() === 'administradora') {
        this.networkFilter = nets[0]!.id;
      }
      await this.deps.queue.start(this.networkFilter);
    } catch (e) {
      this.deps.log(`PrizeControlScreen.boot: ${errorText(e)}`);
    } finally {
      this.booting = false;
      this.changed();
    }
  }

  dispose(): void {
    this._disposed = true;
    this.deps.queue.stop();
  }

  /**
   * The owner and an encargada get the chips however many networks were loaded; another role needs
   * at least two. An administradora with one network gets none, which matches the filter that boot
   * fixes for her.
   */
  get showNetworkChips(): boolean {
    if (this.deps.isOwner()) return true;
    if (this.deps.employeeRole() === 'encargada') return true;
    return this.networks.length >= 2;
  }

  /**
   * An id that is not among the loaded networks is shown as it is, so a label is never undefined.
   */
  networkName(id: string): string {
    return this.networks.find((n) => n.id === id)?.name ?? id;
  }

  /** The tile's network label: only while the chips are shown. */
  networkLabel(id: string): string | null {
    return this.showNetworkChips ? this.networkName(id) : null;
  }

  async setFilter(id: string | null): Promise<void> {
    // Set and announced before the await, so listeners see the new choice at once and the history
    // reload below reads the new id.
    this.networkFilter = id;
    this.changed();
    await this.deps.queue.setNetworkFilter(id);
    if (this.showHistory && !this._disposed) await this.loadHistory();
  }

  async toggleHistory(): Promise<void> {
    this.showHistory = !this.showHistory;
    this.changed();
    if (this.showHistory) await this.loadHistory();
  }

  /**
   * On failure the previous history stays in place and a snack explains the error.
   */
  async loadHistory(): Promise<void> {
    this.historyLoading = true;
    this.changed();
    try {
      const done = await this.deps.queue.listDone(this.networkFilter);
      if (this._disposed) return;
      this.history = done;
    } catch (e) {
      if (!this._disposed) this.ui.snack(friendly(e, 'No se pudo cargar el historial'));
    } finally {
      this.historyLoading = false;
      this.changed();
    }
  }

  async claim(c: PrizeControlItem): Promise<boolean> {
    this.setBusy(c.id);
    try {
      await this.deps.queue.claim(c.id);
      return true;
    } catch (e) {
      if (!this._disposed) this.ui.snack(friendly(e, 'No se pudo tomar el control'));
      // A failed claim may mean that the shown queue is out of date, so a forced refresh is
      // started without holding up the answer.
      void this.deps.queue.refresh({ force: true });
      return false;
    } finally {
      this.setBusy(null);
    }
  }

  async release(c: PrizeControlItem): Promise<boolean> {
    const ok = await this.ui.ask(
      'Liberar control',
      `¿Segura de liberar ${c.cajeroName}? Lo podrá tomar otra empleada.`,
      'Liberar',
    );
    // Dismissing the dialog may answer null, so anything but true counts as a refusal and the
    // queue is not touched.
    if (ok !== true) return false;
    this.setBusy(c.id);
    try {
      await this.deps.queue.release(c.id);
      return true;
    } catch (e) {
      if (!this._disposed) this.ui.snack(friendly(e, 'No se pudo liberar'));
      return false;
    } finally {
      this.setBusy(null);
    }
  }

  async complete(c: PrizeControlItem, money: (amount: number) => string): Promise<boolean> {
    const ok = await this.ui.ask(
      'Terminar control',
      `¿Segura que terminaste ${c.cajeroName} (${c.casinoName}, ${money(c.amount)})?`,
      'Terminar',
    );
    if (ok !== true) return false;
    this.setBusy(c.id);
    try {
      await this.deps.queue.complete(c.id);
      // The finished control may now belong to the history. The reload is not awaited, so the
      // caller gets its true without waiting for the list.
      if (this.showHistory && !this._disposed) void this.loadHistory();
      return true;
    } catch (e) {
      if (!this._disposed) this.ui.snack(friendly(e, 'No se pudo terminar'));
      return false;
    } finally {
      this.setBusy(null);
    }
  }

  /** The new-control sheet's starting network, or null (with its message) when there is none. */
  createStart(): string | null {
    if (this.networks.length === 0) {
      this.ui.snack('No hay redes disponibles');
      return null;
    }
    return this.networkFilter ?? this.networks[0]!.id;
  }

  /**
   * Takes the unknown result of a sheet: true forces a refresh, while undefined from a dismissed
   * sheet does nothing.
   */
  afterCreate(published: unknown): void {
    if (published === true) void this.deps.queue.refresh({ force: true });
  }

  private setBusy(id: string | null): void {
    this.busyId = id;
    this.changed();
  }
}
