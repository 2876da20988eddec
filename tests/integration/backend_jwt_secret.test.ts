/*
 * Starts two local backends on separate data directories and checks where their signing secret
 * comes from and what it protects. The start helper records each backend so that teardown can stop
 * it, and the tests share `a`, which the restart test replaces with a new process on the same
 * directory. The token tests then sign their own JWTs with the secret of whichever process `a`
 * holds at that moment.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningBackend, startBackend } from '../support/local_backend';

// The secret the repository used to hold for every local backend.
const OLD_REPOSITORY_SECRET = 'zentory-local-dev-jwt-secret-change-me-000000';

const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * Builds a compact HS256 token: the HMAC covers the encoded header and claims joined by a dot, and
 * its base64url digest becomes the third part. Claims go in as given, so a missing "exp" stays
 * missing.
 */
function sign(claims: Record<string, unknown>, secret: string): string {
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

// No setting names a secret, so each data directory makes its own.
const env = {
  ...process.env,
  LOCAL_BACKEND_JWT_SECRET: '',
  LOCAL_BACKEND_ANON_KEY: '',
  LOCAL_BACKEND_SERVICE_ROLE_KEY: '',
};
const dirs: string[] = [];
const running: RunningBackend[] = [];

/**
 * Registers the backend only once it is up; a start that throws leaves nothing in `running`.
 */
async function start(dataDir: string): Promise<RunningBackend> {
  const b = await startBackend({ dataDir, quiet: true, seed: false, env });
  running.push(b);
  return b;
}

let dirA: string;
let a: RunningBackend;
let b: RunningBackend;

beforeAll(async () => {
  for (let i = 0; i < 2; i++) dirs.push(await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-secret-')));
  dirA = dirs[0]!;
  [a, b] = await Promise.all([start(dirA), start(dirs[1]!)]);
});

afterAll(async () => {
  // A stop that fails is swallowed, so the remaining backends still stop and the directories still
  // get deleted.
  for (const r of running) await r.stop().catch(() => undefined);
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});

describe('the JWT secret of a local backend', () => {
  it('is random per data directory, kept there, and the printed keys follow it', async () => {
    const kept = (await fs.readFile(path.join(dirA, 'jwt-secret'), 'utf8')).trim();
    expect(a.jwtSecret).toBe(kept);
    expect(kept.length).toBeGreaterThanOrEqual(32);
    expect([a.jwtSecret === b.jwtSecret, a.anonKey === b.anonKey, a.jwtSecret]).not.toContain(true);
    expect([a.jwtSecret, b.jwtSecret]).not.toContain(OLD_REPOSITORY_SECRET);
    // The mask keeps the group and other permission bits: a mode of 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect((await fs.stat(path.join(dirA, 'jwt-secret'))).mode & 0o077).toBe(0);
    // One backend's keys open nothing on another.
    const cross = await fetch(`${b.url}/rest/v1/networks`, { headers: { apikey: a.anonKey } });
    expect(cross.status).toBe(401);
    const own = await fetch(`${a.url}/rest/v1/networks`, { headers: { apikey: a.anonKey } });
    expect(own.status).toBe(200);
  });

  it('survives a restart of the same directory', async () => {
    const before = { secret: a.jwtSecret, anon: a.anonKey, service: a.serviceRoleKey };
    await a.stop();
    // Taken off the list once stopped, so teardown does not stop it twice; start() then adds its
    // successor.
    running.splice(running.indexOf(a), 1);
    a = await start(dirA);
    expect({ secret: a.jwtSecret, anon: a.anonKey, service: a.serviceRoleKey }).toEqual(before);
  });

  // The apikey is valid in each call, so a refusal can only concern the bearer token.
  const bearer = (t: string) => ({ apikey: a.anonKey, Authorization: `Bearer ${t}` });
  // Each service signals refusal in its own way, so each row brings its own test: status 401, an
  // error code header, or status 400.
  it.each<[string, (token: string) => Promise<Response>, (r: Response) => boolean]>([
    ['REST', (t) => fetch(`${a.url}/rest/v1/networks`, { headers: bearer(t) }), (r) => r.status === 401],
    [
      'auth',
      (t) => fetch(`${a.url}/auth/v1/user`, { headers: bearer(t) }),
      (r) => r.headers.get('x-sb-error-code') === 'bad_jwt',
    ],
    ['storage', (t) => fetch(`${a.url}/storage/v1/bucket`, { headers: bearer(t) }), (r) => r.status === 400],
    [
      'functions',
      (t) => fetch(`${a.url}/functions/v1/hello`, { method: 'POST', headers: bearer(t), body: '{}' }),
      (r) => r.status === 401,
    ],
  ])(
    '%s refuses a signed token without "exp" and takes the same token with one',
    async (_s, call, refused) => {
      const claims = { sub: crypto.randomUUID(), role: 'authenticated', aud: 'authenticated' };
      expect(refused(await call(sign(claims, a.jwtSecret)))).toBe(true);
      // "exp" counts seconds, hence the division; the token lasts one more minute. The check asks
      // that the refusal is gone, not that the call succeeds, since the random user does not
      // exist.
      expect(
        refused(await call(sign({ ...claims, exp: Math.floor(Date.now() / 1000) + 60 }, a.jwtSecret))),
      ).toBe(false);
    },
  );
});
