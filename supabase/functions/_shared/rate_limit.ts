import type { SupabaseClient } from '@supabase/supabase-js';

import { json } from './cors.ts';

export interface CallLimit {
  /** The counter's name, one per function and kind of call. */
  name: string;
  limit: number;
  windowS: number;
}

/**
 * Counts one call of the caller against the limit, in the database so that every instance of
 * the function shares the count. Null when the call may go on, else the answer to give: 429
 * "rate_limit" past the limit, 503 when the count could not be taken (never a free pass).
 */
export async function takeCall(
  admin: SupabaseClient,
  callerId: string,
  rule: CallLimit,
): Promise<Response | null> {
  const { data, error } = await admin.rpc('take_function_call', {
    p_function: rule.name,
    p_caller: callerId,
    p_limit: rule.limit,
    p_window_s: rule.windowS,
  });
  if (error) return json({ ok: false, error: 'rate_limit_unavailable' }, 503);
  return data === true ? null : json({ ok: false, error: 'rate_limit' }, 429);
}
