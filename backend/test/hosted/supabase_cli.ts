/*
 * Runs the Supabase CLI installed in the repository as a child process and gives the tests the
 * paths they share.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { BACKEND_ROOT } from '../../src/db';

export const REPO_ROOT = path.resolve(BACKEND_ROOT, '..');
export const MIGRATIONS = path.join(REPO_ROOT, 'supabase', 'migrations');
const SUPABASE_CLI = path.join(REPO_ROOT, 'node_modules', '.bin', 'supabase');

/** The Supabase CLI in the repository, quiet about telemetry and updates; answers its output. */
export function supabase(args: string[]): Promise<string> {
  // Both streams are joined because callers search the result for progress lines. The summary in
  // an error names just the first two arguments, such as "db push", and so leaves out a database
  // URL and its password.
  return new Promise((resolve, reject) =>
    execFile(
      SUPABASE_CLI,
      args,
      {
        cwd: REPO_ROOT,
        timeout: 60_000,
        env: {
          ...process.env,
          SUPABASE_TELEMETRY_DISABLED: '1',
          DO_NOT_TRACK: '1',
          SUPABASE_NO_UPDATE_NOTIFIER: '1',
        },
      },
      (err, stdout, stderr) =>
        err
          ? reject(new Error(`supabase ${args[0]} ${args[1]} failed: ${stderr}${stdout}`))
          : resolve(stdout + stderr),
    ),
  );
}
