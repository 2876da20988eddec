import type { SupabaseClient } from '@supabase/supabase-js';

import { buildSettings } from '@/core/app/build_settings';
import { errorText } from '@/core/shared/log_text';
import { OwnerWaBotDashboard, qrPageCode } from '@/core/whatsapp/owner_wa_bot_records';
import { debugLog } from '@/platform/app/debug_log';

import { SupabaseService } from '../base/supabase_service';

/** The owner's supervision numbers: every network's session state, and the QR page warm-up. */
export class OwnerWaBotService {
  private static _instance: OwnerWaBotService | null = null;

  static get instance(): OwnerWaBotService {
    OwnerWaBotService._instance ??= new OwnerWaBotService();
    return OwnerWaBotService._instance;
  }

  /** Tests only: a service over another client. */
  static forTests(db: () => SupabaseClient): OwnerWaBotService {
    return new OwnerWaBotService(db);
  }

  private constructor(private readonly db: () => SupabaseClient = () => SupabaseService.instance.client) {}

  /** None for a failed, refused or malformed answer; never throws. */
  async getDashboard(): Promise<OwnerWaBotDashboard | null> {
    try {
      const { data, error } = await this.db().rpc('get_owner_wa_bot_dashboard');
      if (error) throw error;
      return OwnerWaBotDashboard.tryParse(data, buildSettings().siteBaseUrl);
    } catch (e) {
      debugLog.log(`get_owner_wa_bot_dashboard: ${errorText(e)}`);
      return null;
    }
  }

  /** Asks the server to prepare the network's public QR page; never throws. */
  async warmNetworkQrPage(networkCode: string): Promise<void> {
    const code = qrPageCode(networkCode);
    if (code === null) return;
    try {
      const { error } = await this.db().functions.invoke('wa-qr-page', {
        body: { p_code: code },
      });
      if (error) throw error;
    } catch (e) {
      debugLog.log(`warmNetworkQrPage: ${errorText(e)}`);
    }
  }
}
