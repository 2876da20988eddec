import { adminClient } from '../_shared/auth_clients.ts';
import { corsHeaders, json } from '../_shared/cors.ts';
import { requireEnv } from '../_shared/env.ts';
import { methodGuard } from '../_shared/methods.ts';
import { objectNameOfUrl, publicObjectUrl, readReleaseRow } from '../_shared/releases.ts';

// Public: the single-file download of the active release, its parts streamed in order.
export const config = { verifyJwt: false };

export default async function zentoryApk(req: Request): Promise<Response> {
  const refused = methodGuard(req, ['GET', 'HEAD']);
  if (refused) return refused;
  const row = await readReleaseRow(adminClient());
  if (!row || !row.is_active || !row.parts?.length) return json({ error: 'no_active_release' }, 404);
  const base = requireEnv('SUPABASE_URL');
  // Only objects of this bucket: a row never makes this function fetch elsewhere.
  const urls: string[] = [];
  for (const part of row.parts) {
    const name = objectNameOfUrl(base, part);
    if (!name) return json({ error: 'no_active_release', detail: 'parte fuera del bucket' }, 404);
    urls.push(publicObjectUrl(base, name));
  }
  const headers: Record<string, string> = {
    ...corsHeaders,
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Disposition': `attachment; filename="Zentory-${row.version_code}.apk"`,
    'Cache-Control': 'no-store',
  };
  if (row.apk_size_bytes) headers['Content-Length'] = String(row.apk_size_bytes);
  if (req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const first = await fetch(urls[0]!);
  if (!first.ok || !first.body) {
    await first.body?.cancel();
    return json({ error: 'part_unavailable', detail: `parte 1 HTTP ${first.status}` }, 502);
  }
  let index = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = first.body.getReader();
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      while (reader) {
        const { done, value } = await reader.read();
        if (!done) return controller.enqueue(value);
        index += 1;
        if (index >= urls.length) {
          reader = null;
          return controller.close();
        }
        const next = await fetch(urls[index]!);
        if (!next.ok || !next.body) {
          await next.body?.cancel();
          reader = null;
          return controller.error(new Error(`part ${index + 1} HTTP ${next.status}`));
        }
        reader = next.body.getReader();
      }
    },
    async cancel(reason) {
      await reader?.cancel(reason);
    },
  });
  return new Response(stream, { status: 200, headers });
}
