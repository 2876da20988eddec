import type { CasinoEmployee } from '@/core/casino_employee';
import type { CasinoNetwork } from '@/core/casino_network';
import { ValueNotifier } from '@/core/observable';

import { assignedNetworks } from './assigned_networks';

export interface PublicidadProfilePhotoDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  currentEmployee(): CasinoEmployee | null;
  getNetworkById(networkId: string): Promise<CasinoNetwork | null>;
  /** Opens "publicidad-profile-<id>" on updates of that network's row. */
  subscribe(networkId: string, onUpdate: () => void): unknown;
  /** Resolves once the channel is gone; the next one has the same name. */
  removeChannel(channel: unknown): Promise<void>;
  bustImageCaches(url: string): void;
}

export interface PublicidadProfilePhotoView {
  networks: readonly CasinoNetwork[];
  selectedNetworkId: string | null;
  loading: boolean;
}

/** True when a replaced photo's old picture must leave the caches. */
export function photoReplaced(oldUrl: string, newUrl: string): boolean {
  return oldUrl !== '' && newUrl !== '' && oldUrl !== newUrl;
}

/** The advertising photo's data: follows the owner's changes to the network's row live. */
export class PublicidadProfilePhotoState {
  readonly view = new ValueNotifier<PublicidadProfilePhotoView>({
    networks: [],
    selectedNetworkId: null,
    loading: true,
  });
  private _channel: unknown = null;
  private _binding: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor(private readonly deps: PublicidadProfilePhotoDeps) {}

  private set(changes: Partial<PublicidadProfilePhotoView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  async start(): Promise<void> {
    const networks = assignedNetworks(await this.deps.getNetworks(), this.deps.currentEmployee());
    if (this._disposed) return;
    this.set({ networks, selectedNetworkId: networks[0]?.id ?? null, loading: false });
    await this.bindRealtime();
  }

  /** The old channel's removal is awaited: the new one shares its name. Binds run one after another. */
  bindRealtime(): Promise<void> {
    this._binding = this._binding.then(async () => {
      const old = this._channel;
      this._channel = null;
      if (old !== null) await this.deps.removeChannel(old).catch(() => undefined);
      const id = this.view.value.selectedNetworkId;
      if (this._disposed || !id) return;
      this._channel = this.deps.subscribe(id, () => void this.refresh({ silent: true }));
    });
    return this._binding;
  }

  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const id = this.view.value.selectedNetworkId;
    if (!id) return;
    if (!silent) this.set({ loading: true });
    const fresh = await this.deps.getNetworkById(id).catch(() => null);
    if (this._disposed) return;
    if (!fresh) {
      this.set({ loading: false });
      return;
    }
    const networks = this.view.value.networks;
    const oldUrl = networks.find((n) => n.id === fresh.id)?.publicidadProfileUrl ?? '';
    this.set({ loading: false, networks: networks.map((n) => (n.id === fresh.id ? fresh : n)) });
    if (photoReplaced(oldUrl, fresh.publicidadProfileUrl)) this.deps.bustImageCaches(oldUrl);
  }

  async selectNetwork(networkId: string): Promise<void> {
    this.set({ selectedNetworkId: networkId });
    await this.bindRealtime();
    await this.refresh();
  }

  get selectedNetwork(): CasinoNetwork | null {
    const v = this.view.value;
    return v.networks.find((n) => n.id === v.selectedNetworkId) ?? null;
  }

  dispose(): Promise<void> {
    this._disposed = true;
    return this.bindRealtime();
  }
}
