import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { ValueNotifier } from '@/core/shared/observable';

import { assignedNetworks } from './assigned_networks';

export interface PublicidadProfilePhotoDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  currentEmployee(): CasinoEmployee | null;
  getNetworkById(networkId: string): Promise<CasinoNetwork | null>;
  /** Opens a channel on updates of that network's row: the row as delivered, none to read it again. */
  subscribe(networkId: string, onUpdate: (network: CasinoNetwork | null) => void): unknown;
  /** Resolves once the channel is gone. */
  removeChannel(channel: unknown): Promise<void>;
  bustImageCaches(url: string): void;
  saveFromUrl(url: string, kind: 'image'): Promise<boolean>;
  shareImage(url: string, fileName: string, text: string): Promise<boolean>;
  tick(): void;
  snack(text: string): void;
}

export interface PublicidadProfilePhotoView {
  networks: readonly CasinoNetwork[];
  selectedNetworkId: string | null;
  loading: boolean;
  /** A download or share is running. */
  busy: boolean;
}

/** The shared file's name: the network's slug, or its id when it has none. */
export function profileShareFileName(network: Pick<CasinoNetwork, 'id' | 'slug'>): string {
  const slug = network.slug.trim();
  return `perfil_publicidad_${slug !== '' ? slug : network.id}.jpg`;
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
    busy: false,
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

  /** The old channel's removal is awaited. Binds run one after another. */
  bindRealtime(): Promise<void> {
    this._binding = this._binding.then(async () => {
      const old = this._channel;
      this._channel = null;
      if (old !== null) await this.deps.removeChannel(old).catch(() => undefined);
      const id = this.view.value.selectedNetworkId;
      if (this._disposed || !id) return;
      this._channel = this.deps.subscribe(id, (network) => {
        if (this._disposed) return;
        if (network?.id === id) this.apply(network);
        else void this.refresh({ silent: true });
      });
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
    this.apply(fresh, { loading: false });
  }

  /** A fresh record of a listed network; a replaced photo leaves the caches. */
  private apply(fresh: CasinoNetwork, changes: Partial<PublicidadProfilePhotoView> = {}): void {
    const networks = this.view.value.networks;
    const oldUrl = networks.find((n) => n.id === fresh.id)?.publicidadProfileUrl ?? '';
    this.set({ ...changes, networks: networks.map((n) => (n.id === fresh.id ? fresh : n)) });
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

  /** The selected network's photo reference; a blank one counts as none. */
  get photoUrl(): string {
    return (this.selectedNetwork?.publicidadProfileUrl ?? '').trim();
  }

  async download(): Promise<void> {
    const url = this.photoUrl;
    if (this.view.value.busy || url === '') return;
    this.set({ busy: true });
    const ok = await this.deps.saveFromUrl(url, 'image').catch(() => false);
    if (this._disposed) return;
    this.set({ busy: false });
    this.deps.tick();
    this.deps.snack(ok ? 'Foto guardada en la galería' : 'No se pudo descargar la foto');
  }

  async share(): Promise<void> {
    const url = this.photoUrl;
    const network = this.selectedNetwork;
    if (this.view.value.busy || url === '' || !network) return;
    this.set({ busy: true });
    const ok = await this.deps
      .shareImage(url, profileShareFileName(network), `Foto de perfil · ${network.name}`)
      .catch(() => false);
    if (this._disposed) return;
    this.set({ busy: false });
    if (ok) this.deps.tick();
    else this.deps.snack('No se pudo compartir');
  }

  dispose(): Promise<void> {
    this._disposed = true;
    return this.bindRealtime();
  }
}
