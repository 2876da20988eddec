import type { SupabaseClient } from '@supabase/supabase-js';

import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';

/** The outside services the owner operations call; tests swap single parts. */
export interface OwnerDeps {
  db(): SupabaseClient;
  now(): number;
  log(line: string): void;
  ensureCommunityForNetwork(
    networkId: string,
    name: string,
    createdBy: string,
    ownerId: string,
  ): Promise<unknown>;
  ensureWorkTeamForNetwork(
    networkId: string,
    name: string,
    creator: string,
    owner: string,
  ): Promise<string | null>;
  createGroupConversation(creator: string, members: readonly string[], title: string): Promise<string | null>;
  warmNetworkQrPage(code: string): Promise<void>;
  casinoMediaPath(url: string): string | null;
  storagePathFromPublicUrl(url: string, bucket: string): string | null;
  removeFromBucket(bucket: string, path: string): Promise<boolean>;
  persistEmployeeIdentity(): Promise<void>;
}

/** What the part files of the owner service share with the facade (never the facade itself). */
export interface OwnerContext {
  readonly deps: OwnerDeps;
  /** Only grows; corrected by later reads and writes, emptied only by invalidation. */
  readonly networkCache: Map<string, CasinoNetwork>;
  getNetworks(): Promise<CasinoNetwork[]>;
  getNetworkById(networkId: string): Promise<CasinoNetwork | null>;
  getEmployees(): Promise<CasinoEmployee[]>;
  getEmployeesByNetwork(networkId: string, opts?: { includeInactive?: boolean }): Promise<CasinoEmployee[]>;
  refreshCurrentEmployee(): Promise<CasinoEmployee | null>;
}
