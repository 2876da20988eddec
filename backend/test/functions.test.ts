/*
 * Checks how the local backend answers edge function calls: whom the function sees as caller,
 * which requests are refused before it runs, what failures look like, how large a body may be and
 * who answers CORS. Two backends are started once and shared by the tests: `backend` runs with its
 * default options, `fixtures` runs unseeded on the small functions kept beside the tests. Calls go
 * through the Supabase client where its behaviour is part of the check, and through plain fetch
 * where the exact headers, status or body matter.
 */
import path from 'node:path';

import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../src/testing';
import { account, client, signedIn } from './helpers';

let backend: TestBackend;
let fixtures: TestBackend;

beforeAll(async () => {
  [backend, fixtures] = await Promise.all([
    startTestBackend(),
    startTestBackend({ seed: false, functionsDir: path.join(__dirname, 'fixtures', 'functions') }),
  ]);
});
// A failed start leaves both variables unset, so `?.` keeps this hook from adding an error of its
// own to the real one.
afterAll(() => Promise.all([backend?.stop(), fixtures?.stop()]));

describe('edge functions', () => {
  it('runs hello with the caller identity when a user JWT is sent', async () => {
    const c = await signedIn(backend, 'cajero');
    const { data, error } = await c.functions.invoke('hello', { body: { name: 'Martín' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      message: 'hola Martín',
      email: account('cajero').email,
      user_id: expect.any(String),
    });
  });

  it('accepts the anon key as JWT and knows no user then', async () => {
    // Without a sign-in the client sends the anon key as the bearer token. It verifies as a JWT
    // but names no user, hence the two nulls; with no body sent, the greeting falls back to
    // "mundo".
    const { data, error } = await client(backend).functions.invoke('hello');
    expect(error).toBeNull();
    expect(data).toEqual({ message: 'hola mundo', user_id: null, email: null });
  });

  it.each([
    ['no Authorization header', {}, 401, { msg: 'Error: Missing authorization header' }],
    [
      'a header that is not Bearer',
      { Authorization: 'Basic abc' },
      401,
      { msg: "Error: Auth header is not 'Bearer {token}'" },
    ],
    ['a forged JWT', { Authorization: 'Bearer a.b.c' }, 401, { msg: 'Invalid JWT' }],
  ])('refuses %s when the function verifies JWTs', async (_case, headers, status, body) => {
    // Plain fetch, because the client would put its own Authorization header on the request and
    // none of these cases could arise.
    const res = await fetch(`${backend.url}/functions/v1/hello`, { method: 'POST', headers });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });

  it('lets a function opt out of JWT verification and hands it its own path', async () => {
    // Sent without any Authorization header. The function sees the path from its own name onwards,
    // without the /functions/v1 prefix or the query.
    const res = await fetch(`${fixtures.url}/functions/v1/public-ping/deep?x=1`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ pong: true, path: '/public-ping/deep', auth: null });
  });

  it.each([
    ['an unknown function', 'nope', 404, 'Function not found'],
    ['a shared module', '_shared', 404, 'Function not found'],
    [
      'a function that throws',
      'boom',
      500,
      '{"code":"WORKER_ERROR","message":"Function exited due to an error (please check logs)"}',
    ],
  ])('answers %s as the Supabase runtime does', async (_case, name, status, body) => {
    const { error } = await client(fixtures).functions.invoke(name);
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // For a status outside 2xx the client hands back the Response itself as the error's `context`,
    // its body still unread, so the test can read it here once.
    const res = (error as FunctionsHttpError).context as Response;
    expect(res.status).toBe(status);
    // Compared as text, not as parsed JSON, so key order and spacing count too.
    expect(await res.text()).toBe(body);
  });

  // Over the gateway's 20 MiB bound; the caller is still sending when the bound is passed.
  const MIB = 1024 * 1024;
  // A body of `mib` chunks of 1 MiB, made only as they are pulled. With 40, the pulls that find
  // `sent` at 0 to 39 enqueue a chunk and the next one closes the stream.
  const streamed = (mib: number) => {
    let sent = 0;
    return new ReadableStream<Uint8Array>({
      pull(c) {
        if (sent++ === mib) c.close();
        else c.enqueue(new Uint8Array(MIB).fill(120));
      },
    });
  };
  // The bodies are functions because a stream can be read only once and the 21 MiB string need not
  // exist before its test runs. 21 is just over the bound; 40 leaves about half unsent when the
  // bound is passed.
  it.each([
    ['with its length declared', () => 'x'.repeat(21 * MIB)],
    ['streamed without a length', () => streamed(40)],
  ])('refuses a body over its bound %s with a 413 the caller reads whole', async (_case, body) => {
    // Node's fetch demands `duplex: 'half'` for a stream body, and the cast is there because the
    // type may not know that field.
    const res = await fetch(`${backend.url}/functions/v1/hello`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.anonKey}`, 'Content-Type': 'text/plain' },
      body: body(),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ code: 413, message: 'Request body too large' });
    // The gateway still answers on a new connection.
    const after = await client(backend).functions.invoke('hello');
    expect(after.error).toBeNull();
  });

  it('passes a bad request body to the function, which answers 400', async () => {
    // The anon key gets the request past JWT verification, so the 400 comes from the function's
    // own parsing.
    const res = await fetch(`${backend.url}/functions/v1/hello`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.anonKey}`, 'Content-Type': 'application/json' },
      body: '{"name":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'invalid JSON body' });
  });
});

describe('CORS for functions', () => {
  it('sends preflights to the function and adds nothing to its answers', async () => {
    // A preflight carries no Authorization header, yet `hello` refuses other requests without one,
    // so the 200 shows that OPTIONS is let through.
    const pre = await fetch(`${backend.url}/functions/v1/hello`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-headers')).toContain('apikey');
    const bare = await fetch(`${fixtures.url}/functions/v1/public-ping`, {
      headers: { Origin: 'http://localhost:8081' },
    });
    // Null means that neither the function nor the gateway in front of it set the header.
    expect(bare.headers.get('access-control-allow-origin')).toBeNull();
  });
});
