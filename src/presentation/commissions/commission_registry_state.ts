/*
 * Reads one network's settlements, groups them by local day and keeps the result for the registry
 * view. Choosing a network and refreshing both go through `load`, where a read counter and the
 * disposed flag decide whether an answer may still change the fields.
 */
import type { CasinoNetwork } from '@/core/casino/casino_network';
import {
  type CommissionSettlement,
  groupByLocalDay,
  type SettlementDay,
} from '@/core/commissions/commission_settlement';
import { ChangeNotifier } from '@/core/shared/observable';
import { CommissionSettlementService } from '@/services/commissions/commission_settlement_service';

import { networkNameIn } from './commission_list_state';

export interface CommissionRegistryDeps {
  /**
   * Receives null when there is neither a given network nor a first one in the list.
   */
  list(networkId: string | null): Promise<CommissionSettlement[]>;
}

/** The registry's network, its saved settlements and their day groups, apart from its views. */
export class CommissionRegistryState extends ChangeNotifier {
  networkId: string | null;
  settlements: CommissionSettlement[] = [];
  days: SettlementDay[] = [];
  loading = true;
  error: string | null = null;
  private _disposed = false;
  /**
   * Number of the latest read. Unlike a comparison of network IDs, it also tells apart two reads
   * of the same network.
   */
  private _reads = 0;

  constructor(
    readonly deps: CommissionRegistryDeps,
    readonly networks: readonly CasinoNetwork[],
    networkId: string | null,
  ) {
    super();
    this.networkId = networkId ?? networks[0]?.id ?? null;
  }

  private changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
  }

  networkName(id: string): string {
    return networkNameIn(this.networks, id);
  }

  async select(id: string): Promise<void> {
    this.networkId = id;
    await this.load();
  }

  async load(): Promise<void> {
    // Only the latest read lands, so a slow read of an earlier network cannot replace it.
    const read = ++this._reads;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const list = await this.deps.list(this.networkId);
      if (this._disposed || read !== this._reads) return;
      this.settlements = list;
      // Replaced together with `settlements`, as the view tests one for emptiness and draws the
      // other.
      this.days = groupByLocalDay(list);
    } catch (e) {
      if (this._disposed || read !== this._reads) return;
      this.error = CommissionSettlementService.friendlyError(e, 'No se pudo cargar el registro');
      this.settlements = [];
      this.days = [];
    } finally {
      // This also runs after the early returns above, so the check is repeated to keep an outdated
      // read from ending the newer one's spinner.
      if (!this._disposed && read === this._reads) {
        this.loading = false;
        this.changed();
      }
    }
  }
}
