/*
 * Holds the cashier list's data and its loading rules, and derives the names the rows show. `boot`
 * reads the networks, chooses the first and goes on to `loadCajeros`, which `select` and a pull
 * also use. Each step changes the fields and then notifies, and after `dispose` answers no longer
 * touch the fields.
 */
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { errorText } from '@/core/shared/log_text';
import { ChangeNotifier } from '@/core/shared/observable';
import type { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';
import { CommissionSettlementService } from '@/services/commissions/commission_settlement_service';

export interface CommissionListDeps {
  /** The owner and encargadas see every network; anybody else her assigned ones. */
  seesAllNetworks(): boolean;
  getNetworks(): Promise<CasinoNetwork[]>;
  getAssignedNetworks(): Promise<CasinoNetwork[]>;
  listCajeros(networkId: string): Promise<WhatsappGroupLink[]>;
  log(line: string): void;
}

/** The row's title: the cashier's name, else the group's, else "Cajero". */
export function cajeroTitle(link: WhatsappGroupLink): string {
  // Null, missing and blank names all become the empty string and fall through to the group.
  const cajero = link.cajeroName?.trim() ?? '';
  if (cajero !== '') return cajero;
  const group = link.groupName.trim();
  return group !== '' ? group : 'Cajero';
}

/** The group name under the title, when it says something the title does not. */
export function cajeroSubtitle(link: WhatsappGroupLink): string | null {
  const group = link.groupName.trim();
  // Comparing with the title also covers a link without a cashier name, where the title is the
  // group itself.
  if (group === '' || group.toLowerCase() === cajeroTitle(link).toLowerCase()) return null;
  return group;
}

/**
 * Falls back to the ID for a network that is not in the list, and to an empty string for no
 * choice.
 */
export function networkNameIn(networks: readonly CasinoNetwork[], id: string | null): string {
  if (id === null) return '';
  return networks.find((n) => n.id === id)?.name ?? id;
}

/** The cashier list's networks, choice and cashiers, apart from its views. */
export class CommissionListState extends ChangeNotifier {
  networks: CasinoNetwork[] = [];
  selectedId: string | null = null;
  cajeros: WhatsappGroupLink[] = [];
  loading = true;
  loadingCajeros = false;
  error: string | null = null;
  private _disposed = false;

  constructor(readonly deps: CommissionListDeps) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  private changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
  }

  get selectedName(): string {
    return networkNameIn(this.networks, this.selectedId);
  }

  async boot(): Promise<void> {
    try {
      const nets = this.deps.seesAllNetworks()
        ? await this.deps.getNetworks()
        : await this.deps.getAssignedNetworks();
      // The screen can close during the read, so this is checked again after the await.
      if (this._disposed) return;
      this.networks = nets;
      this.selectedId = nets[0]?.id ?? null;
      this.loading = false;
      this.changed();
      // Cashier failures are caught inside `loadCajeros`, so the catch below reports on the
      // networks.
      if (this.selectedId !== null) await this.loadCajeros();
    } catch (e) {
      // Logged before the disposal check, so a failure is recorded even if the screen has closed.
      this.deps.log(`CommissionListScreen.boot: ${errorText(e)}`);
      if (this._disposed) return;
      this.loading = false;
      this.error = 'No se pudieron cargar las redes';
      this.changed();
    }
  }

  async select(id: string): Promise<void> {
    this.selectedId = id;
    this.changed();
    await this.loadCajeros();
  }

  async loadCajeros(): Promise<void> {
    // Remembers which network this read is for; comparing it with `selectedId` after the await
    // tells whether the answer still counts.
    const id = this.selectedId;
    if (id === null) return;
    this.loadingCajeros = true;
    this.error = null;
    this.changed();
    try {
      const list = await this.deps.listCajeros(id);
      if (this._disposed) return;
      // A later choice of network wins over this read.
      if (this.selectedId === id) this.cajeros = list;
    } catch (e) {
      if (this._disposed) return;
      if (this.selectedId === id) {
        this.error = CommissionSettlementService.friendlyError(e, 'No se pudieron cargar los cajeros');
        this.cajeros = [];
      }
    } finally {
      // A read overtaken by another choice must not stop the spinner, which now belongs to the
      // newer read.
      if (!this._disposed && this.selectedId === id) {
        this.loadingCajeros = false;
        this.changed();
      }
    }
  }
}
