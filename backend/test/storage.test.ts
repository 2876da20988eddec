import http from 'node:http';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signJwt } from '../src/jwt';
import { SEED_IDS, startTestBackend, type TestBackend } from '../src/testing';
import { appUserId, client, signedIn, withDb } from './helpers';

let backend: TestBackend;
let encargada: SupabaseClient;
let cajero: SupabaseClient;
// Chat identity folders: objects live under their sender's app_users id.
let own: string;
let cajeroDir: string;
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  backend = await startTestBackend();
  [encargada, cajero] = await Promise.all([signedIn(backend, 'encargada'), signedIn(backend, 'cajero')]);
  [own, cajeroDir] = await Promise.all([appUserId(backend, 'encargada'), appUserId(backend, 'cajero')]);
});
afterAll(() => backend?.stop());

async function token(c: SupabaseClient): Promise<string> {
  return (await c.auth.getSession()).data.session!.access_token;
}

// fetch normalises "..", so path cases go out byte for byte.
function rawRequest(path: string, headers: Record<string, string>, method = 'GET', body?: Buffer) {
  const u = new URL(backend.url);
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('upload and download', () => {
  it('uploads by POST, refuses a second POST without upsert and replaces with x-upsert', async () => {
    const bucket = encargada.storage.from('chat-media');
    const path = `${own}/photo.bin`;
    const first = await bucket.upload(path, bytes, { contentType: 'application/octet-stream' });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path, fullPath: `chat-media/${path}`, id: expect.any(String) });
    const again = await bucket.upload(path, bytes);
    expect(again.error).toMatchObject({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });
    const replaced = await bucket.upload(path, Buffer.from('nuevo'), {
      upsert: true,
      contentType: 'text/plain',
    });
    expect(replaced.data?.id).toBe(first.data?.id);
    const { data } = await bucket.download(path);
    expect(await data!.text()).toBe('nuevo');
    expect(data!.type).toBe('text/plain');
  });

  it('accepts multipart uploads from a Blob and PUT updates', async () => {
    const bucket = cajero.storage.from('chat-media');
    const path = `${cajeroDir}/note.txt`;
    const up = await bucket.upload(path, new Blob(['hola'], { type: 'text/plain' }));
    expect(up.error).toBeNull();
    const upd = await bucket.update(path, new Blob(['chau'], { type: 'text/plain' }));
    expect(upd.error).toBeNull();
    expect(await (await bucket.download(path)).data!.text()).toBe('chau');
  });

  it('refuses writes and reads the bucket policies do not allow', async () => {
    const administradora = await signedIn(backend, 'administradora');
    const publicidad = await signedIn(backend, 'publicidad');
    const path = `${own}/secret.bin`;
    const up = await administradora.storage.from('chat-media').upload(path, bytes);
    expect(up.error).toMatchObject({
      status: 400,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    await encargada.storage.from('chat-media').upload(path, bytes);
    // Publicidad shares no conversation with the sender.
    const down = await publicidad.storage.from('chat-media').download(path);
    expect(down.error).toMatchObject({ status: 400, statusCode: '404' });
    const signed = await publicidad.storage.from('chat-media').createSignedUrl(path, 60);
    expect(signed.error).toMatchObject({ status: 400, statusCode: '404' });
    const anon = await client(backend).storage.from('app-releases').upload('zentory.apk', bytes);
    expect(anon.error).toMatchObject({ statusCode: '403' });
  });
});

describe('signed URLs and ranges', () => {
  let path: string;
  let signedUrl: string;

  beforeAll(async () => {
    path = `${own}/clip.bin`;
    await encargada.storage.from('chat-media').upload(path, bytes, { contentType: 'video/mp4' });
    const { data, error } = await encargada.storage.from('chat-media').createSignedUrl(path, 60);
    expect(error).toBeNull();
    signedUrl = data!.signedUrl;
  });

  it.each([
    [undefined, 200, null, 1000],
    ['bytes=990-', 206, 'bytes 990-999/1000', 10],
    ['bytes=0-9', 206, 'bytes 0-9/1000', 10],
    ['bytes=-5', 206, 'bytes 995-999/1000', 5],
    ['bytes=1000-', 416, 'bytes */1000', 0],
  ])('serves Range %s with %i', async (range, status, contentRange, length) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(signedUrl, { method, headers: range ? { Range: range } : {} });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-range')).toBe(contentRange);
      expect(res.headers.get('content-length')).toBe(String(length));
      const body = Buffer.from(await res.arrayBuffer());
      if (method === 'GET' && status !== 416) {
        const start = contentRange ? Number(/bytes (\d+)/.exec(contentRange)![1]) : 0;
        expect(body.equals(bytes.subarray(start, start + length))).toBe(true);
      }
    }
  });

  it('signs in batches, marking objects that cannot be signed', async () => {
    const { data } = await encargada.storage
      .from('chat-media')
      .createSignedUrls([path, `${own}/missing`], 60);
    expect(data![0]).toMatchObject({ error: null, path, signedUrl: expect.stringContaining('token=') });
    expect(data![1]).toMatchObject({ error: expect.any(String), signedUrl: null });
    expect((await fetch(data![0].signedUrl!)).status).toBe(200);
  });

  it.each([
    [
      'expired',
      () => signJwt({ url: `chat-media/${path}`, iat: 1, exp: 2 }, backend.jwtSecret),
      'InvalidJWT',
    ],
    [
      'for another object',
      () => signJwt({ url: 'chat-media/other', exp: 9e9 }, backend.jwtSecret),
      'InvalidSignature',
    ],
    ['forged', () => signJwt({ url: `chat-media/${path}`, exp: 9e9 }, 'f'.repeat(40)), 'InvalidJWT'],
  ])('refuses a signature that is %s', async (_case, tok, error) => {
    const res = await fetch(`${backend.url}/storage/v1/object/sign/chat-media/${path}?token=${tok()}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error });
  });

  it('exposes Content-Range to the web build', async () => {
    const res = await fetch(signedUrl, { headers: { Origin: 'http://localhost:8081', Range: 'bytes=0-' } });
    expect(res.headers.get('access-control-expose-headers')).toMatch(
      /Content-Range.*Content-Length|Content-Length.*Content-Range/,
    );
  });
});

describe('paths outside the bucket', () => {
  it.each([
    ['a parent segment', `/storage/v1/object/chat-media/u1/../../casino-media/x`],
    ['an encoded parent segment', `/storage/v1/object/chat-media/u1/%2e%2e/x`],
    ['an absolute path', `/storage/v1/object/chat-media//etc/passwd`],
    ['a NUL byte', `/storage/v1/object/chat-media/u1/a%00b`],
    ['a backslash', `/storage/v1/object/chat-media/u1/..%5c..%5cx`],
  ])('refuses %s on upload and download', async (_case, path) => {
    const headers = { Authorization: `Bearer ${await token(encargada)}`, 'Content-Type': 'text/plain' };
    for (const method of ['POST', 'GET']) {
      const res = await rawRequest(path, headers, method, method === 'POST' ? Buffer.from('x') : undefined);
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    }
  });

  it('refuses an oversized upload and keeps serving', async () => {
    const big = Buffer.alloc(50 * 1024 * 1024 + 1);
    const res = await rawRequest(
      `/storage/v1/object/chat-media/${own}/big.bin`,
      { Authorization: `Bearer ${await token(encargada)}`, 'Content-Type': 'application/octet-stream' },
      'POST',
      big,
    );
    expect(res).toMatchObject({ status: 413, body: { statusCode: '413' } });
    expect((await encargada.storage.from('chat-media').list(own)).error).toBeNull();
  });
});

describe('public bucket, list and remove', () => {
  it('serves public URLs of the public bucket only', async () => {
    const service = client(backend, backend.serviceRoleKey);
    await service.storage.from('app-releases').upload('android/zentory-1.0.0.apk', bytes, {
      contentType: 'application/vnd.android.package-archive',
    });
    const { data } = service.storage.from('app-releases').getPublicUrl('android/zentory-1.0.0.apk');
    const res = await fetch(data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const priv = encargada.storage.from('chat-media').getPublicUrl(`${own}/photo.bin`);
    const hidden = await fetch(priv.data.publicUrl);
    expect(hidden.status).toBe(400);
    expect(await hidden.json()).toMatchObject({ statusCode: '404', error: 'not_found', code: 'NoSuchKey' });
  });

  it('lists folders and files and removes in a batch', async () => {
    const bucket = encargada.storage.from('chat-media');
    const dir = `${own}/album`;
    await Promise.all(['a.jpg', 'b.jpg', 'sub/c.jpg'].map((n) => bucket.upload(`${dir}/${n}`, bytes)));
    const listed = await bucket.list(dir);
    expect(listed.data!.map((e) => [e.name, e.id === null])).toEqual([
      ['a.jpg', false],
      ['b.jpg', false],
      ['sub', true],
    ]);
    const removed = await bucket.remove([`${dir}/a.jpg`, `${dir}/b.jpg`, `${dir}/none.jpg`]);
    expect(removed.data!.map((o) => o.name).sort()).toEqual([`${dir}/a.jpg`, `${dir}/b.jpg`]);
    expect((await bucket.list(dir)).data!.map((e) => e.name)).toEqual(['sub']);
    expect((await bucket.download(`${dir}/a.jpg`)).error).toMatchObject({ statusCode: '404' });
  });
});

describe('who writes and reads which path', () => {
  let ids: Record<string, string>;
  let as: Record<string, SupabaseClient>;
  const roles = ['owner', 'encargada', 'administradora', 'publicidad', 'cajero'] as const;

  beforeAll(async () => {
    ids = Object.fromEntries(await Promise.all(roles.map(async (r) => [r, await appUserId(backend, r)])));
    as = Object.fromEntries(await Promise.all(roles.map(async (r) => [r, await signedIn(backend, r)])));
  });

  it.each([
    ['encargada', 'chat-media', (i: typeof ids) => `${i.encargada}/1_a.jpg`, true],
    ['encargada', 'chat-media', (i: typeof ids) => `${i.encargada}/1_a_thumb.webp`, true],
    ['encargada', 'chat-media', (i: typeof ids) => `${i.administradora}/1_a.jpg`, false],
    ['encargada', 'chat-media', (i: typeof ids) => `avatars/${i.encargada}/1_yo.jpg`, true],
    ['encargada', 'chat-media', (i: typeof ids) => `avatars/${i.cajero}/1_yo.jpg`, false],
    ['encargada', 'chat-media', () => 'avatars/1_yo.jpg', false],
    // Only those who run a community write its avatars; "c1" is nobody's.
    ['encargada', 'chat-media', () => 'community-avatars/c1/1_logo.png', false],
    ['owner', 'chat-media', () => 'community-avatars/c1/2_logo.png', true],
    ['cajero', 'chat-media', () => 'community-avatars/c1/3_logo.png', false],
    ['cajero', 'chat-media', (i: typeof ids) => `${i.cajero}/1_v.mp4`, true],
    ['encargada', 'chat-media', () => 'sueltos.jpg', false],
    ['publicidad', 'casino-media', () => 'casino-logos/7.png', false],
    ['owner', 'casino-media', () => 'casino-logos/7.png', true],
    ['owner', 'casino-media', () => 'casinos/1/1_gallery.webp', true],
    ['owner', 'casino-media', () => 'otra-carpeta/1.png', false],
    ['cajero', 'casino-media', () => 'casino-schedules/1.png', false],
    ['owner', 'offer-media', () => 'offers/1/a.jpg', false],
  ])('%s writing %s/%s: %s', async (role, bucket, path, allowed) => {
    const { error } = await as[role]!.storage.from(bucket).upload(path(ids), bytes, {
      contentType: 'image/jpeg',
    });
    if (allowed) expect(error).toBeNull();
    else expect(error).toMatchObject({ statusCode: '403' });
  });

  // The attachment is sent in the cashier's group (encargada and cajero); the administradora
  // shares only the work team with the sender, which opens nothing.
  it.each([
    ['the sender', 'encargada', true],
    ['the owner', 'owner', true],
    ['a colleague of another shared conversation', 'administradora', false],
    ['a member of the conversation holding it', 'cajero', true],
    ['someone sharing no conversation', 'publicidad', false],
  ])('%s reads and signs a chat attachment: %s', async (_case, reader, allowed) => {
    const path = `${ids.encargada}/9_shared.jpg`;
    await as
      .encargada!.storage.from('chat-media')
      .upload(path, bytes, { contentType: 'image/jpeg', upsert: true });
    await as.encargada!.from('messages').upsert(
      {
        conversation_id: SEED_IDS.conversations.cajeroGroup,
        sender_id: ids.encargada,
        msg_type: 'image',
        media_url: path,
        client_msg_id: 'shared-attachment',
      },
      { onConflict: 'sender_id,client_msg_id', ignoreDuplicates: true },
    );
    const signed = await as[reader]!.storage.from('chat-media').createSignedUrl(path, 60);
    const info = await as[reader]!.storage.from('chat-media').info(path);
    if (allowed) {
      expect(signed.error).toBeNull();
      expect(info.data?.size).toBe(bytes.length);
    } else {
      expect(signed.error).toMatchObject({ statusCode: '404' });
      expect(info.error).toMatchObject({ statusCode: '404' });
    }
  });

  it('avatars are read by any signed-in user, a casino logo by those who read the casino', async () => {
    await as.cajero!.storage.from('chat-media').upload(`avatars/${ids.cajero}/1_yo.jpg`, bytes, {
      contentType: 'image/jpeg',
    });
    await as
      .owner!.storage.from('casino-media')
      .upload(`casino-logos/${SEED_IDS.casinos.estrella}/9.png`, bytes, { contentType: 'image/png' });
    const avatar = await as
      .publicidad!.storage.from('chat-media')
      .createSignedUrl(`avatars/${ids.cajero}/1_yo.jpg`, 60);
    // Casino Estrella is Red Norte's: its cashier reads the logo, Sur's publicidad does not.
    const logo = (role: 'cajero' | 'publicidad') =>
      as[role]!.storage.from('casino-media').createSignedUrl(
        `casino-logos/${SEED_IDS.casinos.estrella}/9.png`,
        60,
      );
    expect([
      avatar.error,
      (await logo('cajero')).error,
      (await logo('publicidad')).error?.statusCode,
    ]).toEqual([null, null, '404']);
  });

  it('deletes only under the caller own identity', async () => {
    const path = `${ids.encargada}/5_borrar.jpg`;
    await as.encargada!.storage.from('chat-media').upload(path, bytes, { contentType: 'image/jpeg' });
    const foreign = await as.administradora!.storage.from('chat-media').remove([path]);
    expect(foreign.data).toEqual([]);
    const mine = await as.encargada!.storage.from('chat-media').remove([path]);
    expect(mine.data!.map((o) => o.name)).toEqual([path]);
  });
});

describe('bucket types and sizes', () => {
  it.each([
    ['chat-media', 'application/zip', false],
    ['chat-media', 'audio/ogg', true],
    ['chat-media', 'application/octet-stream', true],
    ['chat-media', 'text/plain;charset=UTF-8', true],
    ['casino-media', 'application/pdf', false],
    ['casino-media', 'video/quicktime', true],
    ['offer-media', 'video/mp4', false],
  ])('%s takes %s: %s', async (bucket, type, allowed) => {
    const service = client(backend, backend.serviceRoleKey);
    const path =
      bucket === 'chat-media' ? `${own}/${type.replace(/\W/g, '_')}` : `casinos/${type.replace(/\W/g, '_')}`;
    const { error } = await service.storage.from(bucket).upload(path, bytes, { contentType: type });
    if (allowed) expect(error).toBeNull();
    else expect(error).toMatchObject({ statusCode: '415', message: `mime type ${type} is not supported` });
  });

  it('keeps each bucket under its size limit', async () => {
    const rows = await withDb(backend, async (db) => {
      const sql = `select id, file_size_limit from storage.buckets
                    where id in ('chat-media', 'casino-media', 'offer-media') order by id`;
      return (await db.query(sql)).rows;
    });
    expect(
      rows.map((r: { id: string; file_size_limit: string }) => [r.id, Number(r.file_size_limit)]),
    ).toEqual([
      ['casino-media', 100 * 1024 * 1024],
      ['chat-media', 50 * 1024 * 1024],
      ['offer-media', 15 * 1024 * 1024],
    ]);
    const service = client(backend, backend.serviceRoleKey);
    const big = await service.storage
      .from('offer-media')
      .upload('offers/1/big.jpg', Buffer.alloc(15 * 1024 * 1024 + 1), { contentType: 'image/jpeg' });
    expect(big.error).toMatchObject({ statusCode: '413' });
    const video = await service.storage
      .from('casino-media')
      .upload('casinos/1/big.mp4', Buffer.alloc(60 * 1024 * 1024), { contentType: 'video/mp4' });
    expect(video.error).toBeNull();
  });
});

describe('answers for browsers', () => {
  it('answers a preflight for Authorization and Range', async () => {
    const res = await fetch(`${backend.url}/storage/v1/object/sign/chat-media/${own}/clip.bin?token=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization, range',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization.*range/i);
  });

  it('exposes the range headers and never compresses an object', async () => {
    await encargada.storage.from('chat-media').upload(`${own}/plain.txt`, Buffer.from('a'.repeat(5000)), {
      contentType: 'text/plain',
    });
    const { data } = await encargada.storage.from('chat-media').createSignedUrl(`${own}/plain.txt`, 60);
    const res = await fetch(data!.signedUrl, {
      headers: { Origin: 'http://localhost:8081', 'Accept-Encoding': 'gzip, br', Range: 'bytes=4990-' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const exposed = res.headers.get('access-control-expose-headers') ?? '';
    for (const h of ['Content-Range', 'Content-Length', 'Accept-Ranges']) expect(exposed).toContain(h);
    expect(await res.text()).toBe('a'.repeat(10));
  });
});

describe('fault hooks', () => {
  it.each([429, 544] as const)('fails the next answers with %i', async (status) => {
    backend.storageFaults.next({ kind: 'fail', status, count: 2 });
    const bucket = encargada.storage.from('chat-media');
    const tries = [];
    for (let i = 0; i < 3; i++) tries.push((await bucket.createSignedUrl(`${own}/clip.bin`, 60)).error);
    expect(tries.map((e) => (e as { statusCode?: string } | null)?.statusCode ?? null)).toEqual([
      String(status),
      String(status),
      null,
    ]);
  });

  it('holds an answer back after the work is done', async () => {
    backend.storageFaults.next({ kind: 'delay', ms: 400, count: 1 });
    const path = `${own}/late.bin`;
    const started = Date.now();
    const upload = encargada.storage.from('chat-media').upload(path, bytes);
    await new Promise((r) => setTimeout(r, 200));
    expect((await encargada.storage.from('chat-media').info(path)).data?.size).toBe(bytes.length);
    expect((await upload).error).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });
});
