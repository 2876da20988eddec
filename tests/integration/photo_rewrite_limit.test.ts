/**
 * Photo rewrites are paid model calls like analyses: each caller runs at most 30 in 10 minutes,
 * on a count of their own held in the database.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { photoPixels } from '@/platform/media/photo_pixels.fake';
import { photoFunctionCall, PhotoTextEditorService } from '@/services/whatsapp/photo_text_editor_service';

import { type Role, sql } from './chat_backend';
import { hardeningFixture } from './hardening_fixture';

const f = hardeningFixture();

beforeAll(() => f.start());
afterAll(() => f.stop());

/**
 * The service gets real function calls over the role's own client and only the pixel work is
 * faked, so the limit that answers is the one kept on the server.
 */
const editor = async (role: Role) => {
  const c = await f.as(role);
  return new PhotoTextEditorService(
    photoFunctionCall(() => c),
    photoPixels,
  );
};
/**
 * Flat opaque RGBA pixels, four bytes each: 50 by 40 gives 8,000 bytes.
 */
const photo = (w: number, h: number) => {
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < px.length; i += 4) px.set([30, 60, 90, 255], i);
  return px;
};
/**
 * The box is given in fractions of the picture, so one edit fits both the 50 by 40 photo and the 4
 * by 4 PNG.
 */
const edit = { original: 'Esperar', updated: 'Listo', x: 0.1, y: 0.1, w: 0.5, h: 0.2 };

/**
 * The log's caller column holds auth user ids while the fixture's ids are those of app_users, so
 * they have to be mapped before the log is touched.
 */
async function authIdOf(role: Role): Promise<string> {
  const [row] = await sql<{ id: string }>(
    f.backend,
    'select auth_user_id as id from public.app_users where id = $1',
    [f.ids[role]],
  );
  return row!.id;
}

describe('photo rewrites: at most 30 per caller in 10 minutes', () => {
  beforeEach(async () => {
    const callers = await Promise.all((['encargada', 'owner'] as const).map(authIdOf));
    // Both counts have to start at zero, or a rewrite logged earlier would bring the refusal
    // before the 31st call.
    await sql(f.backend, 'delete from public.function_call_log where caller = any ($1::uuid[])', [callers]);
  });

  it('the 31st answers 429 {"ok": false, "error": "rate_limit"}, shown as the editor’s busy text', async () => {
    const service = await editor('encargada');
    // Awaited one by one, because a second rewrite of a caller whose first still runs is refused
    // as busy, which is another refusal than the limit.
    for (let i = 0; i < 30; i++)
      expect((await service.rewrite(photo(50, 40), 50, 40, [edit])).width).toBe(50);
    // A rewrite that wrongly succeeds yields "no failure", which then fails the comparison of
    // texts.
    const refused = await service.rewrite(photo(50, 40), 50, 40, [edit]).then(
      () => 'no failure',
      (e: unknown) => service.messageFor(e),
    );
    expect(refused).toBe('La IA está ocupada. Probá en unos segundos.');
    const token = (await (await f.as('encargada')).auth.getSession()).data.session!.access_token;
    // The service only shows a text, so the status and the body are read from a plain request
    // under the same session. Its 4 by 4 picture and single change are well formed, which leaves
    // the count as the reason to refuse.
    const res = await fetch(`${f.backend.url}/functions/v1/photo-text-editor`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        apikey: f.backend.anonKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        action: 'inpaint',
        mime: 'image/png',
        image_base64: PNG.sync.write(new PNG({ width: 4, height: 4 })).toString('base64'),
        width: 4,
        height: 4,
        changes: [edit],
      }),
    });
    expect([res.status, await res.json()]).toEqual([429, { ok: false, error: 'rate_limit' }]);
    // The owner keeps her own count, and an analysis is not a rewrite.
    expect((await (await editor('owner')).rewrite(photo(50, 40), 50, 40, [edit])).width).toBe(50);
    // This is still the refused encargada: an empty list is the normal answer for a 50 by 40
    // photo, while a refusal would throw.
    expect(await service.analyze(photo(50, 40), 50, 40)).toEqual([]);
    // Calls older than the window no longer count.
    await sql(
      f.backend,
      `update public.function_call_log set called_at = now() - interval '11 minutes'
        where function_name = 'photo-text-editor/inpaint' and caller = $1`,
      [await authIdOf('encargada')],
    );
    // Her logged rewrites are now at least 11 minutes old, outside the 10 minute window, so she
    // may call again.
    expect((await service.rewrite(photo(50, 40), 50, 40, [edit])).width).toBe(50);
  });
});
