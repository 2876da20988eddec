import type { CasinoEmployee } from '@/core/casino_employee';
import type { CasinoNetwork } from '@/core/casino_network';
import { ValueNotifier } from '@/core/observable';

import { assignedNetworks } from './assigned_networks';

export interface NetworkGalleryLinkDeps {
  isOwner(): boolean;
  getNetworks(): Promise<CasinoNetwork[]>;
  currentEmployee(): CasinoEmployee | null;
}

export interface NetworkGalleryLinkView {
  networks: readonly CasinoNetwork[];
  selectedNetworkId: string | null;
  loading: boolean;
}

/** The gallery link's networks: every one for the owner, the assigned ones for staff. */
export class NetworkGalleryLinkState {
  readonly view = new ValueNotifier<NetworkGalleryLinkView>({
    networks: [],
    selectedNetworkId: null,
    loading: true,
  });
  private _disposed = false;

  constructor(private readonly deps: NetworkGalleryLinkDeps) {}

  async start(): Promise<void> {
    const all = await this.deps.getNetworks();
    if (this._disposed) return;
    const networks = this.deps.isOwner() ? all : assignedNetworks(all, this.deps.currentEmployee());
    this.view.value = { networks, selectedNetworkId: networks[0]?.id ?? null, loading: false };
  }

  selectNetwork(networkId: string): void {
    this.view.value = { ...this.view.value, selectedNetworkId: networkId };
  }

  dispose(): void {
    this._disposed = true;
  }
}
