/**
 * Fails when the folders of src/ import each other in a loop or a layer reaches above itself:
 * - services: the folders directly under src/services/ form no loop;
 * - presentation: the screen families directly under src/presentation/ form no loop;
 * - subfolders: one level further down, the sub-folders of the owner panel family, of core, of
 *   platform and of widgets form no loop either;
 * - core: src/core/** imports nothing outside src/core;
 * - platform: src/platform/** imports no widget, screen, service or start-up code;
 * - files: no circle of run-time imports between two files of src/ (type imports load nothing).
 * Test files (*.test.ts(x), *.testkit.ts, test_support/) set scenes up across folders and are
 * left out. Groups named in REPORT_ONLY (or --report-only a,b) are printed but do not fail.
 * Usage: tsx scripts/check_import_loops.ts [--report-only group,group] [--strict]
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  buildFileGraph,
  fileCircles,
  type Finding,
  folderLoops,
  layerBreaks,
  type LayerRule,
} from './import_graph';

// Groups whose faults are shown without failing the run, for a loop that is being mended.
const REPORT_ONLY: string[] = [];

const root = path.resolve(__dirname, '..');

function listSources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) listSources(rel, out);
    else if (/\.[cm]?[jt]sx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

const LAYERS: LayerRule[] = [
  {
    group: 'core',
    within: 'src/core',
    banned: [
      'src/services',
      'src/platform',
      'src/presentation',
      'src/widgets',
      'src/main',
      'src/routes',
      'src/theme',
      'src/utils',
    ],
    why: 'core is the bottom layer',
  },
  {
    group: 'platform',
    within: 'src/platform',
    banned: ['src/services', 'src/presentation', 'src/widgets', 'src/main', 'src/routes'],
    why: 'platform ports sit below widgets, screens and services',
  },
];

// Folders whose own sub-folders are held to the same no-loop rule.
const SUBFOLDER_ROOTS = ['src/presentation/owner_panel', 'src/core', 'src/platform', 'src/widgets'];

export function findings(sources: ReadonlyMap<string, string>): Finding[] {
  const graph = buildFileGraph(sources);
  return [
    ...folderLoops(graph, 'services', 'src/services'),
    ...folderLoops(graph, 'presentation', 'src/presentation'),
    ...SUBFOLDER_ROOTS.flatMap((dir) =>
      folderLoops(graph, 'subfolders', dir).map((f) => ({ ...f, message: `${dir}: ${f.message}` })),
    ),
    ...LAYERS.flatMap((rule) => layerBreaks(graph, rule)),
    ...fileCircles(graph, 'files'),
  ];
}

function flagList(flag: string): string[] | null {
  const i = process.argv.indexOf(flag);
  return i === -1 ? null : (process.argv[i + 1] ?? '').split(',').filter(Boolean);
}

function main() {
  const started = Date.now();
  const files = listSources('src');
  const sources = new Map(files.map((f) => [f, readFileSync(path.join(root, f), 'utf8')]));
  const reportOnly = new Set(
    process.argv.includes('--strict') ? [] : (flagList('--report-only') ?? REPORT_ONLY),
  );
  const found = findings(sources);
  const groups = ['services', 'presentation', 'subfolders', 'core', 'platform', 'files'];
  let failing = 0;
  for (const group of groups) {
    const mine = found.filter((f) => f.group === group);
    const soft = reportOnly.has(group);
    const label = mine.length === 0 ? 'ok' : soft ? 'reported' : 'FAIL';
    console.log(
      `${label.padEnd(8)} ${group}: ${mine.length} finding(s)${soft && mine.length ? ' (not failing yet)' : ''}`,
    );
    for (const f of mine) console.log(`  - ${f.message}`);
    if (!soft) failing += mine.length;
  }
  console.log(`${files.length} files read in ${Date.now() - started} ms`);
  process.exit(failing > 0 ? 1 : 0);
}

if (require.main === module) main();
