import { createClient } from '@supabase/supabase-js';

import { adminClient, bearerToken, readJsonObject, text } from '../_shared/auth_clients.ts';
import { json } from '../_shared/cors.ts';
import { requireEnv } from '../_shared/env.ts';
import { methodGuard } from '../_shared/methods.ts';

// Records which members a new message should be pushed to; there is no push provider here.
// Only the message's sender may ask, so nobody can make others' devices ring.
export default async function pushNotify(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['POST']);
  if (refused) return refused;
  const token = bearerToken(req);
  const body = await readJsonObject(req);
  const messageId = text(body?.message_id);
  const conversationId = text(body?.conversation_id);
  if (!messageId || !conversationId) {
    return json({ ok: false, error: 'message_id and conversation_id are required' }, 400);
  }
  const admin = adminClient();
  const { data: auth } = await admin.auth.getUser(token);
  if (!auth.user) return json({ ok: false, error: 'unauthorized' }, 401);

  // Reads as the caller, so row-level security decides what the caller may see.
  const caller = createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_ANON_KEY'), {
    global: { headers: { Authorization: `Bearer ${token}` } },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data: me } = await caller
    .from('app_users')
    .select('id')
    .eq('auth_user_id', auth.user.id)
    .maybeSingle();
  const { data: message } = await caller
    .from('messages')
    .select('id, conversation_id, sender_id')
    .eq('id', messageId)
    .maybeSingle();
  if (!me || !message || message.conversation_id !== conversationId) {
    return json({ ok: false, error: 'message not found' }, 404);
  }
  if (message.sender_id !== me.id) return json({ ok: false, error: 'only the sender may notify' }, 403);

  const { data: members, error: membersError } = await admin
    .from('conversation_members')
    .select('user_id')
    .eq('conversation_id', conversationId)
    .neq('user_id', me.id);
  if (membersError) return json({ ok: false, error: membersError.message }, 500);
  const recipients = (members ?? []).map((m) => m.user_id as string);
  const { count } = recipients.length
    ? await admin.from('device_tokens').select('id', { count: 'exact', head: true }).in('user_id', recipients)
    : { count: 0 };
  // Once per message: a repeat gets the first answer's figures and queues nothing.
  const { data: sent, error } = await admin.rpc('record_push_once', {
    p_message_id: messageId,
    p_conversation_id: conversationId,
    p_requested_by: me.id,
    p_recipient_ids: recipients,
    p_token_count: count ?? 0,
  });
  if (error) return json({ ok: false, error: error.message }, 500);
  return json({ ok: true, recipients: sent.recipients, tokens: sent.tokens });
}
