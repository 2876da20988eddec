import {
  adminClient,
  hasControlCharacter,
  readJsonObject,
  requireOwner,
  text,
} from '../_shared/auth_clients.ts';
import { json } from '../_shared/cors.ts';
import { methodGuard } from '../_shared/methods.ts';

// Prepares a network's public QR page: the request is recorded, and the network found by its slug
// gets its supervision session put back to waiting for a fresh QR, which the WhatsApp session
// service then draws. The page itself lives outside this system.
const CODE = /^[a-z0-9]+(-[a-z0-9]+)*$/;

export default async function waQrPage(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['POST']);
  if (refused) return refused;
  const admin = adminClient();
  const owner = await requireOwner(req, admin);
  if (!owner.ok) return json({ ok: false, error: owner.error }, owner.status);
  const body = await readJsonObject(req);
  if (!body) return json({ ok: false, error: 'invalid_json' }, 400);
  const code = text(body.p_code).toLowerCase();
  if (hasControlCharacter(body.p_code) || code.length > 200 || !CODE.test(code))
    return json({ ok: false, error: 'invalid_code' }, 400);
  const { error } = await admin.from('wa_qr_page_requests').insert({ code, requested_by: owner.userId });
  if (error) return json({ ok: false, error: 'record_failed' }, 500);
  const { data: network, error: findError } = await admin
    .from('networks')
    .select('id')
    .eq('slug', code)
    .limit(1)
    .maybeSingle();
  if (findError) return json({ ok: false, error: 'record_failed' }, 500);
  if (!network) return json({ ok: true });
  const id = String((network as { id: unknown }).id);
  // A linked number stays linked; anything else waits for a new scan.
  const { data: current } = await admin
    .from('network_wa_sessions')
    .select('status')
    .eq('network_id', id)
    .maybeSingle();
  if ((current as { status?: unknown } | null)?.status === 'connected') return json({ ok: true });
  const { error: sessionError } = await admin.from('network_wa_sessions').upsert({
    network_id: id,
    instance_name: `net-${id.replaceAll('-', '')}`,
    status: 'pending_qr',
    qr_base64: null,
    qr_expires_at: null,
    detail: null,
    updated_at: new Date().toISOString(),
  });
  if (sessionError) return json({ ok: false, error: 'record_failed' }, 500);
  return json({ ok: true });
}
