/*
 * Runs function fixtures on the Deno runtime and checks which ones work there. One backend serves
 * the calls that are answered one by one; the import case starts its own, since there the start
 * itself must fail.
 */
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../src/testing';

const fixtures = path.join(__dirname, 'fixtures');

describe('functions served by Deno', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      seed: false,
      functionsRuntime: 'deno',
      functionsDir: path.join(fixtures, 'deno_node_global'),
    });
  });
  afterAll(() => backend?.stop());

  // The bad globals show only when the function is called: the backend starts with all three in
  // place, and just the calls to the latter two end in a 500.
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
      // Shows that Deno really served the answer, not another runtime.
      expect(res.headers.get('x-local-functions-runtime')).toBe('deno');
    } else {
      expect(await res.json()).toMatchObject({ code: 'WORKER_ERROR' });
    }
  });

  it('refuses to start functions that import a node: module', async () => {
    // An import is caught before anything is served, and the message must name both the file and
    // the module.
    await expect(
      startTestBackend({
        seed: false,
        functionsRuntime: 'deno',
        functionsDir: path.join(fixtures, 'deno_node_import'),
      }),
    ).rejects.toThrow(/reads-file\/handler\.ts imports node:fs/);
  });
});
