import { errorText } from '@/core/log_text';
import { debugLog } from '@/platform/debug_log';

import { SupabaseService } from '../app/supabase_service';

/** The owner's WhatsApp bot tools. Only the network QR page warm-up is built so far. */
export class OwnerWaBotService {
  private static _instance: OwnerWaBotService | null = null;

  static get instance(): OwnerWaBotService {
    OwnerWaBotService._instance ??= new OwnerWaBotService();
    return OwnerWaBotService._instance;
  }

  private constructor() {}

  /** Asks the server to prepare the network's public QR page; never throws. */
  async warmNetworkQrPage(networkCode: string): Promise<void> {
    const code = networkCode.trim().toLowerCase();
    if (code === '') return;
    try {
      const { error } = await SupabaseService.instance.client.functions.invoke('wa-qr-page', {
        body: { p_code: code },
      });
      if (error) throw error;
    } catch (e) {
      debugLog.log(`warmNetworkQrPage: ${errorText(e)}`);
    }
  }
}
