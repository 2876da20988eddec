/*
 * Reads casinos, their networks, images and schedule counts from Supabase tables and turns the
 * rows into model objects, while catalogue writes are passed on to a helper. A typical read
 * answers at once for an empty id, runs its query, throws a returned `error` into its own catch,
 * then logs it and gives a neutral value such as an empty list, null or 0. Callers therefore see
 * the same answer for "nothing there" and "read failed", except where a method returns null on
 * failure. The helper gets two of these reads as callbacks, so both sides share one way of loading
 * a casino.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  Casino,
  CasinoImage,
  type CasinoImageBatchItem,
  type CasinoSchedule,
  sortCatalogue,
} from '@/core/casino/casino';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { normalizeUrl, normalizeWebViewUrl } from '@/core/casino/casino_urls';
import { isJsonMap, type JsonMap, textForm } from '@/core/shared/row_read';

import { SupabaseService } from '../base/supabase_service';
import { NetworkDirectory } from '../owner/network_directory';
import { CasinoCatalogueWrites } from './casino_catalogue_writes';
import { casinoLog } from './casino_log';

/**
 * When `networks` is not empty, `byNetwork` has an entry for each network's id, with an empty list
 * for one without active casinos. With no networks the map is empty too.
 */
export interface BrowserCatalog {
  networks: CasinoNetwork[];
  byNetwork: Map<string, Casino[]>;
}

/**
 * Anything but an array counts as no rows, and entries that are not JSON objects are dropped, so
 * the mappers after it can read columns without checking the row first.
 */
function rowsOf(data: unknown): JsonMap[] {
  return (Array.isArray(data) ? data : []).filter(isJsonMap);
}

/**
 * A missing id becomes the empty string, which callers can test for, rather than a text such as
 * "null" that would be sent on as if it were an id.
 */
function idText(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * The casino catalogue's reads and writes. Stateless: every call reaches the backend client
 * anew and nothing is cached; no operation throws to its caller.
 */
export class CasinoService {
  private static _instance: CasinoService | null = null;

  static get instance(): CasinoService {
    CasinoService._instance ??= new CasinoService();
    return CasinoService._instance;
  }

  /**
   * The inner call resolves to the imported function, not to this static method, so it does not
   * recurse.
   */
  static normalizeUrl(raw: string): string {
    return normalizeUrl(raw);
  }

  static normalizeWebViewUrl(raw: string): string {
    return normalizeWebViewUrl(raw);
  }

  private readonly writes: CasinoCatalogueWrites;

  private constructor() {
    // Arrow functions keep `this` bound to the service, and they run only when the helper calls
    // them, after construction has finished.
    this.writes = new CasinoCatalogueWrites({
      getCasinoById: (id) => this.getCasinoById(id),
      getCasinoScheduleCount: (id) => this.getCasinoScheduleCount(id),
    });
  }

  private get db(): SupabaseClient {
    return SupabaseService.instance.client;
  }

  async getAllCasinos({ includeInactive = false }: { includeInactive?: boolean } = {}): Promise<Casino[]> {
    try {
      let query = this.db.from('casinos').select('*');
      if (!includeInactive) query = query.eq('is_active', true);
      const { data, error } = await query
        .order('sort_order', { ascending: false, nullsFirst: false })
        .order('name', { ascending: false, nullsFirst: false });
      // The client hands back a failed query as a value. Throwing it here sends it through the
      // same catch as a network exception; without this line a failure would pass unlogged as an
      // empty catalogue.
      if (error) throw error;
      return rowsOf(data).map((r) => Casino.fromJson(r));
    } catch (e) {
      casinoLog('getAllCasinos', e);
      return [];
    }
  }

  async getCasinosForNetwork(networkId: string): Promise<Casino[]> {
    if (networkId === '') return [];
    try {
      const { data, error } = await this.db
        .from('network_casinos')
        .select('casino_id, casinos(*)')
        .eq('network_id', networkId);
      if (error) throw error;
      // A link row whose embedded casino is absent is skipped, not turned into an empty casino.
      // Inactive casinos are filtered afterwards in memory, because the query only filters on the
      // link table's `network_id`.
      const casinos = rowsOf(data).flatMap((r) => (isJsonMap(r.casinos) ? [Casino.fromJson(r.casinos)] : []));
      return sortCatalogue(casinos.filter((c) => c.isActive));
    } catch (e) {
      casinoLog('getCasinosForNetwork', e);
      return [];
    }
  }

  /**
   * Folds a failed read into "no casinos". Code that goes on to change the links based on the
   * answer needs the null-returning variant instead.
   */
  async getCasinoIdsForNetwork(networkId: string): Promise<string[]> {
    return (await this.readCasinoIdsForNetwork(networkId)) ?? [];
  }

  /** As `getCasinoIdsForNetwork`, but null when the read failed, so a caller can tell "none" apart. */
  async readCasinoIdsForNetwork(networkId: string): Promise<string[] | null> {
    if (networkId === '') return [];
    try {
      const { data, error } = await this.db
        .from('network_casinos')
        .select('casino_id')
        .eq('network_id', networkId);
      if (error) throw error;
      return rowsOf(data).map((r) => idText(r.casino_id));
    } catch (e) {
      casinoLog('getCasinoIdsForNetwork', e);
      return null;
    }
  }

  /**
   * Tries the links with embedded casinos first, then plain ids plus a second query. With links to
   * A (embedded, active), B (embedded, inactive) and C (not embedded), A is kept, B is dropped,
   * and C is fetched by id and kept only if active.
   */
  async getCasinosForCajero(cajeroId: string): Promise<Casino[]> {
    if (cajeroId === '') return [];
    try {
      const { data, error } = await this.db
        .from('cajero_casinos')
        .select('casino_id, casinos(*)')
        .eq('cajero_id', cajeroId);
      if (error) throw error;
      const casinos: Casino[] = [];
      const missing: string[] = [];
      for (const row of rowsOf(data)) {
        if (isJsonMap(row.casinos)) {
          const c = Casino.fromJson(row.casinos);
          if (c.isActive) casinos.push(c);
        } else {
          const id = idText(row.casino_id);
          if (id !== '') missing.push(id);
        }
      }
      // A failure in this extra lookup throws into the catch below, so the casinos already
      // collected are discarded and the fallback starts over from the ids.
      if (missing.length > 0) casinos.push(...(await this.activeCasinosByIds(missing)));
      return sortCatalogue(casinos);
    } catch (e) {
      // No return here on purpose: control falls through to the simpler query below, which does
      // not depend on the embedded join.
      casinoLog('getCasinosForCajero', e);
    }
    try {
      const { data, error } = await this.db
        .from('cajero_casinos')
        .select('casino_id')
        .eq('cajero_id', cajeroId);
      if (error) throw error;
      const ids = rowsOf(data)
        .map((r) => idText(r.casino_id))
        .filter((id) => id !== '');
      // Stops before an `in` filter with an empty list, which could match nothing anyway.
      if (ids.length === 0) return [];
      return sortCatalogue(await this.activeCasinosByIds(ids));
    } catch (e) {
      casinoLog('getCasinosForCajero fallback', e);
      return [];
    }
  }

  /**
   * Unlike the public reads this one throws, so that each caller's catch decides between falling
   * back and giving up. Ids that are inactive or unknown are simply absent from the result, which
   * may be shorter than `ids`.
   */
  private async activeCasinosByIds(ids: string[]): Promise<Casino[]> {
    const { data, error } = await this.db.from('casinos').select('*').in('id', ids).eq('is_active', true);
    if (error) throw error;
    return rowsOf(data).map((r) => Casino.fromJson(r));
  }

  /** Every asked id is a key, also when the read fails; one request for all of them. */
  async getCasinosGroupedByNetwork(networkIds: readonly string[]): Promise<Map<string, Casino[]>> {
    // Seeding the map first is what keeps the asked ids present after a failure. Repeated ids
    // collapse into one key, so the request below sends each id once.
    const out = new Map<string, Casino[]>(networkIds.map((id) => [id, []]));
    if (networkIds.length === 0) return out;
    try {
      const { data, error } = await this.db
        .from('network_casinos')
        .select('network_id, casinos(*)')
        .in('network_id', [...out.keys()]);
      if (error) throw error;
      for (const row of rowsOf(data)) {
        const networkId = idText(row.network_id);
        if (networkId === '' || !isJsonMap(row.casinos)) continue;
        const casino = Casino.fromJson(row.casinos);
        if (!casino.isActive) continue;
        const list = out.get(networkId);
        if (list) list.push(casino);
        else out.set(networkId, [casino]);
      }
      // Replacing the value of an existing key while iterating a Map is well defined: it adds no
      // entry and visits none twice.
      for (const [id, list] of out) out.set(id, sortCatalogue(list));
    } catch (e) {
      casinoLog('getCasinosGroupedByNetwork', e);
    }
    return out;
  }

  async loadBrowserCatalog(): Promise<BrowserCatalog> {
    let networks: CasinoNetwork[];
    try {
      networks = await NetworkDirectory.instance.getAssignedNetworks();
    } catch (e) {
      // The network read throws on failure; this call answers its neutral value instead.
      casinoLog('loadBrowserCatalog', e);
      networks = [];
    }
    // The grouped read is skipped when there is nothing to ask for, whether the account has no
    // networks or their read failed.
    if (networks.length === 0) return { networks, byNetwork: new Map() };
    const byNetwork = await this.getCasinosGroupedByNetwork(networks.map((n) => n.id));
    return { networks, byNetwork };
  }

  async getCasinoById(casinoId: string): Promise<Casino | null> {
    if (casinoId === '') return null;
    try {
      const { data, error } = await this.db.from('casinos').select('*').eq('id', casinoId).maybeSingle();
      if (error) throw error;
      // `maybeSingle` gives null data without an error when no row matches, so an unknown id
      // answers null without a log line.
      return isJsonMap(data) ? Casino.fromJson(data) : null;
    } catch (e) {
      casinoLog('getCasinoById', e);
      return null;
    }
  }

  /**
   * `offset` counts rows, not pages. `created_at` breaks ties between equal `sort_order` values,
   * which keeps successive pages from reshuffling images that share one.
   */
  async getCasinoImages(casinoId: string, limit: number, offset: number): Promise<CasinoImage[]> {
    if (casinoId === '') return [];
    try {
      const query = this.db
        .from('casino_images')
        .select('*')
        .eq('casino_id', casinoId)
        .order('sort_order', { ascending: true, nullsFirst: false })
        .order('created_at', { ascending: true, nullsFirst: false });
      // `range` includes both ends, hence the minus one: offset 20 with limit 10 asks for rows 20
      // to 29, ten in all. The first page needs only a limit.
      const { data, error } = await (offset < 1
        ? query.limit(limit)
        : query.range(offset, offset + limit - 1));
      if (error) throw error;
      return rowsOf(data).map((r) => CasinoImage.fromJson(r));
    } catch (e) {
      casinoLog('getCasinoImages', e);
      return [];
    }
  }

  /**
   * The read lives with the writes helper and signals failure as null; here that becomes an empty
   * list.
   */
  async getCasinoSchedules(casinoId: string): Promise<CasinoSchedule[]> {
    return (await this.writes.readSchedules(casinoId, 'getCasinoSchedules')) ?? [];
  }

  async getCasinoScheduleCount(casinoId: string): Promise<number> {
    return this.countOf('casino_schedules', casinoId, 'getCasinoScheduleCount');
  }

  async getCasinoImageCount(casinoId: string): Promise<number> {
    return this.countOf('casino_images', casinoId, 'getCasinoImageCount');
  }

  /**
   * Asks for an exact count with a head request, so no rows travel. A result of 0 can mean an
   * empty id, no rows or a failed read, and only the last leaves a log line.
   */
  private async countOf(table: string, casinoId: string, operation: string): Promise<number> {
    if (casinoId === '') return 0;
    try {
      const { count, error } = await this.db
        .from(table)
        .select('id', { count: 'exact', head: true })
        .eq('casino_id', casinoId);
      if (error) throw error;
      return count ?? 0;
    } catch (e) {
      casinoLog(operation, e);
      return 0;
    }
  }

  // Writes: kept in their own file behind this one facade.

  createCasino(name: string, agentUrl: string, playerUrl: string): Promise<Casino | null> {
    return this.writes.createCasino(name, agentUrl, playerUrl);
  }

  updateCasino(casino: Casino): Promise<Casino | null> {
    return this.writes.updateCasino(casino);
  }

  setCasinoActive(casinoId: string, isActive: boolean): Promise<Casino | null> {
    return this.writes.setCasinoActive(casinoId, isActive);
  }

  updateCasinoLinks(
    casinoId: string,
    name: string,
    agentUrl: string,
    playerUrl: string,
  ): Promise<Casino | null> {
    return this.writes.updateCasinoLinks(casinoId, name, agentUrl, playerUrl);
  }

  setCasinoLogo(casinoId: string, logoUrl: string, previousLogoUrl: string): Promise<Casino | null> {
    return this.writes.setCasinoLogo(casinoId, logoUrl, previousLogoUrl);
  }

  deleteCasino(casinoId: string): Promise<boolean> {
    return this.writes.deleteCasino(casinoId);
  }

  setNetworkCasinos(networkId: string, casinoIds: readonly string[]): Promise<boolean> {
    return this.writes.setNetworkCasinos(networkId, casinoIds);
  }

  addCasinoSchedule(casinoId: string, imageUrl: string, storagePath: string): Promise<CasinoSchedule | null> {
    return this.writes.addCasinoSchedule(casinoId, imageUrl, storagePath);
  }

  deleteCasinoSchedule(casinoId: string, schedule: CasinoSchedule): Promise<Casino | null> {
    return this.writes.deleteCasinoSchedule(casinoId, schedule);
  }

  addCasinoImagesBatch(casinoId: string, items: readonly CasinoImageBatchItem[]): Promise<CasinoImage[]> {
    return this.writes.addCasinoImagesBatch(casinoId, items);
  }

  nextCasinoImageSortOrder(casinoId: string): Promise<number> {
    return this.writes.nextCasinoImageSortOrder(casinoId);
  }

  /**
   * A batch of one, so single and bulk deletion share the same steps.
   */
  deleteCasinoImage(image: CasinoImage): Promise<boolean> {
    return this.writes.deleteCasinoImagesBatch([image]);
  }

  deleteCasinoImagesBatch(images: readonly CasinoImage[]): Promise<boolean> {
    return this.writes.deleteCasinoImagesBatch(images);
  }
}
