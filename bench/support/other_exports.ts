import { cpSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ANON_KEY_PLACEHOLDER, BACKEND_URL_PLACEHOLDER } from '../../e2e/exports';

// The stand-ins the start-up benches build against; the flows' placeholders are the others.
export const BENCH_URL = 'http://zentory-bench-backend.invalid';
export const BENCH_KEY = 'zentory-bench-anon-key';

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** The rewrites that point an export built against either set of stand-ins at a backend. */
export function standInRewrite(url: string, key: string): Record<string, string> {
  return { [BENCH_URL]: url, [BENCH_KEY]: key, [BACKEND_URL_PLACEHOLDER]: url, [ANON_KEY_PLACEHOLDER]: key };
}

/** A copy of an export with either set of stand-ins replaced by the backend's. */
export function pointExportAt(dir: string, url: string, key: string, prefix = 'bench-export-'): string {
  const out = mkdtempSync(path.join(os.tmpdir(), prefix));
  cpSync(dir, out, { recursive: true });
  const pairs = Object.entries(standInRewrite(url, key));
  for (const f of walk(out).filter((f) => f.endsWith('.js'))) {
    const text = readFileSync(f, 'utf8');
    if (pairs.some(([from]) => text.includes(from)))
      writeFileSync(
        f,
        pairs.reduce((t, [from, to]) => t.split(from).join(to), text),
      );
  }
  return out;
}

/** "label=exportDir" arguments. */
export function givenExports(args: readonly string[]): { label: string; dir: string }[] {
  return args.map((a) => {
    const at = a.indexOf('=');
    if (at <= 0) throw new Error(`expected label=exportDir, got "${a}"`);
    return { label: a.slice(0, at), dir: path.resolve(a.slice(at + 1)) };
  });
}
