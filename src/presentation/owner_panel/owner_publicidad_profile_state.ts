/*
 * Keeps the network shown by a photo editor in a notifier, starting from the caller's copy marked
 * as refreshing and replacing it after one new read.
 */
import type { CasinoNetwork } from '@/core/casino_network';
import { ValueNotifier } from '@/core/observable';

import { photoReplaced } from '../employee_gestion_screen/publicidad_profile_photo_state';

export interface OwnerPublicidadProfileDeps {
  getNetworkById(networkId: string): Promise<CasinoNetwork | null>;
  bustImageCaches(url: string): void;
}

export interface OwnerPublicidadProfileView {
  network: CasinoNetwork;
  refreshing: boolean;
}

/** The owner's photo editor: reads the network again and clears a replaced photo's caches. */
export class OwnerPublicidadProfileState {
  readonly view: ValueNotifier<OwnerPublicidadProfileView>;
  private _disposed = false;

  constructor(
    network: CasinoNetwork,
    private readonly deps: OwnerPublicidadProfileDeps,
  ) {
    this.view = new ValueNotifier<OwnerPublicidadProfileView>({ network, refreshing: true });
  }

  async refresh(): Promise<void> {
    // A failed read becomes null, like a network not found, so the known network stays on view and
    // the refreshing mark still clears.
    const fresh = await this.deps.getNetworkById(this.view.value.network.id).catch(() => null);
    if (this._disposed) return;
    // Must be read before the view is replaced, or the old URL would be lost to the comparison
    // below.
    const oldUrl = this.view.value.network.publicidadProfileUrl;
    this.view.value = { network: fresh ?? this.view.value.network, refreshing: false };
    if (fresh && photoReplaced(oldUrl, fresh.publicidadProfileUrl)) this.deps.bustImageCaches(oldUrl);
  }

  dispose(): void {
    this._disposed = true;
  }
}
