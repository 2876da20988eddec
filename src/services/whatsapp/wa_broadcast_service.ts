/*
 * Uploads the media of a WhatsApp group broadcast, creates the campaign and follows its rows
 * through Supabase. The pieces chain: link ids come from the group list, the path returned by the
 * upload goes into the creation, and the campaign's id then opens a channel for its updates.
 * Failures differ by step: listing groups and uploading throw, creation answers with a failed
 * result, and the recent list comes back empty. The dependencies are functions read at the time of
 * use, so a change of session takes effect without a new instance.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { OwnerSession } from '@/core/auth/session_state';
import { errorText } from '@/core/shared/log_text';
import {
  broadcastMediaPath,
  type CreateCampaignResult,
  failedCreate,
  parseCampaignRows,
  parseCreateAnswer,
  tryParseCampaign,
  type WaBroadcastCampaign,
} from '@/core/whatsapp/wa_broadcast';
import type { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';
import { debugLog } from '@/platform/app/debug_log';

import { liveChannelName } from '../base/channel_name';
import type { LiveRowChange } from '../base/live_list';
import { SupabaseService } from '../base/supabase_service';
import { WhatsappGroupLinksService } from './whatsapp_group_links_service';

const RECENT_LIMIT = 6;

interface Deps {
  db: () => SupabaseClient;
  ready: () => boolean;
  isOwner: () => boolean;
  links: () => WhatsappGroupLinksService;
  now: () => number;
}

/** The owner's group broadcasts: candidate groups, the photo, campaigns and their live rows. */
export class WaBroadcastService {
  private static _instance: WaBroadcastService | null = null;

  static get instance(): WaBroadcastService {
    WaBroadcastService._instance ??= new WaBroadcastService({
      db: () => SupabaseService.instance.client,
      ready: () => SupabaseService.isReady,
      isOwner: () => OwnerSession.isOwner,
      links: () => WhatsappGroupLinksService.instance,
      now: () => Date.now(),
    });
    return WaBroadcastService._instance;
  }

  /** Tests only: a service over another client and clock. */
  static forTests(deps: Partial<Deps> & { db: () => SupabaseClient }): WaBroadcastService {
    // The given `deps` are spread last and so replace these defaults; the links service uses the
    // same test client unless another one is passed.
    return new WaBroadcastService({
      ready: () => true,
      isOwner: () => true,
      links: () => WhatsappGroupLinksService.forTests(deps.db),
      now: () => Date.now(),
      ...deps,
    });
  }

  private constructor(private readonly deps: Deps) {}

  /**
   * Gate for uploading, creating and listing campaigns. The two subscriptions ask only for a ready
   * client, and the group list leaves the check to the links service.
   */
  private get allowed(): boolean {
    return this.deps.ready() && this.deps.isOwner();
  }

  /** The cashier groups of the networks; read errors reach the caller. */
  listCajeroGroups(networkIds: readonly string[]): Promise<WhatsappGroupLink[]> {
    return this.deps.links().listForNetworks(networkIds, { type: 'grupo' });
  }

  /** The stored path, or none when refused here; upload errors reach the caller. */
  async uploadMedia(bytes: Uint8Array, mime: string): Promise<string | null> {
    if (!this.allowed) return null;
    // The path is derived from the clock, the byte count and the mime type. With `upsert` on, a
    // second upload that gives the same path replaces the object instead of failing.
    const path = broadcastMediaPath(this.deps.now(), bytes.length, mime);
    const { error } = await this.deps
      .db()
      .storage.from('casino-media')
      .upload(path, bytes, { cacheControl: '3600', upsert: true, contentType: mime });
    if (error) throw error;
    return path;
  }

  /**
   * The mime type comes before the path, and both have the same type, so swapped arguments would
   * compile; take care when changing a call. Failures come back as a result and not as a throw.
   */
  async createCampaign(
    bodyText: string,
    linkIds: readonly string[],
    mediaMime: string | null,
    mediaPath: string | null,
  ): Promise<CreateCampaignResult> {
    if (!this.allowed) return failedCreate('Sin sesión dueño');
    try {
      // The ids are copied into a new array because the parameter is read-only.
      const { data, error } = await this.deps.db().rpc('owner_create_wa_broadcast', {
        p_body_text: bodyText,
        p_link_ids: [...linkIds],
        p_media_path: mediaPath,
        p_media_mime: mediaMime,
      });
      // Throwing the returned error sends it through the same catch as a network failure or an
      // answer that does not parse, so each is logged and folded alike.
      if (error) throw error;
      return parseCreateAnswer(data);
    } catch (e) {
      debugLog.log(`WaBroadcastService.createCampaign: ${errorText(e)}\n${stackOf(e)}`);
      return failedCreate(errorText(e));
    }
  }

  /** Newest first, at most six; empty on any failure. */
  async listRecentCampaigns(): Promise<WaBroadcastCampaign[]> {
    if (!this.allowed) return [];
    try {
      const { data, error } = await this.deps
        .db()
        .from('wa_broadcast_campaigns')
        .select('*')
        .order('created_at', { ascending: false })
        .limit(RECENT_LIMIT);
      // The client returns query errors instead of throwing them; without this line a failed query
      // would go on to the parser as if it had succeeded.
      if (error) throw error;
      return parseCampaignRows(data);
    } catch (e) {
      debugLog.log(`WaBroadcastService.listRecentCampaigns: ${errorText(e)}\n${stackOf(e)}`);
      return [];
    }
  }

  /** The campaign's row updates, on a channel of its own; the caller removes it. */
  async subscribeCampaign(
    campaignId: string,
    onUpdate: (c: WaBroadcastCampaign) => void,
  ): Promise<RealtimeChannel | null> {
    if (!this.deps.ready()) return null;
    // `subscribe` returns the channel before the join is complete, so updates made before then are
    // not delivered here.
    return this.deps
      .db()
      .channel(liveChannelName(`wa-broadcast-${campaignId}`))
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'wa_broadcast_campaigns', filter: `id=eq.${campaignId}` },
        (p: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
          // A row that cannot be parsed is dropped without a call, so `onUpdate` receives only
          // complete campaigns.
          const c = tryParseCampaign(p.new);
          if (c) onUpdate(c);
        },
      )
      .subscribe();
  }

  /**
   * Every change of the group registry (the groups' last messages among them), each as delivered; a
   * trimmed row comes without its values, to be read again. `onJoin` hears each join of the channel.
   */
  async subscribeLinksActivity(
    onChange: (change: LiveRowChange) => void,
    { onJoin }: { onJoin?: () => void } = {},
  ): Promise<RealtimeChannel | null> {
    if (!this.deps.ready()) return null;
    // A payload without an `errors` list counts as having none. With one error or more only
    // `eventType` is handed on, so a handler must check that a row is present before it reads one.
    return this.deps
      .db()
      .channel(liveChannelName('wa-broadcast-links-activity'))
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'whatsapp_group_links' },
        (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) =>
          onChange((payload.errors?.length ?? 0) > 0 ? { eventType: payload.eventType } : payload),
      )
      .subscribe((status) => {
        // The channel also reports SUBSCRIBED when it rejoins after a lost connection. Changes
        // made during the gap are not replayed, so this is the moment to read the rows again.
        if (status === 'SUBSCRIBED') onJoin?.();
      });
  }

  /**
   * A rejected removal is swallowed, so a caller that is closing down need not handle it.
   */
  async removeChannel(channel: RealtimeChannel): Promise<void> {
    await this.deps
      .db()
      .removeChannel(channel)
      .catch(() => undefined);
  }
}

/**
 * Gives an empty string for thrown values that are not errors, so the log line can be built from
 * whatever was caught.
 */
function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}
