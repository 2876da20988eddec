/** The process port in Node, for the publisher's tooling and tests (never part of the app). */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { ProcessPort } from '../src/platform/app/process_port.types';

// Nothing from the caller's environment steers git (GIT_DIR, hooks, pagers); fsmonitor is off so
// a checkout's config cannot start a program of its own.
function cleanEnv(): NodeJS.ProcessEnv {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: process.env.HOME ?? '/',
    LC_ALL: 'C',
  };
  return env as NodeJS.ProcessEnv;
}

export const processPort: ProcessPort = {
  run(program, args, cwd) {
    const full = program === 'git' ? ['-c', 'core.fsmonitor=false', ...args] : [...args];
    return new Promise((resolve, reject) => {
      execFile(
        program,
        full,
        { cwd: cwd ?? process.cwd(), env: cleanEnv(), timeout: 20_000, maxBuffer: 4 * 1_048_576 },
        (error, stdout) => {
          if (error && typeof error.code !== 'number') return reject(error);
          resolve({ exitCode: error ? Number(error.code) : 0, stdout: String(stdout) });
        },
      );
    });
  },
  currentDirectory: () => process.cwd(),
  executableDirectory: () => path.dirname(process.execPath),
  isFile: (p) =>
    fs.stat(p).then(
      (s) => s.isFile(),
      () => false,
    ),
};
