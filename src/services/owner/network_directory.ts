import { OwnerSession } from '@/core/auth/session_state';
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';

import { OwnerPanelService } from './owner_panel_service';

/** What the directory reads through: the network reads and the signed-in staff record. */
export interface NetworkDirectoryReads {
  getNetworks(): Promise<CasinoNetwork[]>;
  getNetworkById(networkId: string): Promise<CasinoNetwork | null>;
  refreshCurrentEmployee(): Promise<CasinoEmployee | null>;
  persistEmployeeIdentity(): Promise<void>;
}

/**
 * The networks of the signed-in account, for the owner's and the staff's screens alike: the
 * owner sees every network, a staff member the ones their session can read.
 */
export class NetworkDirectory {
  private static _shared: NetworkDirectory | null = null;

  /** The directory over the app's one owner service (rebuilt when tests replace that). */
  static get instance(): NetworkDirectory {
    const reads = OwnerPanelService.instance;
    if (NetworkDirectory._shared?.reads !== reads) NetworkDirectory._shared = new NetworkDirectory(reads);
    return NetworkDirectory._shared;
  }

  constructor(private readonly reads: NetworkDirectoryReads) {}

  /** Every network the session can read. */
  getNetworks(): Promise<CasinoNetwork[]> {
    return this.reads.getNetworks();
  }

  getNetworkById(networkId: string): Promise<CasinoNetwork | null> {
    return this.reads.getNetworkById(networkId);
  }

  /** Staff get the networks their session can read; a stale record is filled from them. */
  async getAssignedNetworks(): Promise<CasinoNetwork[]> {
    if (OwnerSession.isOwner) return this.reads.getNetworks();
    const inSession = OwnerSession.currentEmployee;
    if (!inSession) return [];
    const record = (await this.reads.refreshCurrentEmployee()) ?? inSession;
    const visible = await this.reads.getNetworks();
    if (record.networkIds.length === 0 && visible.length === 0) return [];
    if (record.networkIds.length > 0) {
      const mine = visible.filter((n) => record.networkIds.includes(n.id));
      if (mine.length === visible.length) return mine;
    }
    // The server shows staff exactly their networks, so this only fills a stale record.
    OwnerSession.currentEmployee = record.copyWith({ networkIds: visible.map((n) => n.id) });
    OwnerSession.isOwner = false;
    await this.reads.persistEmployeeIdentity();
    return visible;
  }
}
