import { adminClient, bearerToken } from '../_shared/auth_clients.ts';
import { json } from '../_shared/cors.ts';
import { env } from '../_shared/env.ts';
import { base64Bytes, imageSize } from '../_shared/image_header.ts';
import { methodGuard } from '../_shared/methods.ts';
import { type CallLimit, takeCall } from '../_shared/rate_limit.ts';

// A body over this is refused before it is parsed: the app sends at most 5 MiB of picture.
const MAX_BODY_BYTES = 7 * 1024 * 1024;
const MAX_CHANGES = 12;
const MIMES = new Set(['image/png', 'image/jpeg']);
// Each analysis is paid model time: a caller runs at most 30 in 10 minutes.
const ANALYZE_LIMIT: CallLimit = { name: 'photo-text-editor/analyze', limit: 30, windowS: 10 * 60 };
// A rewrite costs as much again, on a count of its own.
const INPAINT_LIMIT: CallLimit = { name: 'photo-text-editor/inpaint', limit: 30, windowS: 10 * 60 };

// One rewrite per caller at a time: a second one would pay the model twice for one edit.
const inpainting = new Set<string>();

function fail(status: number, error: string): Response {
  return json({ ok: false, error }, status);
}

type Caller = { ok: true; userId: string } | { ok: false; response: Response };

/** The owner, or an active employee with the role "encargada". */
async function photoEditorCaller(req: Request): Promise<Caller> {
  const token = bearerToken(req);
  const admin = adminClient();
  const { data, error } = token ? await admin.auth.getUser(token) : { data: { user: null }, error: null };
  if (error || !data.user) return { ok: false, response: fail(401, 'unauthorized') };
  if (data.user.app_metadata?.role === 'owner') return { ok: true, userId: data.user.id };
  const { data: me } = await admin
    .from('app_users')
    .select('id')
    .eq('auth_user_id', data.user.id)
    .maybeSingle();
  const { data: staff } = me
    ? await admin.from('employees').select('role, is_active').eq('app_user_id', me.id)
    : { data: null };
  const encargada = (staff ?? []).some((e) => e.role === 'encargada' && e.is_active === true);
  return encargada ? { ok: true, userId: data.user.id } : { ok: false, response: fail(403, 'forbidden') };
}

function validChanges(
  v: unknown,
): { updated: string; original: string; x: number; y: number; w: number; h: number }[] | null {
  if (!Array.isArray(v)) return null;
  const out = [];
  for (const c of v) {
    if (!c || typeof c !== 'object') return null;
    const { original, updated, x, y, w, h } = c as Record<string, unknown>;
    if (typeof original !== 'string' || typeof updated !== 'string') return null;
    const box = [x, y, w, h];
    if (!box.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    out.push({ original, updated, x: x as number, y: y as number, w: w as number, h: h as number });
  }
  return out;
}

/** Calls the image model named by the settings; its refusals become this function's codes. */
async function model(
  path: string,
  body: Record<string, unknown>,
): Promise<Response | Record<string, unknown>> {
  const base = env.get('PHOTO_MODEL_URL');
  const key = env.get('PHOTO_MODEL_KEY');
  if (!base || !key) return fail(503, 'missing_key');
  let res: Response;
  try {
    res = await fetch(`${base.replace(/\/+$/, '')}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    return fail(502, 'model_unreachable');
  }
  const answer: unknown = await res.json().catch(() => null);
  if (res.status === 429) return fail(429, 'rate_limit');
  if (res.status === 401 || res.status === 403) return fail(503, 'missing_key');
  if (!res.ok || !answer || typeof answer !== 'object')
    return fail(502, path.includes('rewrite') ? 'edit_failed' : 'model_failed');
  return answer as Record<string, unknown>;
}

// Reads the texts of a photo and renders it again with some texts replaced, through the image
// model; the caller's role is checked here, whatever the app showed.
export default async function photoTextEditor(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['POST']);
  if (refused) return refused;
  const caller = await photoEditorCaller(req);
  if (!caller.ok) {
    await req.body?.cancel();
    return caller.response;
  }
  const raw = new Uint8Array(await req.arrayBuffer());
  if (raw.length > MAX_BODY_BYTES) return fail(413, 'image_size');
  let body: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(raw));
    if (!v || typeof v !== 'object' || Array.isArray(v)) return fail(400, 'bad_request');
    body = v as Record<string, unknown>;
  } catch {
    return fail(400, 'bad_request');
  }
  const action = body.action;
  if (action !== 'analyze' && action !== 'inpaint') return fail(400, 'bad_action');
  const mime = typeof body.mime === 'string' ? body.mime : '';
  const bytes = typeof body.image_base64 === 'string' ? base64Bytes(body.image_base64) : null;
  const size = bytes ? imageSize(bytes) : null;
  if (!MIMES.has(mime) || !size) return fail(400, 'bad_image');

  if (action === 'analyze') {
    const limited = await takeCall(adminClient(), caller.userId, ANALYZE_LIMIT);
    if (limited) return limited;
    const answer = await model('/v1/read-text', { image_base64: body.image_base64, mime, ...size });
    if (answer instanceof Response) return answer;
    return json({ ok: true, items: Array.isArray(answer.items) ? answer.items : [] });
  }

  if (body.width !== size.width || body.height !== size.height) return fail(400, 'bad_size');
  const changes = validChanges(body.changes);
  if (!changes) return fail(400, 'bad_request');
  if (changes.length > MAX_CHANGES || changes.length === 0) return fail(422, 'edit_failed');
  const limited = await takeCall(adminClient(), caller.userId, INPAINT_LIMIT);
  if (limited) return limited;
  if (inpainting.has(caller.userId)) return fail(429, 'busy');
  inpainting.add(caller.userId);
  try {
    const answer = await model('/v1/rewrite-text', {
      image_base64: body.image_base64,
      mime,
      ...size,
      changes,
    });
    if (answer instanceof Response) return answer;
    if (typeof answer.image_base64 !== 'string' || answer.image_base64.trim() === '')
      return fail(502, 'edit_failed');
    return json({ ok: true, image_base64: answer.image_base64 });
  } finally {
    inpainting.delete(caller.userId);
  }
}
