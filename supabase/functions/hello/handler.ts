import { createClient } from '@supabase/supabase-js';

import { json } from '../_shared/cors.ts';
import { requireEnv } from '../_shared/env.ts';
import { methodGuard } from '../_shared/methods.ts';

// Greets the caller and tells who the gateway authenticated.
export default async function hello(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['GET', 'POST']);
  if (refused) return refused;
  let name = 'mundo';
  const text = req.method === 'POST' ? await req.text() : '';
  if (text) {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return json({ error: 'invalid JSON body' }, 400);
    }
    const given = (body as { name?: unknown } | null)?.name;
    if (given !== undefined && typeof given !== 'string')
      return json({ error: 'name must be a string' }, 400);
    if (given) name = given;
  }
  const supabase = createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_ANON_KEY'), {
    global: { headers: { Authorization: req.headers.get('Authorization') ?? '' } },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data } = await supabase.auth.getUser();
  return json({ message: `hola ${name}`, user_id: data.user?.id ?? null, email: data.user?.email ?? null });
}
