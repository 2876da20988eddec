/*
 * Loads the networks a user may see, keeps which one is chosen and derives its gallery address
 * from the slug. `start` fills `view` once; after that only `selectNetwork` replaces it.
 * `selected` and `link` are computed from the view on each read, so `copy` and `open` act on the
 * network chosen at the moment of the tap.
 */
import { openableWebUrl } from '@/core/app/web_link_guard';
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { networkGalleryDisplay, networkGalleryUrl } from '@/core/casino/network_gallery';
import { ValueNotifier } from '@/core/shared/observable';
import { linkOpener } from '@/platform/app/link_opener';
import { clipboard } from '@/platform/ui/clipboard';
import { haptics } from '@/platform/ui/haptics';
import { SnackMessages } from '@/services/app/snack_messages';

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

export const GALLERY_TEAL = '#0D9488';

/** The gallery link's networks: every one for the owner, the assigned ones for staff. */
export class NetworkGalleryLinkState {
  readonly view = new ValueNotifier<NetworkGalleryLinkView>({
    networks: [],
    selectedNetworkId: null,
    loading: true,
  });
  /**
   * Checked after awaits, since a pending promise can't be cancelled and may finish once the
   * screen is gone.
   */
  private _disposed = false;

  constructor(private readonly deps: NetworkGalleryLinkDeps) {}

  async start(): Promise<void> {
    const all = await this.deps.getNetworks();
    if (this._disposed) return;
    // The owner check comes after the load, and the employee is consulted just for non-owners, so
    // an owner works with a null employee.
    const networks = this.deps.isOwner() ? all : assignedNetworks(all, this.deps.currentEmployee());
    // An empty list gives a null id and still ends loading, which lets the screen show its "no
    // link" text.
    this.view.value = { networks, selectedNetworkId: networks[0]?.id ?? null, loading: false };
  }

  /** The chosen network, else the first. */
  get selected(): CasinoNetwork | null {
    const { networks, selectedNetworkId } = this.view.value;
    return networks.find((n) => n.id === selectedNetworkId) ?? networks[0] ?? null;
  }

  /**
   * No network and a network without a slug both pass '' on, so the two cases share one path.
   */
  get link(): { url: string; display: string } {
    const slug = this.selected?.slug ?? '';
    return { url: networkGalleryUrl(slug), display: networkGalleryDisplay(slug) };
  }

  async copy(): Promise<void> {
    const { url } = this.link;
    // Leaves the clipboard as it was when there is no address to copy.
    if (url === '') return;
    await clipboard.setText(url);
    haptics.light();
    // The text is already copied at this point; disposal suppresses just the message.
    if (!this._disposed) SnackMessages.show('Link copiado', { durationMs: 4000, colour: GALLERY_TEAL });
  }

  /** A failed or refused launch is ignored. */
  async open(): Promise<void> {
    // The address passes the guard first, and a null answer means nothing is launched.
    const safe = openableWebUrl(this.link.url);
    if (safe !== null) await linkOpener.open(safe);
  }

  selectNetwork(networkId: string): void {
    this.view.value = { ...this.view.value, selectedNetworkId: networkId };
  }

  dispose(): void {
    this._disposed = true;
  }
}
