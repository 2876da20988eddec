/**
 * Runs every check and suite in order and ends with one plain "N passed, N failed" line.
 * A check without its own test count (typecheck, lint, exports) counts as one test.
 * At the end it lists the ten slowest test files of the run with their times.
 * Usage: tsx scripts/test_all.ts [--only name,name] [--skip name,name] [--shuffle]
 * --shuffle runs the browser flow files in a random order (as E2E_SHUFFLE=1; the seed is printed).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const reports = path.join(root, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

interface Counts {
  passed: number;
  failed: number;
}

type Step = {
  name: string;
  cmd: string[];
  counts?: (ok: boolean) => Counts;
  when?: () => boolean;
  /** The step's JSON report, for the per-file times. */
  report?: string;
};

function vitestStep(name: string, config: string): Step {
  const out = path.join(reports, `${name}.json`);
  return {
    name,
    when: () => existsSync(path.join(root, config)),
    cmd: [
      'npx',
      'vitest',
      'run',
      '--config',
      config,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
    ],
    counts: (ok) => jsonCounts(out, ok),
    report: out,
  };
}

interface FileTime {
  step: string;
  file: string;
  ms: number;
}

// vitest and jest both write a start and end time per test file.
function fileTimes(step: string, report: string): FileTime[] {
  try {
    const r = JSON.parse(readFileSync(report, 'utf8')) as {
      testResults?: Array<{ name?: string; startTime?: number; endTime?: number }>;
    };
    return (r.testResults ?? []).flatMap((t) =>
      typeof t.name === 'string' && typeof t.startTime === 'number' && typeof t.endTime === 'number'
        ? [{ step, file: path.relative(root, t.name), ms: t.endTime - t.startTime }]
        : [],
    );
  } catch {
    return [];
  }
}

function jsonCounts(file: string, ok: boolean): Counts {
  try {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    const failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
    // A suite that crashed before reporting still fails the run.
    return { passed: r.numPassedTests, failed: failed === 0 && !ok ? 1 : failed };
  } catch {
    return { passed: 0, failed: ok ? 0 : 1 };
  }
}

const jestOut = path.join(reports, 'components.json');
const steps: Step[] = [
  { name: 'typecheck', cmd: ['npx', 'tsc', '--noEmit', '-p', '.'] },
  {
    name: 'typecheck-backend',
    when: () => existsSync(path.join(root, 'backend/tsconfig.json')),
    cmd: ['npx', 'tsc', '--noEmit', '-p', 'backend/tsconfig.json'],
  },
  { name: 'lint', cmd: ['npx', 'eslint', '.', '--max-warnings=0'] },
  { name: 'format', cmd: ['npx', 'prettier', '--check', '.'] },
  { name: 'native-drift', cmd: ['npx', 'tsx', 'scripts/check_native_versions.ts'] },
  // Folder loops among services and screens, and what core and platform may import.
  { name: 'import-loops', cmd: ['npx', 'tsx', 'scripts/check_import_loops.ts'] },
  vitestStep('unit', 'vitest.config.ts'),
  {
    name: 'components',
    cmd: ['npx', 'jest', '--passWithNoTests', '--json', `--outputFile=${jestOut}`],
    counts: (ok) => jsonCounts(jestOut, ok),
    report: jestOut,
  },
  vitestStep('backend', 'backend/vitest.config.ts'),
  // supabase/migrations through the Supabase CLI, supabase/functions under Deno.
  vitestStep('hosted-tools', 'backend/vitest.hosted.config.ts'),
  vitestStep('integration', 'vitest.integration.config.ts'),
  // The functions' integration suites again, forwarded to the Deno server.
  vitestStep('functions-deno', 'vitest.functions_deno.config.ts'),
  { name: 'prebuild-android', cmd: ['npx', 'expo', 'prebuild', '--platform', 'android', '--no-install'] },
  { name: 'android-host', cmd: ['npx', 'tsx', 'scripts/check_android_prebuild.ts'] },
  {
    name: 'export-android',
    cmd: ['npx', 'expo', 'export', '--platform', 'android', '--output-dir', 'dist-android', '--clear'],
  },
  vitestStep('e2e', 'vitest.e2e.config.ts'),
];

function parseList(flag: string): Set<string> | null {
  const i = process.argv.indexOf(flag);
  return i === -1 ? null : new Set((process.argv[i + 1] ?? '').split(','));
}
const only = parseList('--only');
const skip = parseList('--skip');
const env: NodeJS.ProcessEnv = process.argv.includes('--shuffle')
  ? { ...process.env, E2E_SHUFFLE: '1' }
  : process.env;
const times: FileTime[] = [];

const total: Counts = { passed: 0, failed: 0 };
const summary: string[] = [];
for (const step of steps) {
  if ((only && !only.has(step.name)) || skip?.has(step.name) || (step.when && !step.when())) continue;
  console.log(`\n=== ${step.name}: ${step.cmd.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(step.cmd[0]!, step.cmd.slice(1), { cwd: root, stdio: 'inherit', env });
  if (step.report) times.push(...fileTimes(step.name, step.report));
  const ok = r.status === 0;
  const c = step.counts ? step.counts(ok) : { passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
  total.passed += c.passed;
  total.failed += c.failed;
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  summary.push(
    `${ok ? 'ok  ' : 'FAIL'} ${step.name.padEnd(18)} ${c.passed} passed, ${c.failed} failed (${secs} s)`,
  );
}

console.log(`\n${summary.join('\n')}\n`);
if (times.length > 0) {
  console.log('Slowest test files:');
  for (const t of times.sort((a, b) => b.ms - a.ms).slice(0, 10)) {
    console.log(`${(t.ms / 1000).toFixed(1).padStart(7)} s  ${t.step.padEnd(14)} ${t.file}`);
  }
  console.log('');
}
console.log(`${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed > 0 ? 1 : 0);
