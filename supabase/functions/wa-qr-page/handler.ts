import {
  adminClient,
  hasControlCharacter,
  readJsonObject,
  requireOwner,
  text,
} from '../_shared/auth_clients.ts';
import { corsHeaders, json } from '../_shared/cors.ts';

// Prepares a network's public QR page. The page itself lives outside this system; here the
// request is recorded so the owner's "prepare" can be observed.
const CODE = /^[a-z0-9]+(-[a-z0-9]+)*$/;

export default async function waQrPage(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return json({ ok: false, error: 'method_not_allowed' }, 405);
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
  return json({ ok: true });
}
