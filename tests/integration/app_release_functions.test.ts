import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../support/local_backend';
import { account, type Role, sql } from './chat_backend';

let backend: TestBackend;
const clients = new Map<Role, SupabaseClient>();

async function as(role: Role): Promise<SupabaseClient> {
  if (!clients.has(role)) {
    const c = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const a = account(role);
    const { error } = await c.auth.signInWithPassword({ email: a.email, password: a.password });
    if (error) throw error;
    clients.set(role, c);
  }
  return clients.get(role)!;
}

const part = (code: number, i: number) => `releases/v${code}/zentory.part${i}`;
const publicUrl = (name: string) => `${backend.url}/storage/v1/object/public/app-releases/${name}`;
const apkUrl = () => `${backend.url}/functions/v1/zentory-apk`;

function bytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  b.set([0x50, 0x4b, 0x03, 0x04]);
  return b;
}

async function upload(role: Role, name: string, data: Uint8Array) {
  return (await as(role)).storage
    .from('app-releases')
    .upload(name, data, { upsert: true, cacheControl: '0', contentType: 'application/octet-stream' });
}

async function invoke(role: Role, fn: string, body: Record<string, unknown>) {
  const { data, error } = await (await as(role)).functions.invoke(fn, { body });
  if (error instanceof FunctionsHttpError)
    return {
      status: error.context.status as number,
      body: (await error.context.json()) as Record<string, unknown>,
    };
  if (error) throw error;
  return { status: 200, body: data as Record<string, unknown> };
}

function publishBody(code: number, parts: string[], size: number, over: Record<string, unknown> = {}) {
  return {
    versionCode: code,
    versionName: `1.4.${code - 60}`,
    notes: 'Notas',
    mandatory: false,
    minVersionCode: 1,
    apkUrl: apkUrl(),
    apkSizeBytes: size,
    parts: parts.map(publicUrl),
    notify: true,
    apkSha256: 'A'.repeat(64),
    ...over,
  };
}

const p0 = bytes(150_000, 1);
const p1 = bytes(60_000, 2);

beforeAll(async () => {
  backend = await startTestBackend();
  expect((await upload('owner', part(61, 0), p0)).error).toBeNull();
  expect((await upload('owner', part(61, 1), p1)).error).toBeNull();
});
afterAll(() => backend?.stop());

describe('app-releases bucket', () => {
  it.each([
    ['a staff member uploading a part', 'encargada', part(62, 0)],
    ['the owner writing version.json', 'owner', 'releases/version.json'],
    ['the owner writing outside a version folder', 'owner', 'releases/zentory-universal.part0'],
    ['the owner writing a crafted name', 'owner', 'releases/v61/zentory.part0.html'],
  ] as const)('refuses %s', async (_l, role, name) => {
    const { error } = await upload(role, name, bytes(1000, 3));
    expect(error).toMatchObject({ statusCode: '403' });
  });

  it('lets the owner replace a part and serves HEAD and Range publicly', async () => {
    expect((await upload('owner', part(61, 1), p1)).error).toBeNull();
    const head = await fetch(publicUrl(part(61, 0)), { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe('150000');
    const range = await fetch(publicUrl(part(61, 0)), { headers: { Range: 'bytes=0-0' } });
    await range.arrayBuffer();
    expect([range.status, range.headers.get('content-range')]).toEqual([206, 'bytes 0-0/150000']);
  });
});

describe('publish-release and unpublish-release', () => {
  const two = () => [part(61, 0), part(61, 1)];
  it.each<[string, () => Record<string, unknown>, RegExp]>([
    ['a wrong total', () => publishBody(61, two(), 210_001), /210000 \/ 210001/],
    ['a missing part', () => publishBody(61, [...two(), part(61, 2)], 210_000), /parte 3/],
    ['parts of another version', () => publishBody(62, two(), 210_000), /parte 1/],
    ['parts out of order', () => publishBody(61, two().reverse(), 210_000), /parte 1/],
    ['a foreign URL', () => ({ ...publishBody(61, [], 210_000), parts: ['https://evil.test/x'] }), /parte 1/],
    ['the fallback list', () => publishBody(61, ['releases/zentory-universal.part0'], 210_000), /parte 1/],
    ['no parts', () => publishBody(61, [], 210_000), /sin partes/],
    ['a size under the minimum', () => publishBody(61, two(), 100_000), /fuera de rango/],
  ])('answers parts_not_ready for %s', async (_l, body, detail) => {
    const r = await invoke('owner', 'publish-release', body());
    expect(r.status).toBe(409);
    expect(r.body.error).toBe('parts_not_ready');
    expect(String(r.body.detail)).toMatch(detail);
    expect(await sql(backend, 'select 1 from public.app_release_meta')).toEqual([]);
  });

  it.each<[string, () => Record<string, unknown>]>([
    ['publish-release', () => publishBody(61, two(), 210_000)],
    ['unpublish-release', () => ({ active: false })],
  ])('refuses %s to staff', async (fn, body) => {
    expect((await invoke('encargada', fn, body())).status).toBe(403);
  });

  it('publishes, is read by staff, streams the APK without a JWT, hides and shows again', async () => {
    const r = await invoke('owner', 'publish-release', publishBody(61, [part(61, 0), part(61, 1)], 210_000));
    expect(r.status).toBe(200);
    expect(r.body.manifest).toMatchObject({
      versionCode: 61,
      isActive: true,
      apkSizeBytes: 210_000,
      apkSha256: 'a'.repeat(64),
      parts: [publicUrl(part(61, 0)), publicUrl(part(61, 1))],
    });
    const staff = await as('encargada');
    const { data: row } = await staff.from('app_release_meta').select('*').eq('id', 1).single();
    expect(row).toMatchObject({ version_code: 61, is_active: true });
    const file = await (await fetch(publicUrl('releases/version.json'))).json();
    expect(file).toEqual(r.body.manifest);

    const apk = await fetch(apkUrl());
    expect(apk.status).toBe(200);
    const got = new Uint8Array(await apk.arrayBuffer());
    expect(got.length).toBe(210_000);
    expect(Buffer.from(got).equals(Buffer.concat([p0, p1]))).toBe(true);

    const hidden = await invoke('owner', 'unpublish-release', { active: false, notify: false });
    expect(hidden.body.manifest).toMatchObject({ versionCode: 61, isActive: false, is_active: false });
    expect((await (await fetch(publicUrl('releases/version.json'))).json()).isActive).toBe(false);
    const gone = await fetch(apkUrl());
    await gone.arrayBuffer();
    expect(gone.status).toBe(404);

    const shown = await invoke('owner', 'unpublish-release', { active: true, notify: true });
    expect(shown.body.manifest).toMatchObject({ isActive: true });
  });

  it('queues the staff\'s "app_update" push when a release becomes visible, never the owner\'s device', async () => {
    const appUser = async (role: Role) =>
      (
        await sql<{ id: string }>(
          backend,
          'select a.id from public.app_users a join auth.users u on u.id = a.auth_user_id where u.email = $1',
          [account(role).email],
        )
      )[0]!.id;
    const staffId = await appUser('encargada');
    const ownerId = await appUser('owner');
    await sql(
      backend,
      "insert into public.device_tokens (user_id, token) values ($1, 'tok-staff'), ($2, 'tok-owner') on conflict (token) do nothing",
      [staffId, ownerId],
    );
    const queued = () =>
      sql<{
        version_code: number;
        data: Record<string, string>;
        recipient_ids: string[];
        token_count: number;
      }>(
        backend,
        'select version_code, data, recipient_ids, token_count from public.release_push_requests order by id',
      );
    const before = (await queued()).length;
    const parts = [part(61, 0), part(61, 1)];
    const quiet = await invoke(
      'owner',
      'publish-release',
      publishBody(61, parts, 210_000, { notify: false }),
    );
    expect(quiet.status).toBe(200);
    expect((await queued()).length).toBe(before);

    const loud = await invoke(
      'owner',
      'publish-release',
      publishBody(61, parts, 210_000, { notes: 'Arreglos' }),
    );
    expect(loud.body.notified).toMatchObject({ recipients: expect.any(Number), tokens: expect.any(Number) });
    const [push] = (await queued()).slice(before);
    expect(push).toMatchObject({
      version_code: 61,
      data: {
        type: 'app_update',
        route: 'update',
        version: '1.4.1',
        versionName: '1.4.1',
        versionCode: '61',
        notes: 'Arreglos',
      },
    });
    expect(push!.recipient_ids).toContain(staffId);
    expect(push!.recipient_ids).not.toContain(ownerId);

    // Hiding never notifies, even when asked; showing again does.
    await invoke('owner', 'unpublish-release', { active: false, notify: true });
    expect((await queued()).length).toBe(before + 1);
    await invoke('owner', 'unpublish-release', { active: true, notify: true });
    expect((await queued()).length).toBe(before + 2);
    expect(
      (await invoke('owner', 'publish-release', publishBody(61, parts, 210_000, { notify: 'yes' }))).status,
    ).toBe(400);

    const staff = await as('encargada');
    expect((await staff.from('release_push_requests').select('*')).data ?? []).toEqual([]);
    await expect(
      staff.rpc('record_release_push', { p_version_code: 61, p_data: {}, p_requested_by: null }),
    ).resolves.toMatchObject({ error: expect.anything() });
  });

  it('keeps the row out of reach of direct writes', async () => {
    const owner = await as('owner');
    const { error } = await owner.from('app_release_meta').update({ is_active: false }).eq('id', 1).select();
    const rows = await sql<{ is_active: boolean }>(backend, 'select is_active from public.app_release_meta');
    expect(error !== null || rows[0]!.is_active).toBe(true);
    expect(rows[0]!.is_active).toBe(true);
    const anon = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
    expect((await anon.from('app_release_meta').select('*')).data ?? []).toEqual([]);
  });
});
