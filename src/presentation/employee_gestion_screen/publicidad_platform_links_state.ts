import type { Casino } from '@/core/casino';
import type { CasinoEmployee } from '@/core/casino_employee';
import type { CasinoNetwork } from '@/core/casino_network';
import { ValueNotifier } from '@/core/observable';

import { assignedNetworks } from './assigned_networks';

export interface PublicidadPlatformLinksDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  currentEmployee(): CasinoEmployee | null;
  getCasinosForNetwork(networkId: string): Promise<Casino[]>;
}

export interface PublicidadPlatformLinksView {
  networks: readonly CasinoNetwork[];
  selectedNetworkId: string | null;
  casinos: readonly Casino[];
  loadingCasinos: boolean;
}

/** The platform links' data: the staff member's networks and the selected network's casinos. */
export class PublicidadPlatformLinksState {
  readonly view = new ValueNotifier<PublicidadPlatformLinksView>({
    networks: [],
    selectedNetworkId: null,
    casinos: [],
    loadingCasinos: true,
  });
  private _disposed = false;

  constructor(private readonly deps: PublicidadPlatformLinksDeps) {}

  private set(changes: Partial<PublicidadPlatformLinksView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  async start(): Promise<void> {
    const networks = assignedNetworks(await this.deps.getNetworks(), this.deps.currentEmployee());
    if (this._disposed) return;
    this.set({ networks, selectedNetworkId: networks[0]?.id ?? null });
    await this.loadCasinos();
  }

  selectNetwork(networkId: string): Promise<void> {
    this.set({ selectedNetworkId: networkId });
    return this.loadCasinos();
  }

  async loadCasinos(): Promise<void> {
    const id = this.view.value.selectedNetworkId;
    if (!id) {
      this.set({ casinos: [], loadingCasinos: false });
      return;
    }
    this.set({ loadingCasinos: true });
    const casinos = await this.deps.getCasinosForNetwork(id);
    if (!this._disposed) this.set({ casinos, loadingCasinos: false });
  }

  dispose(): void {
    this._disposed = true;
  }
}
