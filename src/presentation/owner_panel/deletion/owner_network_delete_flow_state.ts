/*
 * Holds the state behind deleting a network: it loads the accounts that block the deletion, lets
 * each be moved or deleted, and permits the final step once the backend says so. State lives in
 * one snapshot that is replaced on each change and announced to subscribers, and pure functions
 * derive the view and texts from it. Side effects go through the injected dependencies. Actions
 * ask for confirmation first, then write under a shared busy flag, then read the blockers again
 * where the page remains. After each await the code checks that the flow is still mounted before
 * touching state.
 */
import type { CasinoNetwork } from '@/core/casino/casino_network';
import type {
  NetworkDeleteBlockers,
  NetworkDeleteCajeroBlocker,
} from '@/core/casino/network_delete_blockers';
import type { StaffMutationResult } from '@/core/owner/staff_mutation_result';

export const DELETE_FLOW_TEXTS = {
  loadFailed: 'No se pudo cargar el estado de la red.',
  noOtherNetwork: 'No hay otra red disponible. Creá otra red antes de trasladar cuentas.',
  profileGone: 'La ficha ya no está disponible. Reasigná o eliminá desde aquí.',
  resolveFirst: 'Resolvé todas las cuentas pendientes antes de eliminar la red.',
  ready:
    'No quedan cuentas pendientes en esta red. Podés eliminarla. Se borrará todo el contenido y las empleadas quedarán sin esta asignación.',
} as const;

/** The header text of the list: ready, or how many accounts are pending. */
export function deleteFlowHeaderText(canDelete: boolean, count: number): string {
  if (canDelete) return DELETE_FLOW_TEXTS.ready;
  // Only a count of exactly 1 is singular: 1 gives "1 cuenta", while 0 and 2 give "0 cuentas" and
  // "2 cuentas".
  return `Hay ${count} cuenta${count === 1 ? '' : 's'} en esta red. Antes de borrarla tenés que trasladarlos a otra red o eliminarlos.`;
}

/** The typed-name rule: trimmed texts, exact and case-sensitive. */
export function typedNameMatches(typed: string, networkName: string): boolean {
  return typed.trim() === networkName.trim();
}

/** "@usuario · grupo", either part left out when empty; null when both are. */
export function cajeroSubtitle(c: Pick<NetworkDeleteCajeroBlocker, 'username' | 'groupName'>): string | null {
  const parts: string[] = [];
  if (c.username !== null && c.username !== '') parts.push(`@${c.username}`);
  // Trimming serves only the emptiness test; the group name is shown with its spaces as stored.
  if (c.groupName !== null && c.groupName.trim() !== '') parts.push(c.groupName);
  return parts.length === 0 ? null : parts.join(' · ');
}

/**
 * An account whose appUserId is null or blank can't be moved, though deleteCajero doesn't ask for
 * one.
 */
export function canAssign(c: Pick<NetworkDeleteCajeroBlocker, 'appUserId'>, busy: boolean): boolean {
  return !busy && (c.appUserId ?? '').trim() !== '';
}

/** What the flow reaches outside itself; tests hand in fakes. */
export interface DeleteFlowDeps {
  /**
   * Failure is read from ok and error in the result; unlike getNetworks, this call has no catch
   * around it in the flow.
   */
  listNetworkDeleteBlockers(networkId: string): Promise<NetworkDeleteBlockers>;
  getNetworks(): Promise<CasinoNetwork[]>;
  hardDeleteCajero(cajeroId: string): Promise<StaffMutationResult>;
  reassignCajeroNetwork(cajeroId: string, newNetworkId: string): Promise<StaffMutationResult>;
  deleteNetwork(networkId: string): Promise<StaffMutationResult>;
  snack(text: string, error: boolean): void;
  confirmDeleteCajero(c: NetworkDeleteCajeroBlocker): Promise<boolean>;
  /** The move sheet: the chosen network, or null when closed otherwise. */
  pickNetwork(
    c: NetworkDeleteCajeroBlocker,
    networks: readonly CasinoNetwork[],
  ): Promise<CasinoNetwork | null>;
  confirmMove(c: NetworkDeleteCajeroBlocker, target: CasinoNetwork): Promise<boolean>;
  /** The typed-name dialog: true only when confirmed with the exact name. */
  confirmNetworkName(network: CasinoNetwork): Promise<boolean>;
  /** Pops the flow: true after a deletion, undefined otherwise. */
  close(value?: true): void;
}

export interface DeleteFlowSnapshot {
  blockers: NetworkDeleteBlockers | null;
  otherNetworks: readonly CasinoNetwork[];
  loading: boolean;
  busy: boolean;
  error: string | null;
  /** The final deletion runs: back does nothing, so its outcome is always learnt. */
  deletingNetwork: boolean;
}

export type DeleteFlowView = 'loading' | 'error' | 'blocked' | 'ready';

/**
 * Order matters: loading hides everything else, and an error takes the page only while no
 * successful read is held. After that, canDelete alone separates ready from blocked, so a missing
 * or false flag never opens the final step.
 */
export function deleteFlowView(s: DeleteFlowSnapshot): DeleteFlowView {
  if (s.loading) return 'loading';
  if (s.error !== null && s.blockers?.ok !== true) return 'error';
  return s.blockers?.canDelete === true ? 'ready' : 'blocked';
}

/** The guarded network delete flow: pending accounts, their moves and deletions, the final step. */
export class OwnerNetworkDeleteFlowState {
  private _snap: DeleteFlowSnapshot = {
    blockers: null,
    otherNetworks: [],
    loading: true,
    busy: false,
    error: null,
    deletingNetwork: false,
  };
  private readonly _listeners = new Set<() => void>();
  /**
   * True between start and the end of the flow. Async work compares against it after each await,
   * so late answers neither change the snapshot nor show a snack.
   */
  private _mounted = false;

  constructor(
    private readonly deps: DeleteFlowDeps,
    private readonly _network: CasinoNetwork,
  ) {}

  get network(): CasinoNetwork {
    return this._network;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Arrow properties keep their `this` and identity, so subscribe and getSnapshot can be handed
   * over as bare functions.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): DeleteFlowSnapshot => this._snap;

  private set(next: Partial<DeleteFlowSnapshot>): void {
    // Builds a new object rather than editing the old one, so a subscriber can detect a change by
    // comparing references.
    this._snap = { ...this._snap, ...next };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call doesn't
    // disturb this round.
    for (const l of [...this._listeners]) l();
  }

  start(): void {
    // Repeated calls while mounted do nothing; after dispose, a new start loads again.
    if (this._mounted) return;
    this._mounted = true;
    void this._bootstrap();
  }

  dispose(): void {
    this._mounted = false;
  }

  /** The app bar's arrow and the system back; ignored while the final deletion runs. */
  back(): boolean {
    if (this._snap.deletingNetwork) return false;
    // Cleared before close, so that actions still waiting on a dialog or a service stop at their
    // next mounted check.
    this._mounted = false;
    this.deps.close();
    return true;
  }

  private snack(text: string | null, error: boolean): void {
    if (this._mounted && text !== null && text !== '') this.deps.snack(text, error);
  }

  private async _bootstrap(): Promise<void> {
    this.set({ loading: true, error: null });
    const blockers = await this.deps.listNetworkDeleteBlockers(this._network.id);
    let networks: CasinoNetwork[] = [];
    try {
      networks = await this.deps.getNetworks();
    } catch {
      // A failed network list doesn't fail the page: deletions still work, and a move reports that
      // there is no other network.
      networks = [];
    }
    if (!this._mounted) return;
    // The flow's own network is filtered out, so an account can't be moved to where it already is.
    // All fields change in one step, so subscribers never see loading finished with old blockers.
    this.set({
      blockers,
      otherNetworks: networks.filter((n) => n.id !== this._network.id),
      loading: false,
      error: blockers.ok ? null : (blockers.error ?? DELETE_FLOW_TEXTS.loadFailed),
    });
  }

  retry(): Promise<void> {
    return this._bootstrap();
  }

  /**
   * Reads the blockers without setting loading, so the list stays on screen meanwhile. The other
   * networks are kept from the last full load.
   */
  private async _refreshBlockers(): Promise<void> {
    const blockers = await this.deps.listNetworkDeleteBlockers(this._network.id);
    if (!this._mounted) return;
    this.set({ blockers, error: blockers.ok ? null : blockers.error });
  }

  /** One write at a time: a second one while one runs does nothing. */
  private async _withBusy(action: () => Promise<void>, opts: { final?: boolean } = {}): Promise<void> {
    // No await separates this check from setting the flag, so of two actions whose dialogs were
    // both confirmed, only the first gets to write.
    if (this._snap.busy) return;
    this.set({ busy: true, deletingNetwork: opts.final === true });
    try {
      await action();
    } finally {
      // Runs when the action throws as well, so a failed call doesn't leave the page locked; the
      // exception still reaches the caller.
      if (this._mounted) this.set({ busy: false, deletingNetwork: false });
    }
  }

  openProfile(): void {
    if (this._snap.busy) return;
    this.snack(DELETE_FLOW_TEXTS.profileGone, true);
  }

  async deleteCajero(c: NetworkDeleteCajeroBlocker): Promise<void> {
    // Keeps the dialog from opening during a write. The flag isn't held while the dialog is open,
    // which is why _withBusy checks it again.
    if (this._snap.busy) return;
    const yes = await this.deps.confirmDeleteCajero(c);
    if (!yes || !this._mounted) return;
    await this._withBusy(async () => {
      const r = await this.deps.hardDeleteCajero(c.id);
      if (!this._mounted) return;
      this.snack(r.message, !r.ok);
      // Awaited inside the busy section, so no other write starts against the outdated list. A
      // refused deletion skips the read.
      if (r.ok) await this._refreshBlockers();
    });
  }

  async assignToNetwork(c: NetworkDeleteCajeroBlocker): Promise<void> {
    // Returns silently for a busy flow or an account without identity; only a lack of target
    // networks is explained to the user.
    if (!canAssign(c, this._snap.busy)) return;
    if (this._snap.otherNetworks.length === 0) {
      this.snack(DELETE_FLOW_TEXTS.noOtherNetwork, true);
      return;
    }
    const target = await this.deps.pickNetwork(c, this._snap.otherNetworks);
    if (target === null || !this._mounted) return;
    const yes = await this.deps.confirmMove(c, target);
    if (!yes || !this._mounted) return;
    await this._withBusy(async () => {
      const r = await this.deps.reassignCajeroNetwork(c.id, target.id);
      if (!this._mounted) return;
      this.snack(r.message, !r.ok);
      if (r.ok) await this._refreshBlockers();
    });
  }

  async confirmAndDeleteNetwork(): Promise<void> {
    if (this._snap.busy) return;
    // Blockers that haven't loaded count as pending too: null, like canDelete false, ends here
    // before the name dialog.
    if (this._snap.blockers?.canDelete !== true) {
      this.snack(DELETE_FLOW_TEXTS.resolveFirst, true);
      return;
    }
    const yes = await this.deps.confirmNetworkName(this._network);
    if (!yes || !this._mounted) return;
    // Carries the outcome out of the action, so that closing waits until _withBusy has reset its
    // flags. Closing inside would clear _mounted first, and the reset would be skipped.
    let deleted = false;
    await this._withBusy(
      async () => {
        const r = await this.deps.deleteNetwork(this._network.id);
        if (!this._mounted) return;
        this.snack(r.message, !r.ok);
        if (r.ok) {
          deleted = true;
          return;
        }
        // Reached only on refusal: the accounts may have changed since the last read, so the page
        // goes back to what blocks the deletion now.
        await this._refreshBlockers();
      },
      { final: true },
    );
    if (deleted && this._mounted) {
      this._mounted = false;
      this.deps.close(true);
    }
  }
}
