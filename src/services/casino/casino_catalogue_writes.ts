/*
 * Inserts, updates and deletes casinos, their network links, schedule designs and gallery images
 * in Supabase, and removes the stored media such a write leaves behind. Input is checked before
 * any write; a refused or failed call answers null, false, 0 or a partial list. Rows change first
 * and bucket objects second, so a stored picture goes only once the row change has succeeded.
 * Adding or deleting a design ends by rewriting the casino's schedule_url from the current design
 * list.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { UserSession } from '@/core/auth/session_state';
import {
  Casino,
  CasinoImage,
  type CasinoImageBatchItem,
  CasinoSchedule,
  chunks,
  distinctIds,
  galleryRowFor,
} from '@/core/casino/casino';
import { normalizeUrl } from '@/core/casino/casino_urls';
import { CASINO_MEDIA_BUCKET } from '@/core/media/casino_media_paths';
import { isJsonMap, type JsonMap, readInt } from '@/core/shared/row_read';

import { SupabaseService } from '../base/supabase_service';
import { MediaUploadService } from '../media/media_upload_service';
import { MediaUrlService } from '../media/media_url_service';
import { casinoLog } from './casino_log';

/**
 * Limit checked before a design is added: with 7 stored the add goes ahead, with 8 it is refused.
 */
const SCHEDULE_CAP = 8;
/**
 * Rows per insert request; 100 gallery images go out as 40, 40 and 20.
 */
const INSERT_CHUNK = 40;
/**
 * Ids per delete request. The ids of an "in" filter travel in the request URL, so this bounds its
 * length.
 */
const DELETE_CHUNK = 80;
/**
 * The folder names double as guards: a resolved logo or design path is removed from the bucket
 * only if it starts with the folder of its kind, so a column pointing elsewhere never costs an
 * unrelated object.
 */
const LOGO_FOLDER = 'casino-logos/';
const SCHEDULE_FOLDER = 'casino-schedules/';

/** The reads the writes lean on, handed in by the facade. */
export interface CatalogueReads {
  getCasinoById(casinoId: string): Promise<Casino | null>;
  getCasinoScheduleCount(casinoId: string): Promise<number>;
}

/**
 * Null or a non-array gives an empty list and elements that are not JSON maps are dropped, so
 * callers can map or count the result without further checks.
 */
function rowsOf(data: unknown): JsonMap[] {
  return (Array.isArray(data) ? data : []).filter(isJsonMap);
}

function createdBy(): string {
  return UserSession.currentUser?.id ?? '';
}

function nowText(): string {
  return new Date().toISOString();
}

/**
 * Turns an unresolved reference into '', which no folder prefix matches, so callers need only
 * their startsWith check.
 */
function casinoMediaPath(reference: string): string {
  return MediaUrlService.instance.casinoMediaPath(reference) ?? '';
}

/** A reference's object path in "casino-media": a media reference, else a public storage URL. */
function objectPathOf(reference: string): string {
  return (
    MediaUrlService.instance.casinoMediaPath(reference) ??
    MediaUploadService.storagePathFromPublicUrl(reference, CASINO_MEDIA_BUCKET) ??
    ''
  );
}

/** A PostgREST "in" list with every value quoted, so commas or parentheses stay inside one. */
function quotedList(values: readonly string[]): string {
  // Backslashes are doubled before quotes are escaped; in the other order the backslash added for
  // a quote would itself be doubled and the quote would end the value early. The values x and a"b
  // become ("x","a\"b").
  return `(${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')})`;
}

/** The write side of the catalogue. Never throws; failures are logged and answer neutrally. */
export class CasinoCatalogueWrites {
  constructor(private readonly reads: CatalogueReads) {}

  private get db(): SupabaseClient {
    return SupabaseService.instance.client;
  }

  private get media(): MediaUploadService {
    return MediaUploadService.instance;
  }

  /** The designs, highest sort order first then newest; null when the read failed. */
  async readSchedules(casinoId: string, operation: string): Promise<CasinoSchedule[] | null> {
    // An empty list means no designs, null means the read failed. syncPrimaryScheduleUrl depends
    // on the difference: it clears the link for the first and leaves it alone for the second.
    if (casinoId === '') return [];
    try {
      const { data, error } = await this.db
        .from('casino_schedules')
        .select('*')
        .eq('casino_id', casinoId)
        .order('sort_order', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: false, nullsFirst: false });
      // The client reports a failed query in "error" instead of throwing, so it is thrown here to
      // reach the one catch that logs and answers null. The other methods follow the same pattern.
      if (error) throw error;
      return rowsOf(data).map((r) => CasinoSchedule.fromJson(r));
    } catch (e) {
      casinoLog(operation, e);
      return null;
    }
  }

  async createCasino(name: string, agentUrl: string, playerUrl: string): Promise<Casino | null> {
    const trimmed = name.trim();
    const agent = normalizeUrl(agentUrl);
    if (trimmed === '' || agent === '') return null;
    try {
      const at = nowText();
      const { data, error } = await this.db
        .from('casinos')
        .insert({
          name: trimmed,
          agent_url: agent,
          player_url: normalizeUrl(playerUrl),
          is_active: true,
          created_by: createdBy(),
          created_at: at,
          updated_at: at,
        })
        .select()
        .single();
      if (error) throw error;
      return Casino.fromJson(data as JsonMap);
    } catch (e) {
      casinoLog('createCasino', e);
      return null;
    }
  }

  /**
   * Writes the whole casino from the given object, logo, schedule link and sort order included, so
   * pass a freshly read one. An id that matches no row makes single() report an error, which ends
   * as null.
   */
  async updateCasino(casino: Casino): Promise<Casino | null> {
    const name = casino.name.trim();
    const agent = normalizeUrl(casino.agentUrl);
    if (casino.id === '' || name === '' || agent === '') return null;
    try {
      const { data, error } = await this.db
        .from('casinos')
        .update({
          name,
          agent_url: agent,
          player_url: normalizeUrl(casino.playerUrl),
          logo_url: casino.logoUrl.trim(),
          schedule_url: casino.scheduleUrl.trim(),
          is_active: casino.isActive,
          sort_order: casino.sortOrder,
          updated_at: nowText(),
        })
        .eq('id', casino.id)
        .select()
        .single();
      if (error) throw error;
      return Casino.fromJson(data as JsonMap);
    } catch (e) {
      casinoLog('updateCasino', e);
      return null;
    }
  }

  /** Writes only the active flag, so a rename made elsewhere is never written back. */
  async setCasinoActive(casinoId: string, isActive: boolean): Promise<Casino | null> {
    if (casinoId === '') return null;
    return this.updateColumns('setCasinoActive', casinoId, { is_active: isActive });
  }

  /** Writes only the name and the two links, with `updateCasino`'s refusals. */
  async updateCasinoLinks(
    casinoId: string,
    name: string,
    agentUrl: string,
    playerUrl: string,
  ): Promise<Casino | null> {
    const trimmed = name.trim();
    const agent = normalizeUrl(agentUrl);
    if (casinoId === '' || trimmed === '' || agent === '') return null;
    return this.updateColumns('updateCasinoLinks', casinoId, {
      name: trimmed,
      agent_url: agent,
      player_url: normalizeUrl(playerUrl),
    });
  }

  /**
   * Partial update: columns missing from the map keep their stored values. updated_at comes after
   * the spread, so a caller's map cannot override it.
   */
  private async updateColumns(
    operation: string,
    casinoId: string,
    columns: Record<string, unknown>,
  ): Promise<Casino | null> {
    try {
      const { data, error } = await this.db
        .from('casinos')
        .update({ ...columns, updated_at: nowText() })
        .eq('id', casinoId)
        .select()
        .single();
      if (error) throw error;
      return Casino.fromJson(data as JsonMap);
    } catch (e) {
      casinoLog(operation, e);
      return null;
    }
  }

  /**
   * The order matters: if the update fails the method returns early, and the old picture, which
   * the row still points to, stays in the bucket. A blank logoUrl clears the logo.
   */
  async setCasinoLogo(casinoId: string, logoUrl: string, previousLogoUrl: string): Promise<Casino | null> {
    if (casinoId === '') return null;
    const logo = logoUrl.trim();
    let updated: Casino;
    try {
      const { data, error } = await this.db
        .from('casinos')
        .update({ logo_url: logo, updated_at: nowText() })
        .eq('id', casinoId)
        .select()
        .single();
      if (error) throw error;
      updated = Casino.fromJson(data as JsonMap);
    } catch (e) {
      casinoLog('setCasinoLogo', e);
      return null;
    }
    const previous = previousLogoUrl.trim();
    if (previous !== '' && previous !== logo) {
      const path = objectPathOf(previous);
      // Started without waiting, so the outcome of the removal does not alter or delay the answer.
      if (path.startsWith(LOGO_FOLDER)) void this.media.removeFromBucket(CASINO_MEDIA_BUCKET, path);
    }
    return updated;
  }

  /**
   * The media paths are read first and removed only after the row delete succeeded, so a failed
   * delete never leaves a listed casino without its pictures.
   */
  async deleteCasino(casinoId: string): Promise<boolean> {
    if (casinoId === '') return false;
    let logoPath = '';
    const schedulePaths = new Set<string>();
    // A failure while gathering paths is logged and the delete still goes ahead with what was
    // found; a logo path read before the designs query failed is still used.
    try {
      const { data, error } = await this.db
        .from('casinos')
        .select('logo_url, schedule_url')
        .eq('id', casinoId)
        .maybeSingle();
      if (error) throw error;
      if (isJsonMap(data)) {
        const logo = typeof data.logo_url === 'string' ? casinoMediaPath(data.logo_url) : '';
        if (logo.startsWith(LOGO_FOLDER)) logoPath = logo;
        const designs = await this.db
          .from('casino_schedules')
          .select('image_url, storage_path')
          .eq('casino_id', casinoId);
        if (designs.error) throw designs.error;
        for (const row of rowsOf(designs.data)) {
          // Both columns are tried, since either may hold a usable reference; the Set merges them
          // when they resolve to the same path.
          for (const ref of [row.storage_path, row.image_url]) {
            const path = typeof ref === 'string' ? casinoMediaPath(ref) : '';
            if (path.startsWith(SCHEDULE_FOLDER)) schedulePaths.add(path);
          }
        }
        const primary = typeof data.schedule_url === 'string' ? casinoMediaPath(data.schedule_url) : '';
        if (primary.startsWith(SCHEDULE_FOLDER)) schedulePaths.add(primary);
      }
    } catch (e) {
      casinoLog('deleteCasino media cleanup', e);
    }
    let deleted: boolean;
    try {
      // The trailing select returns the deleted rows, which tells a real delete from one that
      // matched nothing.
      const { data, error } = await this.db.from('casinos').delete().eq('id', casinoId).select('id');
      if (error) throw error;
      deleted = rowsOf(data).length > 0;
    } catch (e) {
      casinoLog('deleteCasino', e);
      return false;
    }
    if (deleted) {
      try {
        // Removals run one after another; a throw skips the rest and is only logged, because the
        // row is already gone and the answer stays true.
        if (logoPath !== '') await this.media.removeFromBucket(CASINO_MEDIA_BUCKET, logoPath);
        for (const path of schedulePaths) await this.media.removeFromBucket(CASINO_MEDIA_BUCKET, path);
      } catch (e) {
        casinoLog('deleteCasino media cleanup', e);
      }
    }
    // True means the request succeeded, not that a row was removed: an id already gone answers
    // true as well, with no media touched.
    return true;
  }

  /**
   * Adds the missing rows first and then deletes the ones not wanted, so a failure of either
   * step never leaves the network with fewer casinos than the set.
   */
  async setNetworkCasinos(networkId: string, casinoIds: readonly string[]): Promise<boolean> {
    if (networkId === '') return false;
    // The list is the complete wanted membership. With A and B stored and B and C passed, the
    // upsert adds C and leaves B's row untouched, then the delete removes A.
    const ids = distinctIds(casinoIds);
    try {
      if (ids.length > 0) {
        const { error } = await this.db.from('network_casinos').upsert(
          ids.map((id) => ({ network_id: networkId, casino_id: id })),
          { onConflict: 'network_id,casino_id', ignoreDuplicates: true },
        );
        if (error) throw error;
      }
      let stale = this.db.from('network_casinos').delete().eq('network_id', networkId);
      // With an empty set no exclusion is added, so the delete clears every casino of this
      // network.
      if (ids.length > 0) stale = stale.not('casino_id', 'in', quotedList(ids));
      const { error } = await stale;
      if (error) throw error;
      return true;
    } catch (e) {
      casinoLog('setNetworkCasinos', e);
      return false;
    }
  }

  async addCasinoSchedule(
    casinoId: string,
    imageUrl: string,
    storagePath: string,
  ): Promise<CasinoSchedule | null> {
    if (casinoId === '' || imageUrl === '') return null;
    // The backend holds the cap too, for concurrent adds and for a count that failed.
    if ((await this.reads.getCasinoScheduleCount(casinoId)) >= SCHEDULE_CAP) return null;
    // Designs are read highest order first, so a new one goes on top: after a highest order of 5
    // it takes 6 and becomes the design whose image the sync below copies to the casino.
    const sortOrder = await this.nextScheduleSortOrder(casinoId);
    let schedule: CasinoSchedule;
    try {
      const at = nowText();
      const { data, error } = await this.db
        .from('casino_schedules')
        .insert({
          casino_id: casinoId,
          image_url: imageUrl,
          storage_path: storagePath,
          sort_order: sortOrder,
          created_by: createdBy(),
          created_at: at,
          updated_at: at,
        })
        .select()
        .single();
      if (error) throw error;
      schedule = CasinoSchedule.fromJson(data as JsonMap);
    } catch (e) {
      casinoLog('addCasinoSchedule', e);
      return null;
    }
    // The result is ignored, since a link that could not be updated does not undo the stored
    // design.
    await this.syncPrimaryScheduleUrl(casinoId);
    return schedule;
  }

  private nextScheduleSortOrder(casinoId: string): Promise<number> {
    return this.nextSortOrder('casino_schedules', casinoId, null);
  }

  /** One past the highest "sort_order" of the casino's rows in the table; 0 when none or failed. */
  private async nextSortOrder(table: string, casinoId: string, operation: string | null): Promise<number> {
    try {
      const { data, error } = await this.db
        .from(table)
        .select('sort_order')
        .eq('casino_id', casinoId)
        .order('sort_order', { ascending: false, nullsFirst: false })
        .limit(1);
      if (error) throw error;
      const row = rowsOf(data)[0];
      // Null orders sort last, so the one row read carries null only when no row has a number. A
      // top of 4 gives 5.
      const top = row ? readInt(row, 'sort_order') : null;
      return top === null ? 0 : top + 1;
    } catch (e) {
      if (operation) casinoLog(operation, e);
      return 0;
    }
  }

  /** Keeps "schedule_url" on the first design; a failed design read writes nothing. */
  private async syncPrimaryScheduleUrl(casinoId: string): Promise<Casino | null> {
    const designs = await this.readSchedules(casinoId, '_syncPrimaryScheduleUrl');
    // Without a known first design the stored link is left as it is and the casino is simply read
    // again.
    if (designs === null) return this.reads.getCasinoById(casinoId);
    try {
      const { data, error } = await this.db
        .from('casinos')
        .update({ schedule_url: designs[0]?.imageUrl.trim() ?? '', updated_at: nowText() })
        .eq('id', casinoId)
        .select()
        .single();
      if (error) throw error;
      return Casino.fromJson(data as JsonMap);
    } catch (e) {
      casinoLog('_syncPrimaryScheduleUrl', e);
      return this.reads.getCasinoById(casinoId);
    }
  }

  /**
   * The link is synced even when no row matched, for a design that was already deleted elsewhere.
   * Null can mean refused input or a failed delete.
   */
  async deleteCasinoSchedule(casinoId: string, schedule: CasinoSchedule): Promise<Casino | null> {
    if (casinoId === '' || schedule.id === '') return null;
    let deleted: boolean;
    try {
      const { data, error } = await this.db
        .from('casino_schedules')
        .delete()
        .eq('id', schedule.id)
        .select('id');
      if (error) throw error;
      deleted = rowsOf(data).length > 0;
    } catch (e) {
      casinoLog('deleteCasinoSchedule', e);
      return null;
    }
    // Only a design that is really gone loses its picture.
    if (deleted) {
      const path = objectPathOf(
        schedule.storagePath.trim() !== '' ? schedule.storagePath : schedule.imageUrl,
      );
      if (path.startsWith(SCHEDULE_FOLDER)) void this.media.removeFromBucket(CASINO_MEDIA_BUCKET, path);
    }
    // Must follow the delete, or the removed design could still be read as the first one and keep
    // the link.
    return this.syncPrimaryScheduleUrl(casinoId);
  }

  /**
   * Each chunk is its own request with no transaction around them: if the third of three fails,
   * the rows of the first two stay stored and are returned, so a result shorter than the input
   * signals a partial batch.
   */
  async addCasinoImagesBatch(
    casinoId: string,
    items: readonly CasinoImageBatchItem[],
  ): Promise<CasinoImage[]> {
    if (casinoId === '' || items.length === 0) return [];
    const by = createdBy();
    const at = nowText();
    const out: CasinoImage[] = [];
    try {
      for (const chunk of chunks(items, INSERT_CHUNK)) {
        const { data, error } = await this.db
          .from('casino_images')
          .insert(chunk.map((item) => galleryRowFor(casinoId, item, by, at)))
          .select();
        if (error) throw error;
        out.push(...rowsOf(data).map((r) => CasinoImage.fromJson(r)));
      }
    } catch (e) {
      casinoLog('addCasinoImagesBatch', e);
      return out;
    }
    return out.sort((a, b) => a.sortOrder - b.sortOrder);
  }

  async nextCasinoImageSortOrder(casinoId: string): Promise<number> {
    if (casinoId === '') return 0;
    return this.nextSortOrder('casino_images', casinoId, 'nextCasinoImageSortOrder');
  }

  /**
   * Rows in chunks, then their objects. When a later chunk fails, the objects of the chunks
   * already deleted are still removed, so no object outlives its row unseen.
   */
  async deleteCasinoImagesBatch(images: readonly CasinoImage[]): Promise<boolean> {
    // Nothing to delete counts as success, while images that all have blank ids count as failure,
    // since none of their rows can be addressed.
    if (images.length === 0) return true;
    const ids = images.map((i) => i.id).filter((id) => id !== '');
    if (ids.length === 0) return false;
    const gone = new Set<string>();
    let ok = true;
    for (const chunk of chunks(ids, DELETE_CHUNK)) {
      try {
        const { error } = await this.db.from('casino_images').delete().in('id', chunk);
        if (error) throw error;
        for (const id of chunk) gone.add(id);
      } catch (e) {
        casinoLog('deleteCasinoImagesBatch', e);
        ok = false;
        // Later chunks are not tried, so their rows and objects both stay. With 200 ids and a
        // failure in the second chunk, only objects of the first 80 are removed and the answer is
        // false.
        break;
      }
    }
    const paths = images
      .filter((i) => ok || gone.has(i.id))
      .map((i) => i.storagePath)
      .filter((p) => p !== '');
    if (paths.length > 0) {
      // A failed object removal is logged but does not change the answer, which speaks only for
      // the rows.
      try {
        await this.media.removeManyFromBucket(CASINO_MEDIA_BUCKET, paths);
      } catch (e) {
        casinoLog('deleteCasinoImagesBatch', e);
      }
    }
    return ok;
  }
}
