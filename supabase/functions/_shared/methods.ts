import { corsHeaders, json } from './cors.ts';

/**
 * The browser's preflight, or a 405 for any method the function does not serve, before anything
 * reads the body or acts. Null when the request may go on.
 */
export function methodGuard(req: Request, served: readonly string[]): Response | null {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (served.includes(req.method)) return null;
  void req.body?.cancel().catch(() => undefined);
  const refused = json({ ok: false, error: 'method_not_allowed' }, 405);
  refused.headers.set('Allow', [...served, 'OPTIONS'].join(', '));
  return refused;
}
