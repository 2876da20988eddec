/**
 * Top self-time of the page's main thread from a CDP CPU profile (BENCH_PROFILE=1 in the benches).
 * Frames of a script that has a source map beside it in the export (`expo export --source-maps`)
 * are named by their original function and file, and also summed by package or source folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { CDPSession, Page } from 'playwright-core';

/**
 * As DevTools reports them, `lineNumber` and `columnNumber` count from zero.
 */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/**
 * `samples` and `timeDeltas` run in parallel: entry i of the first is the id of the node on top of
 * the stack, entry i of the second a time in microseconds.
 */
export interface CpuProfile {
  nodes: Array<{ id: number; callFrame: CallFrame }>;
  samples: number[];
  timeDeltas: number[];
}

export const profiling = process.env.BENCH_PROFILE === '1';

/** Starts sampling on `page`; the returned function stops and answers the profile. */
export async function startProfile(page: Page): Promise<() => Promise<CpuProfile>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so five samples per millisecond; the profiler takes a new interval only while
  // it is not running, hence before the start.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    // The session ends here, so the returned function works once per `startProfile`.
    await cdp.detach();
    return profile;
  };
}

/**
 * Parsed source maps by file path, kept for the life of the process; null records that a script
 * has no map, so the disk is not asked again.
 */
const maps = new Map<string, TraceMap | null>();

function mapFor(exportDir: string, url: string): TraceMap | null {
  // Native frames have an empty URL and end up without a map.
  const pathname = url.startsWith('http') ? new URL(url).pathname : '';
  if (pathname === '') return null;
  const file = path.join(exportDir, pathname) + '.map';
  if (!maps.has(file)) maps.set(file, existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : null);
  return maps.get(file)!;
}

/** "node_modules/react-dom/..." -> "react-dom"; "src/services/auth/x.ts" -> "src/services/auth". */
function groupOf(source: string): string {
  // The last match names the innermost package: "node_modules/a/node_modules/b/x.js" gives "b".
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  const parts = source.replace(/^(\.\.\/)+/, '').split('/');
  // At most three folders and not the file name; a bare "index.ts" leaves an empty string, so the
  // source itself is the group.
  return parts.slice(0, Math.min(3, parts.length - 1)).join('/') || source;
}

export interface ProfileSummary {
  totalMs: number;
  functions: Array<[string, number]>;
  groups: Array<[string, number]>;
}

export function summarize(profile: CpuProfile, exportDir: string | null): ProfileSummary {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const names = new Map<number, { fn: string; group: string }>();
  const nameOf = (id: number) => {
    let n = names.get(id);
    if (n) return n;
    const f = byNode.get(id)!;
    const map = exportDir ? mapFor(exportDir, f.url) : null;
    // The tracer counts lines from one but columns from zero, so only the line is shifted.
    const pos = map ? originalPositionFor(map, { line: f.lineNumber + 1, column: f.columnNumber }) : null;
    if (pos?.source) {
      const fn = pos.name ?? f.functionName ?? '(anonymous)';
      n = {
        fn: `${fn || '(anonymous)'} ${pos.source.split('/').slice(-2).join('/')}:${pos.line}`,
        group: groupOf(pos.source),
      };
    } else {
      const where = f.url ? ` ${f.url.split('/').pop()}:${f.lineNumber}` : '';
      n = {
        fn: `${f.functionName || '(anonymous)'}${where}`,
        group: f.url ? '(unmapped script)' : f.functionName,
      };
    }
    names.set(id, n);
    return n;
  };
  const fns = new Map<string, number>();
  const groups = new Map<string, number>();
  let total = 0;
  // Each sample's time goes to its own node and not to the callers, which makes this self time; a
  // delta of 200 adds 0.2 ms.
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const { fn, group } = nameOf(id);
    // Returning before the sum keeps idle time out of `totalMs`.
    if (fn.startsWith('(idle)')) return;
    total += ms;
    // Keyed by label, so nodes of one function reached through different callers add up.
    fns.set(fn, (fns.get(fn) ?? 0) + ms);
    groups.set(group, (groups.get(group) ?? 0) + ms);
  });
  const top = (m: Map<string, number>, k: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, k);
  return {
    totalMs: total,
    functions: top(fns, Number(process.env.BENCH_TOP ?? 15)),
    groups: top(groups, 12),
  };
}

/**
 * The rows can add up to less than the total, since `summarize` cuts both lists after summing.
 */
export function printSummary(title: string, s: ProfileSummary): void {
  const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
  console.log(`  profile of ${title}: ${s.totalMs.toFixed(0)} ms busy on the main thread (self time)`);
  for (const [k, v] of s.functions) console.log(`    ${ms(v)}  ${k}`);
  console.log('    by package / folder:');
  for (const [k, v] of s.groups) console.log(`    ${ms(v)}  ${k}`);
}
