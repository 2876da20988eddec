import { Cajero } from '@/core/owner/cajero';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap } from '@/core/shared/row_read';

import type { OwnerContext } from './owner_context';

/** The cashier lookups the conversation screen and the owner panel use. */
export class OwnerCajeroLookups {
  constructor(private readonly ctx: OwnerContext) {}

  /** The cashier with that id; null for a blank id, a miss or an error. */
  async getCajeroById(cajeroId: string): Promise<Cajero | null> {
    const id = cajeroId.trim();
    if (id === '') return null;
    try {
      const { data, error } = await this.ctx.deps.db().from('cajeros').select('*').eq('id', id).maybeSingle();
      if (error) throw error;
      return isJsonMap(data) ? Cajero.fromJson(data) : null;
    } catch (e) {
      this.ctx.deps.log(`getCajeroById error: ${errorText(e)}`);
      return null;
    }
  }

  /** The cashier whose work group is the conversation; none for a blank id, a miss or an error. */
  async getCajeroByConversationId(conversationId: string): Promise<Cajero | null> {
    const id = conversationId.trim();
    if (id === '') return null;
    try {
      const { data, error } = await this.ctx.deps
        .db()
        .from('cajeros')
        .select('*')
        .eq('conversation_id', id)
        .order('created_at')
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return isJsonMap(data) ? Cajero.fromJson(data) : null;
    } catch (e) {
      this.ctx.deps.log(`getCajeroByConversationId error: ${errorText(e)}`);
      return null;
    }
  }

  /** The network of a cashier's group: the cashier row with that conversation, else an active work group. */
  async getNetworkIdForCajeroWorkGroup(conversationId: string): Promise<string | null> {
    const id = conversationId.trim();
    if (id === '') return null;
    try {
      const { data, error } = await this.ctx.deps
        .db()
        .from('cajeros')
        .select('network_id')
        .eq('conversation_id', id)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      const net = isJsonMap(data) && typeof data.network_id === 'string' ? data.network_id.trim() : '';
      if (net !== '') return net;
    } catch (e) {
      this.ctx.deps.log(`getNetworkIdForCajeroWorkGroup cajeros: ${errorText(e)}`);
    }
    try {
      const { data, error } = await this.ctx.deps
        .db()
        .from('work_groups')
        .select('network_id')
        .eq('conversation_id', id)
        .eq('is_active', true)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      const net = isJsonMap(data) && typeof data.network_id === 'string' ? data.network_id.trim() : '';
      return net === '' ? null : net;
    } catch (e) {
      this.ctx.deps.log(`getNetworkIdForCajeroWorkGroup work_groups: ${errorText(e)}`);
      return null;
    }
  }
}
