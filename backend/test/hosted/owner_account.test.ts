import { execFile } from 'node:child_process';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BACKEND_ROOT } from '../../src/db';
import { startTestBackend, type TestBackend } from '../../src/testing';

const REPO_ROOT = path.resolve(BACKEND_ROOT, '..');
const SCRIPT = path.join(REPO_ROOT, 'scripts', 'create_owner.ts');

interface Run {
  code: number;
  output: string;
}

// The deploy guide's owner step on a project with the migrations and no data, then the sign-in
// the app makes, through "auth-login" served by Deno as a hosted project serves it.
describe("the deploy guide's owner step", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ seed: false, functionsRuntime: 'deno' });
  });
  afterAll(() => backend?.stop());

  function createOwner(args: string[], password: { env?: string; stdin?: string }): Promise<Run> {
    return new Promise((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', SCRIPT, ...args],
        {
          cwd: REPO_ROOT,
          timeout: 60_000,
          env: {
            PATH: process.env.PATH,
            SUPABASE_URL: backend.url,
            SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
            ...(password.env === undefined ? {} : { OWNER_PASSWORD: password.env }),
          },
        },
        (err, out, errOut) => resolve({ code: err ? Number(err.code ?? 1) : 0, output: out + errOut }),
      );
      child.stdin!.end(password.stdin ?? '');
    });
  }

  async function signIn(username: string, password: string) {
    const res = await fetch(`${backend.url}/functions/v1/auth-login`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  const PASSWORD = 'primer-dueno-9876';

  it('makes the owner, who then signs in; a second owner is refused', async () => {
    expect((await signIn('maria', PASSWORD)).status).toBe(401);

    const made = await createOwner(['--username', 'Maria', '--display-name', 'María Dueña'], {
      env: PASSWORD,
    });
    expect(made.code, made.output).toBe(0);
    expect(made.output).toContain('Owner account made: username "maria"');
    for (const secret of [PASSWORD, backend.serviceRoleKey]) expect(made.output).not.toContain(secret);

    const signedIn = await signIn('maria', PASSWORD);
    expect(signedIn).toMatchObject({
      status: 200,
      body: { ok: true, role: 'owner', username: 'maria', display_name: 'María Dueña' },
    });
    expect((await signIn('maria', 'otra-clave-123')).status).toBe(401);

    // A second owner, by another name and with the password on standard input.
    const again = await createOwner(['--username', 'otro'], { stdin: `${PASSWORD}\n` });
    expect(again.code).toBe(1);
    expect(again.output).toContain('Refused: the project has an owner already');
    expect((await signIn('otro', PASSWORD)).status).toBe(401);
    expect((await signIn('maria', PASSWORD)).status).toBe(200);
  });

  it.each<[string, string[], { env?: string; stdin?: string }, RegExp]>([
    ['a weak password', ['--username', 'corto'], { env: 'abc' }, /at least 6 characters/],
    ['no password', ['--username', 'vacio'], { stdin: '' }, /no password given/],
    ['a bad username', ['--username', 'con espacio'], { env: PASSWORD }, /--username takes/],
  ])('refuses %s, making no account', async (_case, args, password, message) => {
    const run = await createOwner(args, password);
    expect(run.code).toBe(1);
    expect(run.output).toMatch(message);
    expect((await signIn(args[1]!, password.env ?? PASSWORD)).status).toBe(401);
  });
});
