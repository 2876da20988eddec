/*
 * Builds an owner's management summary and the community member figure of a network, trying a
 * database procedure first and falling back to reads from the client when the call fails or its
 * answer does not read. The summary's fallback joins the network and staff lists from the shared
 * context with two per-network maps built here. The member figure has a second and a third
 * attempt, and successful results of at least 1 are remembered per network so that a later
 * failure, or a synchronous caller, can reuse them. Failed attempts are logged and passed over.
 */
import {
  computeManagementSummary,
  type ManagementSummary,
  managementSummaryFromRpc,
} from '@/core/owner/management_summary';
import { errorText } from '@/core/shared/log_text';
import { afterId, readAllRows } from '@/core/shared/row_pages';
import { isJsonMap } from '@/core/shared/row_read';

import type { OwnerContext } from './owner_context';

/** An integer, a number (truncated) or a text that parses as one; anything else null. */
function countOf(data: unknown): number | null {
  // Truncation goes toward zero, so 12.9 gives 12 and -12.9 gives -12; NaN and the infinities end
  // up as null.
  if (typeof data === 'number' && Number.isFinite(data)) return Math.trunc(data);
  // The pattern must cover the whole text: " 42 " gives 42, while "42.5" and "1e3" give null,
  // where parseInt alone would have read 42 and 1.
  if (typeof data === 'string' && /^\s*-?\d+\s*$/.test(data)) return Number.parseInt(data, 10);
  return null;
}

/** The owner's counters and the member figure shown for a network's community. */
export class OwnerSummary {
  /**
   * Keyed by the trimmed network id and holding only figures of 1 or more; a later success
   * overwrites the entry.
   */
  private readonly memberCounts = new Map<string, number>();

  constructor(private readonly ctx: OwnerContext) {}

  private get db() {
    return this.ctx.deps.db();
  }

  private log(line: string): void {
    this.ctx.deps.log(line);
  }

  async getOwnerManagementSummary(): Promise<ManagementSummary> {
    try {
      const { data, error } = await this.db.rpc('owner_management_summary');
      if (error) throw error;
      const fromServer = managementSummaryFromRpc(data);
      if (fromServer !== null) return fromServer;
    } catch (e) {
      this.log(`getOwnerManagementSummary rpc: ${errorText(e)}`);
    }
    // These two reads stand outside a try, so their failure reaches the caller, while the two maps
    // below turn a failure into an empty map.
    const networks = await this.ctx.getNetworks();
    const staff = await this.ctx.getEmployees();
    const counts = await this._cajeroCountsByNetworkFallback();
    const images = await this._communityImagesByNetworkFallback();
    return computeManagementSummary(networks.length, staff, counts, images);
  }

  private async _cajeroCountsByNetworkFallback(): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    try {
      const data = await readAllRows((after) =>
        afterId(this.db.from('cajeros').select('id, network_id').eq('is_active', true), after),
      );
      for (const row of data) {
        const id = isJsonMap(row) && typeof row.network_id === 'string' ? row.network_id : '';
        // Rows for n1, n1 and n2 give n1 → 2 and n2 → 1; a network without active rows has no
        // entry, not a zero.
        if (id !== '') out.set(id, (out.get(id) ?? 0) + 1);
      }
      return out;
    } catch (e) {
      this.log(`_cajeroCountsByNetworkFallback: ${errorText(e)}`);
      return new Map();
    }
  }

  private async _communityImagesByNetworkFallback(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    try {
      const data = await readAllRows((after) =>
        afterId(this.db.from('communities').select('id, network_id, image_url'), after),
      );
      for (const row of data) {
        if (!isJsonMap(row)) continue;
        const id = typeof row.network_id === 'string' ? row.network_id : '';
        const url = typeof row.image_url === 'string' ? row.image_url : '';
        // With several communities in one network the last usable image wins, and a blank one
        // never replaces an earlier one.
        if (id !== '' && url !== '') out.set(id, url);
      }
      return out;
    } catch (e) {
      this.log(`_communityImagesByNetworkFallback: ${errorText(e)}`);
      return new Map();
    }
  }

  cachedCommunityDisplayMemberCount(networkId: string): number | null {
    const id = networkId.trim();
    return id === '' ? null : (this.memberCounts.get(id) ?? null);
  }

  async getCommunityDisplayMemberCount(networkId: string): Promise<number> {
    const id = networkId.trim();
    if (id === '') return 1000;
    // Returns the figure unchanged but stores it only from 1 up, so a 0 is shown once without
    // displacing the remembered figure.
    const keep = (n: number) => {
      if (n >= 1) this.memberCounts.set(id, n);
      return n;
    };
    try {
      const { data, error } = await this.db.rpc('community_display_member_count', { p_network_id: id });
      if (error) throw error;
      const n = countOf(data);
      // An answer that is no count is not logged; it simply moves on to the count query.
      if (n !== null) return keep(n);
    } catch (e) {
      this.log(`getCommunityDisplayMemberCount rpc error: ${errorText(e)}`);
    }
    try {
      // head: true asks for the exact count without transferring rows. Inactive cajeros count here
      // too, and 25 rows give 1025.
      const { count, error } = await this.db
        .from('cajeros')
        .select('id', { count: 'exact', head: true })
        .eq('network_id', id);
      if (error) throw error;
      if (typeof count !== 'number') throw new Error('no count');
      return keep(1000 + count);
    } catch (e) {
      this.log(`getCommunityDisplayMemberCount error: ${errorText(e)}`);
    }
    try {
      const data = await readAllRows((after) =>
        afterId(this.db.from('cajeros').select('id').eq('network_id', id), after),
      );
      return keep(1000 + data.length);
    } catch (e) {
      this.log(`getCommunityDisplayMemberCount fallback error: ${errorText(e)}`);
      // Last resort after three failed attempts: the remembered figure if there is one, else the
      // same 1000 that a blank id gets.
      return this.memberCounts.get(id) ?? 1000;
    }
  }
}
