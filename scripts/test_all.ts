/**
 * Runs every check and suite and ends with one plain "N passed, N failed" line. The static checks
 * and the builds run side by side (each is mostly one process on one core); the test suites, each
 * parallel on its own, run one after another once the checks are done, and the browser flows beside
 * them from the end of the unit tests on. A step that runs beside others prints its output when it
 * ends.
 * A check without its own test count (typecheck, lint, exports) counts as one test.
 * At the end it lists the ten slowest test files of the run with their times, then the failed tests.
 * Usage: tsx scripts/test_all.ts [--only name,name] [--skip name,name] [--shuffle]
 * --shuffle runs the browser flow files in a random order (as E2E_SHUFFLE=1; the seed is printed).
 */
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';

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
  /** Steps that must end first (a skipped one counts as ended). */
  after?: string[];
  /**
   * Runs beside others: its output is kept and printed when it ends. A step without it has the
   * terminal to itself while it runs.
   */
  beside?: boolean;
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

interface Failure {
  step: string;
  file: string;
  test: string;
  message: string;
}

// The per-file part of a vitest or jest report (both write it in one shape).
interface FileResult {
  name?: string;
  message?: string;
  status?: string;
  startTime?: number;
  endTime?: number;
  assertionResults?: Array<{ status?: string; fullName?: string; failureMessages?: string[] }>;
}
interface Report {
  numPassedTests: number;
  numFailedTests: number;
  numRuntimeErrorTestSuites?: number;
  testResults?: FileResult[];
}

// A step's report is read once it has ended, by its counts, its times and its failures: parsed once.
const parsedReports = new Map<string, Report | null>();
function readReport(file: string): Report | null {
  if (!parsedReports.has(file)) {
    try {
      parsedReports.set(file, JSON.parse(readFileSync(file, 'utf8')) as Report);
    } catch {
      parsedReports.set(file, null);
    }
  }
  return parsedReports.get(file)!;
}

const fileResults = (report: string): FileResult[] => readReport(report)?.testResults ?? [];

function fileTimes(step: string, report: string): FileTime[] {
  return fileResults(report).flatMap((t) =>
    typeof t.name === 'string' && typeof t.startTime === 'number' && typeof t.endTime === 'number'
      ? [{ step, file: path.relative(root, t.name), ms: t.endTime - t.startTime }]
      : [],
  );
}

function firstLine(text: string | undefined): string {
  return (
    stripVTControlCharacters(text ?? '')
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l.length > 0)
      ?.slice(0, 200) ?? ''
  );
}

// The failed tests, with the first line of what each said; a file that failed before its tests ran
// counts as one, with the file's own message.
function failures(step: string, report: string): Failure[] {
  return fileResults(report).flatMap((t) => {
    const file = typeof t.name === 'string' ? path.relative(root, t.name) : '?';
    const failed = (t.assertionResults ?? []).filter((a) => a.status === 'failed');
    if (failed.length === 0) {
      return t.status === 'failed' ? [{ step, file, test: '(file)', message: firstLine(t.message) }] : [];
    }
    return failed.map((a) => ({
      step,
      file,
      test: a.fullName ?? '?',
      message: firstLine(a.failureMessages?.[0]),
    }));
  });
}

function jsonCounts(file: string, ok: boolean): Counts {
  const r = readReport(file);
  if (!r) return { passed: 0, failed: ok ? 0 : 1 };
  const failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
  // A suite that crashed before reporting still fails the run.
  return { passed: r.numPassedTests, failed: failed === 0 && !ok ? 1 : failed };
}

const jestOut = path.join(reports, 'components.json');
const CHECKS = ['typecheck', 'typecheck-backend', 'lint', 'format', 'native-drift', 'import-loops'];
const steps: Step[] = [
  { name: 'typecheck', cmd: ['npx', 'tsc', '--noEmit', '-p', '.'], beside: true },
  {
    name: 'typecheck-backend',
    when: () => existsSync(path.join(root, 'backend/tsconfig.json')),
    cmd: ['npx', 'tsc', '--noEmit', '-p', 'backend/tsconfig.json'],
    after: ['typecheck'],
    beside: true,
  },
  { name: 'lint', cmd: ['npx', 'eslint', '.', '--max-warnings=0'], beside: true },
  { name: 'format', cmd: ['npx', 'prettier', '--check', '.'], beside: true },
  {
    name: 'native-drift',
    cmd: ['npx', 'tsx', 'scripts/check_native_versions.ts'],
    after: ['typecheck-backend'],
    beside: true,
  },
  // Folder loops among services and screens, and what core and platform may import.
  {
    name: 'import-loops',
    cmd: ['npx', 'tsx', 'scripts/check_import_loops.ts'],
    after: ['native-drift'],
    beside: true,
  },
  {
    name: 'prebuild-android',
    cmd: ['npx', 'expo', 'prebuild', '--platform', 'android', '--no-install'],
    beside: true,
  },
  {
    name: 'android-host',
    cmd: ['npx', 'tsx', 'scripts/check_android_prebuild.ts'],
    after: ['prebuild-android'],
    beside: true,
  },
  {
    name: 'export-android',
    cmd: ['npx', 'expo', 'export', '--platform', 'android', '--output-dir', 'dist-android', '--clear'],
    after: ['android-host'],
    beside: true,
  },
  {
    name: 'export-web',
    when: () => existsSync(path.join(root, 'vitest.e2e.config.ts')),
    cmd: ['npx', 'tsx', 'scripts/export_flow_builds.ts'],
    beside: true,
  },
  { ...vitestStep('unit', 'vitest.config.ts'), after: CHECKS },
  {
    name: 'components',
    cmd: ['npx', 'jest', '--passWithNoTests', '--json', `--outputFile=${jestOut}`],
    counts: (ok) => jsonCounts(jestOut, ok),
    report: jestOut,
    after: ['unit'],
  },
  { ...vitestStep('backend', 'backend/vitest.config.ts'), after: ['components'] },
  // supabase/migrations through the Supabase CLI, supabase/functions under Deno.
  { ...vitestStep('hosted-tools', 'backend/vitest.hosted.config.ts'), after: ['backend'] },
  { ...vitestStep('integration', 'vitest.integration.config.ts'), after: ['hosted-tools'] },
  // The functions' integration suites again, forwarded to the Deno server.
  { ...vitestStep('functions-deno', 'vitest.functions_deno.config.ts'), after: ['integration'] },
  // The flows wait mostly on their pages and backends, not the processor: they run beside the
  // suites once the unit tests are done, whose timed cases a busy processor upsets most.
  { ...vitestStep('e2e', 'vitest.e2e.config.ts'), after: ['unit', 'export-web'], beside: true },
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
const failedTests: Failure[] = [];

const total: Counts = { passed: 0, failed: 0 };
const lines = new Map<string, string>();
const ended = new Set<string>();
const okSteps = new Set<string>();
const logs = path.join(reports, 'logs');
mkdirSync(logs, { recursive: true });

function chosen(step: Step): boolean {
  return !((only && !only.has(step.name)) || skip?.has(step.name) || (step.when && !step.when()));
}

// Output of steps that ran beside others waits while a step has the terminal.
let terminalHeld = false;
const heldOutput: string[] = [];
function show(text: string): void {
  if (terminalHeld) heldOutput.push(text);
  else process.stdout.write(text);
}

function runStep(step: Step): Promise<void> {
  const started = Date.now();
  // The flows reuse the exports this run has just built.
  const stepEnv = step.name === 'e2e' && okSteps.has('export-web') ? { ...env, E2E_REUSE_EXPORT: '1' } : env;
  const header = `\n=== ${step.name}: ${step.cmd.join(' ')}\n`;
  return new Promise((resolve) => {
    const done = (status: number | null) => {
      const ok = status === 0;
      if (step.report) {
        times.push(...fileTimes(step.name, step.report));
        if (!ok) failedTests.push(...failures(step.name, step.report));
      }
      if (ok) okSteps.add(step.name);
      const c = step.counts ? step.counts(ok) : { passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
      total.passed += c.passed;
      total.failed += c.failed;
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      lines.set(
        step.name,
        `${ok ? 'ok  ' : 'FAIL'} ${step.name.padEnd(18)} ${c.passed} passed, ${c.failed} failed (${secs} s)`,
      );
      ended.add(step.name);
      resolve();
    };
    if (step.beside) {
      const logFile = path.join(logs, `${step.name}.log`);
      const out = createWriteStream(logFile);
      const child = spawn(step.cmd[0]!, step.cmd.slice(1), {
        cwd: root,
        env: stepEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.pipe(out, { end: false });
      child.stderr.pipe(out, { end: false });
      child.on('error', (err) => out.write(`${String(err)}\n`));
      child.on('close', (status) => {
        out.end(() => {
          show(header + readFileSync(logFile, 'utf8'));
          done(status);
        });
      });
    } else {
      terminalHeld = true;
      process.stdout.write(header);
      const child = spawn(step.cmd[0]!, step.cmd.slice(1), { cwd: root, env: stepEnv, stdio: 'inherit' });
      child.on('error', (err) => console.error(String(err)));
      child.on('close', (status) => {
        terminalHeld = false;
        process.stdout.write(heldOutput.splice(0).join(''));
        done(status);
      });
    }
  });
}

async function runAll(): Promise<void> {
  const waiting = steps.filter(chosen);
  const names = new Set(waiting.map((s) => s.name));
  const running = new Map<string, Promise<void>>();
  while (waiting.length > 0 || running.size > 0) {
    for (let i = 0; i < waiting.length; i++) {
      const step = waiting[i]!;
      const ready = (step.after ?? []).every((n) => !names.has(n) || ended.has(n));
      // A step that needs the terminal waits until no other such step runs.
      const free = step.beside || ![...running.keys()].some((n) => !steps.find((s) => s.name === n)!.beside);
      if (!ready || !free) continue;
      waiting.splice(i--, 1);
      running.set(
        step.name,
        runStep(step).then(() => {
          running.delete(step.name);
        }),
      );
    }
    if (running.size === 0) break;
    await Promise.race(running.values());
  }
}

const summary: string[] = [];
void runAll().then(() => {
  for (const step of steps) {
    const line = lines.get(step.name);
    if (line) summary.push(line);
  }
  finish();
});

function finish(): void {
  console.log(`\n${summary.join('\n')}\n`);
  if (times.length > 0) {
    console.log('Slowest test files:');
    for (const t of times.sort((a, b) => b.ms - a.ms).slice(0, 10)) {
      console.log(`${(t.ms / 1000).toFixed(1).padStart(7)} s  ${t.step.padEnd(14)} ${t.file}`);
    }
    console.log('');
  }
  // Last, so that a log cut to its tail still names what failed.
  if (failedTests.length > 0) {
    const shown = 15;
    console.log('Failed tests:');
    for (const f of failedTests.slice(0, shown)) {
      console.log(`  ${f.step.padEnd(14)} ${f.file} > ${f.test}`);
      if (f.message) console.log(`      ${f.message}`);
    }
    if (failedTests.length > shown) console.log(`  ... and ${failedTests.length - shown} more`);
    console.log('');
  }
  console.log(`${total.passed} passed, ${total.failed} failed`);
  process.exit(total.failed > 0 ? 1 : 0);
}
