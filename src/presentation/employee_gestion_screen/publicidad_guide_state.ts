import type { Casino } from '@/core/casino';
import type { CasinoEmployee } from '@/core/casino_employee';
import type { CasinoNetwork } from '@/core/casino_network';
import type { EmployeeLanding } from '@/core/employee_landing';
import { ValueNotifier } from '@/core/observable';

import { assignedNetworks } from './assigned_networks';

export interface PublicidadGuideDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  currentEmployee(): CasinoEmployee | null;
  getCasinosForNetwork(networkId: string): Promise<Casino[]>;
  getMineForNetwork(networkId: string): Promise<EmployeeLanding | null>;
}

/** The recruit's user name and password stay in the screen's fields: never part of this view. */
export interface PublicidadGuideView {
  networks: readonly CasinoNetwork[];
  selectedNetworkId: string | null;
  casinos: readonly Casino[];
  selectedCasinoIds: ReadonlySet<string>;
  loadingCasinos: boolean;
  landing: EmployeeLanding | null;
}

/** The incorporation guide's data: the staff member's networks, the network's casinos, her landing. */
export class PublicidadGuideState {
  readonly view = new ValueNotifier<PublicidadGuideView>({
    networks: [],
    selectedNetworkId: null,
    casinos: [],
    selectedCasinoIds: new Set(),
    loadingCasinos: true,
    landing: null,
  });
  private _disposed = false;

  constructor(private readonly deps: PublicidadGuideDeps) {}

  private set(changes: Partial<PublicidadGuideView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  async start(): Promise<void> {
    const networks = assignedNetworks(await this.deps.getNetworks(), this.deps.currentEmployee());
    if (this._disposed) return;
    this.set({ networks, selectedNetworkId: networks[0]?.id ?? null });
    await this.reload();
  }

  /** A network change and a pull to refresh. */
  async reload(): Promise<void> {
    await this.loadCasinos();
    await this.loadLanding();
  }

  selectNetwork(networkId: string): Promise<void> {
    this.set({ selectedNetworkId: networkId });
    return this.reload();
  }

  toggleCasino(id: string): void {
    const next = new Set(this.view.value.selectedCasinoIds);
    if (!next.delete(id)) next.add(id);
    this.set({ selectedCasinoIds: next });
  }

  private async loadCasinos(): Promise<void> {
    const id = this.view.value.selectedNetworkId;
    if (!id) {
      this.set({ casinos: [], selectedCasinoIds: new Set(), loadingCasinos: false });
      return;
    }
    this.set({ loadingCasinos: true });
    const casinos = await this.deps.getCasinosForNetwork(id);
    if (this._disposed) return;
    this.set({ casinos, selectedCasinoIds: new Set(casinos.map((c) => c.id)), loadingCasinos: false });
  }

  private async loadLanding(): Promise<void> {
    const id = this.view.value.selectedNetworkId;
    if (!id) {
      this.set({ landing: null });
      return;
    }
    const landing = await this.deps.getMineForNetwork(id);
    if (!this._disposed) this.set({ landing });
  }

  dispose(): void {
    this._disposed = true;
  }
}
