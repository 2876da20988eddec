import type { SupabaseClient } from '@supabase/supabase-js';

import { adminClient, readJsonObject, requireOwner } from '../_shared/auth_clients.ts';
import { json } from '../_shared/cors.ts';
import { methodGuard } from '../_shared/methods.ts';
import { type WaSessions, waSessions } from '../_shared/wa_sessions.ts';

// The owner's inbox over every linked WhatsApp session: the networks' own lines and the
// employees' work lines. The lines are listed from the project's tables; chats and messages
// come from the session service (_shared/wa_sessions.ts).
const MAX_TEXT = 4096;
const MAX_MEDIA_BYTES = 16 * 1024 * 1024;
const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'document']);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Session = {
  id: string;
  kind: 'owner' | 'employee';
  name: string;
  instance_name: string;
  status: string;
  connected: boolean;
  page_url: string | null;
  employee_id: string | null;
  phone_e164: string | null;
};

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

async function listSessions(admin: SupabaseClient): Promise<Session[]> {
  const [nets, lines, lineSessions, staff] = await Promise.all([
    admin.from('networks').select('id, name').order('name'),
    admin.from('network_wa_sessions').select('network_id, instance_name, status'),
    admin
      .from('employee_wa_sessions')
      .select('employee_id, public_code, page_url, phone_e164, status')
      .order('created_at'),
    admin.from('employees').select('id, name'),
  ]);
  for (const r of [nets, lines, lineSessions, staff]) if (r.error) throw new Error(r.error.message);
  const lineOf = new Map((lines.data ?? []).map((l) => [str(l.network_id), l]));
  const nameOf = new Map((staff.data ?? []).map((e) => [str(e.id), str(e.name)]));
  const owner: Session[] = (nets.data ?? []).map((n) => {
    const id = String(n.id);
    const line = lineOf.get(id);
    const status = str(line?.status) || 'disconnected';
    return {
      id: `owner:${id}`,
      kind: 'owner',
      name: str(n.name),
      instance_name: str(line?.instance_name) || `net-${id.replaceAll('-', '')}`,
      status,
      connected: status === 'connected',
      page_url: null,
      employee_id: null,
      phone_e164: null,
    };
  });
  const employee: Session[] = (lineSessions.data ?? []).map((s) => ({
    id: `employee:${str(s.employee_id)}`,
    kind: 'employee',
    name: nameOf.get(str(s.employee_id)) ?? '',
    instance_name: str(s.public_code),
    status: str(s.status),
    connected: s.status === 'connected',
    page_url: str(s.page_url) || null,
    employee_id: str(s.employee_id),
    phone_e164: str(s.phone_e164) || null,
  }));
  return [...owner, ...employee];
}

/** The known session of an instance name, or null. */
async function sessionOf(admin: SupabaseClient, instance: string): Promise<Session | null> {
  if (!instance) return null;
  return (await listSessions(admin)).find((s) => s.instance_name === instance) ?? null;
}

/** Decoded length of standard base64, or -1 when it is not base64. */
function decodedLength(b64: string): number {
  if (b64.length % 4 !== 0 || !BASE64.test(b64)) return -1;
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

export default async function waInbox(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['POST']);
  if (refused) return refused;
  const admin = adminClient();
  const owner = await requireOwner(req, admin);
  if (!owner.ok) return json({ error: 'forbidden', message: 'Solo el dueño' }, 403);
  const body = await readJsonObject(req);
  if (!body) return json({ error: 'invalid_json' }, 400);
  const action = str(body.action);
  try {
    if (action === 'list_sessions') return json({ sessions: await listSessions(admin) });
    if (!['list_chats', 'list_messages', 'send_text', 'send_media', 'get_media'].includes(action))
      return json({ error: 'bad_action' }, 400);
    const session = await sessionOf(admin, str(body.instance));
    if (!session) return json({ error: 'unknown_instance' }, 404);
    if (!session.connected)
      return json({ error: 'session_disconnected', message: 'La sesión no está conectada' }, 409);
    const service: WaSessions | null = waSessions();
    if (!service)
      return json(
        { error: 'service_not_configured', message: 'El servicio de WhatsApp no está configurado' },
        503,
      );
    const instance = session.instance_name;
    if (action === 'list_chats') return json({ chats: await service.chats(instance) });
    if (action === 'get_media') {
      const key = body.key && typeof body.key === 'object' ? (body.key as Record<string, unknown>) : null;
      const id = str(key?.id);
      if (!id) return json({ error: 'bad_key' }, 400);
      const media = await service.media(instance, id);
      if (!media) return json({ error: 'not_found', message: 'Mensaje no encontrado' }, 404);
      return json(media);
    }
    const jid = str(body.remote_jid).trim();
    if (!jid || jid.length > 200) return json({ error: 'bad_jid' }, 400);
    if (action === 'list_messages') {
      const size = Number(body.page_size);
      const pages = Number(body.max_pages);
      const limit =
        Math.min(Number.isInteger(size) && size > 0 ? size : 100, 500) *
        Math.min(Number.isInteger(pages) && pages > 0 ? pages : 1, 50);
      return json({
        messages: await service.messages(instance, jid, limit),
      });
    }
    if (action === 'send_text') {
      const text = str(body.text);
      if (text.trim().length === 0 || text.length > MAX_TEXT)
        return json({ error: 'bad_text', message: 'El mensaje debe tener entre 1 y 4096 caracteres' }, 400);
      await service.send(instance, jid, { text });
      return json({ ok: true });
    }
    // send_media
    const mediatype = str(body.mediatype);
    if (!MEDIA_TYPES.has(mediatype)) return json({ error: 'bad_mediatype' }, 400);
    const media = str(body.media);
    const size = decodedLength(media);
    if (size > MAX_MEDIA_BYTES)
      return json({ error: 'media_too_large', message: 'El archivo es demasiado grande' }, 413);
    if (size <= 0) return json({ error: 'bad_media', message: 'El archivo está vacío o dañado' }, 400);
    const caption = str(body.caption).slice(0, MAX_TEXT);
    await service.send(instance, jid, {
      text: caption,
      media_type: mediatype,
      media,
      mimetype: str(body.mimetype).slice(0, 200) || 'application/octet-stream',
      file_name: str(body.file_name).slice(0, 255) || null,
      caption: caption || null,
    });
    return json({ ok: true });
  } catch (e) {
    console.error(`wa-inbox ${action}: ${e instanceof Error ? e.message : String(e)}`);
    return json({ error: 'server_error', message: 'No se pudo completar la acción' }, 500);
  }
}
