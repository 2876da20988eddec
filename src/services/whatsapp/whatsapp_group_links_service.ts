import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { errorText } from '@/core/log_text';
import { isJsonMap } from '@/core/row_read';
import {
  WhatsappGroupLink,
  type WhatsappGroupLinkType,
  WhatsappGroupLinkTypes,
  WhatsappJoinBotSession,
} from '@/core/whatsapp_group_link';
import { debugLog } from '@/platform/debug_log';

import { SupabaseService } from '../app/supabase_service';

export interface GroupLinkChange {
  /** The new row; empty for a deletion. */
  newRecord: Record<string, unknown>;
  oldRecord: Record<string, unknown>;
}

/** Reads of the WhatsApp group-link registry and its live feed. */
export class WhatsappGroupLinksService {
  private static _instance: WhatsappGroupLinksService | null = null;

  static get instance(): WhatsappGroupLinksService {
    WhatsappGroupLinksService._instance ??= new WhatsappGroupLinksService();
    return WhatsappGroupLinksService._instance;
  }

  /** Tests only: a service over another client. */
  static forTests(db: () => SupabaseClient, ready: () => boolean = () => true): WhatsappGroupLinksService {
    return new WhatsappGroupLinksService(db, ready);
  }

  private constructor(
    private readonly db: () => SupabaseClient = () => SupabaseService.instance.client,
    private readonly ready: () => boolean = () => SupabaseService.isReady,
    private readonly log: (line: string) => void = (l) => debugLog.log(l),
  ) {}

  get isReady(): boolean {
    return this.ready();
  }

  async listForNetworks(
    networkIds: readonly string[],
    { type = null }: { type?: WhatsappGroupLinkType | null } = {},
  ): Promise<WhatsappGroupLink[]> {
    if (!this.ready()) return [];
    const ids = networkIds.map((i) => i.trim()).filter((i) => i !== '');
    if (ids.length === 0) return [];
    try {
      let q = this.db().from('whatsapp_group_links').select('*').in('network_id', ids);
      if (type !== null) q = q.eq('link_type', WhatsappGroupLinkTypes.wireValue(type));
      const { data, error } = await q.order('created_at', { ascending: false });
      if (error) throw error;
      return WhatsappGroupLink.parseRows(data);
    } catch (e) {
      this.log(`WhatsappGroupLinksService.listForNetworks: ${errorText(e)}\n${stackOf(e)}`);
      throw e;
    }
  }

  async listGlobalSlots(): Promise<WhatsappGroupLink[]> {
    if (!this.ready()) return [];
    try {
      const { data, error } = await this.db()
        .from('whatsapp_group_links')
        .select('*')
        .is('network_id', null)
        .in('link_type', ['equipo_publicidad', 'encargadas'])
        .order('created_at', { ascending: false });
      if (error) throw error;
      return WhatsappGroupLink.parseRows(data);
    } catch (e) {
      this.log(`WhatsappGroupLinksService.listGlobalSlots: ${errorText(e)}\n${stackOf(e)}`);
      throw e;
    }
  }

  async fetchJoinBotSession(): Promise<WhatsappJoinBotSession | null> {
    if (!this.ready()) return null;
    try {
      const { data, error } = await this.db()
        .from('app_config')
        .select('wa_join_session_status, wa_join_session_detail, wa_join_last_seen_at')
        .eq('id', 1)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return isJsonMap(data) ? WhatsappJoinBotSession.fromJson(data) : null;
    } catch (e) {
      this.log(`WhatsappGroupLinksService.fetchJoinBotSession: ${errorText(e)}\n${stackOf(e)}`);
      return null;
    }
  }

  /** Every change of the registry; null while the client is not ready. */
  subscribe(channelName: string, onChange: (change: GroupLinkChange) => void): RealtimeChannel | null {
    if (!this.ready()) return null;
    return this.db()
      .channel(channelName)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'whatsapp_group_links' },
        (p: RealtimePostgresChangesPayload<Record<string, unknown>>) =>
          onChange({
            newRecord: isJsonMap(p.new) ? { ...p.new } : {},
            oldRecord: isJsonMap(p.old) ? { ...p.old } : {},
          }),
      )
      .subscribe();
  }

  unsubscribe(channel: RealtimeChannel): void {
    void this.db()
      .removeChannel(channel)
      .catch(() => undefined);
  }
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}
