/*
 * Serves small fixture functions from a backend running on Deno and checks what comes back over
 * HTTP: one built on Web APIs answers, those leaning on a Node global fail as worker errors, and a
 * folder whose function imports a node: module stops start-up. One backend is shared by both
 * tables of requests, while the import case starts its own and expects that to reject. The second
 * suite sends no requests; it runs deno check over the project's real functions.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BACKEND_ROOT } from '../../src/db';
import { denoBinary } from '../../src/functions_deno';
import { startTestBackend, type TestBackend } from '../../src/testing';

const fixtures = path.join(__dirname, '..', 'fixtures');

describe('functions served by Deno', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      seed: false,
      functionsRuntime: 'deno',
      functionsDir: path.join(fixtures, 'deno_node_global'),
    });
  });
  // If start-up rejected, backend is still undefined here, and the optional call keeps a second
  // error from joining the first.
  afterAll(() => backend?.stop());

  it.each([
    ['a function on Web APIs only', 'web-only', 200],
    ['a function using the Buffer global', 'uses-buffer', 500],
    ['a function using the process global', 'uses-process', 500],
  ])('%s (%s) answers %i', async (_case, name, status) => {
    const res = await fetch(`${backend.url}/functions/v1/${name}`, {
      headers: { Authorization: `Bearer ${backend.anonKey}` },
    });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(await res.text()).toBe('aG9sYQ==');
      expect(res.headers.get('x-local-functions-runtime')).toBe('deno');
    } else {
      expect(await res.json()).toMatchObject({ code: 'WORKER_ERROR' });
    }
  });

  it.each([
    ['web-only', 200],
    ['uses-buffer', 401],
  ])('checks the JWT of "%s" as config.toml says', async (name, status) => {
    // No Authorization header is sent. With the anon key "uses-buffer" gets as far as a 500, so
    // its 401 here shows that the token is checked before its code runs.
    const res = await fetch(`${backend.url}/functions/v1/${name}`);
    await res.body?.cancel();
    expect(res.status).toBe(status);
  });

  it('refuses to start functions that import a node: module', async () => {
    await expect(
      startTestBackend({
        seed: false,
        functionsRuntime: 'deno',
        functionsDir: path.join(fixtures, 'deno_node_import'),
      }),
    ).rejects.toThrow(/reads-file\/handler\.ts imports node:fs/);
  });
});

describe('supabase/functions under Deno', () => {
  it("type-check against Deno's own declarations and the pinned supabase-js", async () => {
    const dir = path.join(BACKEND_ROOT, '..', 'supabase', 'functions');
    // Whatever passes the filter is taken to be a folder with an index.ts: "deno.json" and names
    // starting with "_" drop out, "auth-login" becomes auth-login/index.ts.
    const entries = readdirSync(dir)
      .filter((n) => !n.startsWith('_') && !n.endsWith('.json'))
      .map((n) => path.join(dir, n, 'index.ts'));
    // Counted before the router is added, so a wrong or empty folder cannot pass with nothing to
    // check.
    expect(entries.length).toBeGreaterThanOrEqual(4);
    // The router that serves them in the tests, too.
    entries.push(path.join(BACKEND_ROOT, 'deno', 'serve_functions.ts'));
    const flags = [
      '--no-remote',
      '--no-lock',
      '--node-modules-dir=manual',
      '--config',
      path.join(dir, 'deno.json'),
    ];
    // Resolves on failure too, so the assertions below can show Deno's messages; the output is
    // compared first because it says more than an exit code.
    const result = await new Promise<{ code: number; output: string }>((resolve) =>
      execFile(
        denoBinary(),
        ['check', ...flags, ...entries],
        { cwd: path.join(BACKEND_ROOT, '..') },
        (err, out, errOut) =>
          resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, output: out + errOut }),
      ),
    );
    expect(result.output).not.toMatch(/error/i);
    expect(result.code).toBe(0);
  });
});
