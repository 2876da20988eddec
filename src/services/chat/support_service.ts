import { errorText } from '@/core/log_text';
import { isJsonMap, type JsonMap } from '@/core/row_read';
import { debugLog } from '@/platform/debug_log';

import { SupabaseService } from '../app/supabase_service';

/** The cashier behind a support conversation, as the support desk answers it. */
export interface SupportCajeroProfile {
  readonly full_name: string;
  readonly app_user_id: string;
  readonly raw: JsonMap;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** The support desk's operations the conversation screen uses. */
export class SupportService {
  private static _instance: SupportService | null = null;

  static get instance(): SupportService {
    SupportService._instance ??= new SupportService();
    return SupportService._instance;
  }

  private constructor() {}

  /** None for a blank id, a refused answer or an error. */
  async getSupportCajeroProfile(conversationId: string): Promise<SupportCajeroProfile | null> {
    const id = conversationId.trim();
    if (id === '') return null;
    try {
      const { data, error } = await SupabaseService.instance.client.rpc('get_support_cajero_profile', {
        p_conversation_id: id,
      });
      if (error) throw error;
      const answer = Array.isArray(data) && data.length === 1 ? data[0] : data;
      if (!isJsonMap(answer) || answer.ok !== true) {
        debugLog.log(`getSupportCajeroProfile: ${isJsonMap(answer) ? text(answer.error) : text(answer)}`);
        return null;
      }
      return { full_name: text(answer.full_name), app_user_id: text(answer.app_user_id), raw: answer };
    } catch (e) {
      debugLog.log(`getSupportCajeroProfile error: ${errorText(e)}`);
      return null;
    }
  }
}
