import http from 'node:http';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signJwt } from '../src/jwt';
import { SEED_IDS, startTestBackend, type TestBackend } from '../src/testing';
import { client, signedIn } from './helpers';

let backend: TestBackend;
let encargada: SupabaseClient;
let cajero: SupabaseClient;
const conv = SEED_IDS.conversations;
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  backend = await startTestBackend();
  [encargada, cajero] = await Promise.all([signedIn(backend, 'encargada'), signedIn(backend, 'cajero')]);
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
    const path = `${conv.cajeroGroup}/photo.bin`;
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
    const path = `${conv.cajeroGroup}/note.txt`;
    const up = await bucket.upload(path, new Blob(['hola'], { type: 'text/plain' }));
    expect(up.error).toBeNull();
    const upd = await bucket.update(path, new Blob(['chau'], { type: 'text/plain' }));
    expect(upd.error).toBeNull();
    expect(await (await bucket.download(path)).data!.text()).toBe('chau');
  });

  it('refuses writes and reads the bucket policies do not allow', async () => {
    const administradora = await signedIn(backend, 'administradora');
    const path = `${conv.cajeroGroup}/secret.bin`;
    const up = await administradora.storage.from('chat-media').upload(path, bytes);
    expect(up.error).toMatchObject({
      status: 400,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    await encargada.storage.from('chat-media').upload(path, bytes);
    const down = await administradora.storage.from('chat-media').download(path);
    expect(down.error).toMatchObject({ status: 400, statusCode: '404' });
    const signed = await administradora.storage.from('chat-media').createSignedUrl(path, 60);
    expect(signed.error).toMatchObject({ status: 400, statusCode: '404' });
    const anon = await client(backend).storage.from('app-releases').upload('zentory.apk', bytes);
    expect(anon.error).toMatchObject({ statusCode: '403' });
  });
});

describe('signed URLs and ranges', () => {
  const path = `${conv.ownerEncargada}/clip.bin`;
  let signedUrl: string;

  beforeAll(async () => {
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
      .createSignedUrls([path, `${conv.ownerEncargada}/missing`], 60);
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
    ['a parent segment', `/storage/v1/object/chat-media/${conv.cajeroGroup}/../../casino-media/x`],
    ['an encoded parent segment', `/storage/v1/object/chat-media/${conv.cajeroGroup}/%2e%2e/x`],
    ['an absolute path', `/storage/v1/object/chat-media//etc/passwd`],
    ['a NUL byte', `/storage/v1/object/chat-media/${conv.cajeroGroup}/a%00b`],
    ['a backslash', `/storage/v1/object/chat-media/${conv.cajeroGroup}/..%5c..%5cx`],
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
      `/storage/v1/object/chat-media/${conv.cajeroGroup}/big.bin`,
      { Authorization: `Bearer ${await token(encargada)}`, 'Content-Type': 'application/octet-stream' },
      'POST',
      big,
    );
    expect(res).toMatchObject({ status: 413, body: { statusCode: '413' } });
    expect((await encargada.storage.from('chat-media').list(conv.cajeroGroup)).error).toBeNull();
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
    const priv = encargada.storage.from('chat-media').getPublicUrl(`${conv.cajeroGroup}/photo.bin`);
    const hidden = await fetch(priv.data.publicUrl);
    expect(hidden.status).toBe(400);
    expect(await hidden.json()).toMatchObject({ statusCode: '404', error: 'not_found', code: 'NoSuchKey' });
  });

  it('lists folders and files and removes in a batch', async () => {
    const bucket = encargada.storage.from('chat-media');
    const dir = `${conv.workTeamNorte}/album`;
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
