/*
 * Runs the edge functions in a separate Deno process and first checks that their code would load
 * there. The start has Deno print the module graph of all functions, fails if that shows a fault,
 * then spawns the router script and waits for the port it announces on stdout. Graph check and
 * server take the same resolution flags, so both resolve imports alike. The caller gets the
 * server's address and a `stop` that waits for the process to end.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { BACKEND_ROOT } from './db';

const REPO_ROOT = path.resolve(BACKEND_ROOT, '..');
const ROUTER = path.join(BACKEND_ROOT, 'deno', 'serve_functions.ts');

export function denoBinary(): string {
  const require = createRequire(__filename);
  // The npm package resolves its platform binary from its optional dependency.
  return (require('deno/install_api.cjs') as { runInstall(): string }).runInstall();
}

/** npm: specifiers resolve from the project's node_modules, never from the network. */
function denoFlags(functionsDir: string): string[] {
  return [
    '--no-remote',
    '--no-lock',
    '--node-modules-dir=manual',
    '--config',
    path.join(functionsDir, 'deno.json'),
  ];
}

/**
 * A folder such as `_shared` is skipped by its name, a plain file such as `deno.json` because no
 * index.ts lies beneath it.
 */
function functionNames(dir: string, entries: string[]): string[] {
  return entries.filter(
    (n) => !n.startsWith('_') && !n.startsWith('.') && existsSync(path.join(dir, n, 'index.ts')),
  );
}

/**
 * Every module of ours that the functions load, with the specifiers it imports; a `node:` one
 * is refused, since the functions are written for the hosted runtime's Web APIs.
 */
export async function checkFunctionImports(functionsDir: string): Promise<void> {
  const names = functionNames(functionsDir, await fs.readdir(functionsDir));
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-deno-graph-'));
  try {
    // One entry that imports every function gives a single graph from a single Deno run.
    const entry = path.join(scratch, 'all.ts');
    await fs.writeFile(
      entry,
      names.map((n) => `import '${pathToFileURL(path.join(functionsDir, n, 'index.ts')).href}';\n`).join(''),
    );
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        denoBinary(),
        ['info', '--json', ...denoFlags(functionsDir), entry],
        { cwd: REPO_ROOT, maxBuffer: 64 * 1024 * 1024 },
        (err, stdout, stderr) =>
          err ? reject(new Error(`deno info failed: ${stderr || err.message}`)) : resolve(stdout),
      ),
    );
    const graph = JSON.parse(out) as {
      modules: { specifier: string; dependencies?: { specifier: string }[]; error?: string }[];
    };
    // Load errors count for any module, `node:` imports just for modules under this folder, since
    // npm packages may use them. The slice below also drops the slash, leaving a path like
    // `luna/index.ts`.
    const ours = pathToFileURL(functionsDir).href;
    const faults: string[] = [];
    for (const m of graph.modules) {
      if (m.error) faults.push(`${m.specifier}: ${m.error}`);
      if (!m.specifier.startsWith(ours)) continue;
      for (const d of m.dependencies ?? []) {
        if (d.specifier.startsWith('node:'))
          faults.push(`${m.specifier.slice(ours.length + 1)} imports ${d.specifier}`);
      }
    }
    if (faults.length)
      throw new Error(`edge functions use what the hosted runtime lacks:\n${faults.join('\n')}`);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

export interface DenoFunctions {
  url: string;
  stop(): Promise<void>;
}

/** Serves every function of the folder with Deno on a free port, with the given secrets. */
export async function startDenoFunctions(opts: {
  functionsDir: string;
  secrets: Record<string, string>;
  log: (m: string) => void;
}): Promise<DenoFunctions> {
  await checkFunctionImports(opts.functionsDir);
  // Passing `env` replaces the inherited environment: beyond the secrets, the functions see these
  // four variables of this process.
  const env: Record<string, string> = { ...opts.secrets };
  for (const k of ['PATH', 'HOME', 'TMPDIR', 'DENO_DIR']) if (process.env[k]) env[k] = process.env[k]!;
  // Network access is limited to loopback, and with --no-prompt a refused permission is an error
  // instead of a question.
  const child: ChildProcess = spawn(
    denoBinary(),
    [
      'run',
      '--no-prompt',
      '--cached-only',
      ...denoFlags(opts.functionsDir),
      '--allow-env',
      '--allow-net=127.0.0.1',
      `--allow-read=${REPO_ROOT},${opts.functionsDir}`,
      ROUTER,
      opts.functionsDir,
      '0',
    ],
    // Its stdin stays open while this process lives: the server ends when it closes.
    { cwd: REPO_ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  // The last 8192 characters are kept for the error of a failed start.
  let stderr = '';
  child.stderr!.on('data', (b: Buffer) => {
    stderr = (stderr + b.toString()).slice(-8192);
    opts.log(`deno: ${b.toString().trimEnd()}`);
  });
  // Registered at once because 'exit' fires a single time; `stop` would wait forever on a server
  // that had already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const line = /^\{"listening":(\d+)/m.exec(out);
      if (line) resolve(Number(line[1]));
    });
    // Once the port is known, a later exit no longer changes this promise.
    child.once('exit', (code) => reject(new Error(`the Deno functions server exited (${code}):\n${stderr}`)));
    child.once('error', reject);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      // Both are null while the process runs, so one that has ended gets no signal.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
