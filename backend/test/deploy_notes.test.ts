/*
 * Compares the deploy guide and config.toml with the source code, reading everything as text and
 * running none of the functions. The function folders and the app's settings are listed while
 * tests are collected, because it.each needs them to make one test per name. For each function the
 * settings are gathered from its own files and the shared functions they call, then held against
 * its row in the guide's table. Both sides are sorted, so order in the documents doesn't matter.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { BACKEND_ROOT } from '../src/db';

// The deploy guide's steps (supabase/README.md) and config.toml against what supabase/functions really holds: a new
// function, or a new secret one of them reads, must show up in both.
const ROOT = path.resolve(BACKEND_ROOT, '..');
const FUNCTIONS = path.join(ROOT, 'supabase', 'functions');
const read = (file: string) => fs.readFileSync(file, 'utf8');

/**
 * Folders starting with an underscore, such as _shared, hold common code and are not functions.
 */
const functionNames = fs
  .readdirSync(FUNCTIONS, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
  .map((d) => d.name)
  .sort();

function deploySection(): string {
  const readme = read(path.join(ROOT, 'supabase', 'README.md'));
  const start = readme.indexOf('# Deploying to a hosted project');
  const end = readme.indexOf('\n## ', start + 1);
  // Without this check a missing heading would give -1, and slice would quietly return the file's
  // last character.
  expect(start).toBeGreaterThanOrEqual(0);
  // When no further "## " heading follows, the section runs to the end of the file.
  return readme.slice(start, end < 0 ? undefined : end);
}

/** The "| function | reads |" table: each function with the names in backticks it lists. */
function readmeTable(): Map<string, string[]> {
  const rows = new Map<string, string[]>();
  const lines = deploySection().split('\n');
  const head = lines.findIndex((l) => /^\|\s*function\s*\|\s*reads\s*\|/.test(l));
  expect(head).toBeGreaterThanOrEqual(0);
  // Skips the heading row and the dashes below it; the first line without a leading pipe ends the
  // table.
  for (const line of lines.slice(head + 2)) {
    if (!line.startsWith('|')) break;
    // A row starts with a pipe, so the first piece of the split is empty and is passed over.
    const [, fn, reads] = line.split('|').map((c) => c.trim());
    rows.set(fn!.replace(/`/g, ''), [...reads!.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!).sort());
  }
  return rows;
}

// The settings a piece of code reads: literal names, and names built from a template
// (`WA_NUMBERS_${provider}_URL`) as patterns.
const LITERAL = /(?:requireEnv|env\.get)\(\s*'([A-Z0-9_]+)'\s*\)/g;
/**
 * Captures the text on both sides of the placeholder, so WA_NUMBERS_${provider}_URL becomes
 * ^WA_NUMBERS_[A-Z0-9]+_URL$. The filled-in part can't contain an underscore: WA_NUMBERS_ABC_URL
 * matches, WA_NUMBERS_A_B_URL does not.
 */
const TEMPLATE = /(?:requireEnv|env\.get)\(\s*`([A-Z0-9_]*)\$\{[^}]*\}([A-Z0-9_]*)`\s*\)/g;

interface Reads {
  names: Set<string>;
  patterns: RegExp[];
}

function readsOf(code: string, into: Reads): void {
  for (const m of code.matchAll(LITERAL)) into.names.add(m[1]!);
  for (const m of code.matchAll(TEMPLATE)) into.patterns.push(new RegExp(`^${m[1]}[A-Z0-9]+${m[2]}$`));
}

/** The shared modules' exported functions, each with its own body. */
function sharedExports(): Map<string, string> {
  const out = new Map<string, string>();
  const dir = path.join(FUNCTIONS, '_shared');
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
    // The lookahead splits in front of each "export" at the start of a line and keeps the word. A
    // private helper written below an exported function counts as part of it; parts that don't
    // start with an exported function are dropped.
    for (const part of read(path.join(dir, file)).split(/\n(?=export )/)) {
      const m = /^export (?:async )?function (\w+)/.exec(part);
      if (m) out.set(m[1]!, part);
    }
  }
  return out;
}

/** What a function reads: its own files, and every shared function they call, transitively. */
function functionReads(name: string, shared: Map<string, string>): Reads {
  const reads: Reads = { names: new Set(), patterns: [] };
  const dir = path.join(FUNCTIONS, name);
  const queue = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => read(path.join(dir, f)));
  // Each shared function is queued once, so functions that call each other, or themselves, don't
  // loop forever.
  const seen = new Set<string>();
  while (queue.length) {
    const code = queue.pop()!;
    readsOf(code, reads);
    for (const [fn, body] of shared)
      if (!seen.has(fn) && new RegExp(`\\b${fn}\\(`).test(code)) {
        seen.add(fn);
        queue.push(body);
      }
  }
  return reads;
}

describe("the deploy guide's steps", () => {
  it('list every function folder, and nothing else', () => {
    expect([...readmeTable().keys()].sort()).toEqual(functionNames);
  });

  it.each(functionNames)('list every setting "%s" reads, and nothing else', (name) => {
    const reads = functionReads(name, sharedExports());
    const listed = readmeTable().get(name) ?? [];
    // Names built from a template can't be known from the code, so listed names that fit a pattern
    // are taken over as expected. A listed name that is neither read literally nor matched by a
    // pattern makes the lists differ.
    expect(listed).toEqual(
      [...reads.names, ...listed.filter((n) => reads.patterns.some((p) => p.test(n)))]
        .filter((n, i, all) => all.indexOf(n) === i)
        .sort(),
    );
    // The comparison above would pass if a pattern had no listed name at all, so each pattern must
    // match at least one.
    for (const p of reads.patterns)
      expect(
        listed.some((n) => p.test(n)),
        String(p),
      ).toBe(true);
  });

  it('name the sign-up setting and the site address step', () => {
    const section = deploySection();
    expect(section).toContain('enable_signup = false');
    expect(section).toContain('supabase config push');
    expect(section).toContain('owner_set_site_base_url');
  });
});

describe("the deploy guide's build step", () => {
  // The settings the app reads, each by its full name (Expo inlines them at bundle time).
  const appReads = [
    ...read(path.join(ROOT, 'src', 'core', 'app', 'build_settings.ts')).matchAll(
      /process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g,
    ),
  ]
    .map((m) => m[1]!)
    .filter((n, i, all) => all.indexOf(n) === i)
    .sort();

  /** The step that builds the app, one entry per setting it names: the name and its text. */
  function buildStepSettings(): Map<string, string> {
    // The step runs up to the next numbered step or any other line that isn't indented, so its
    // settings must stay indented below it.
    const step = /^\d+\. Build the app[\s\S]*?(?=^\d+\. |^\S)/m.exec(deploySection())?.[0] ?? '';
    expect(step).not.toBe('');
    const out = new Map<string, string>();
    // Splits in front of each setting's bullet and drops the introduction; the name stays at the
    // start of its entry.
    for (const entry of step.split(/\n\s*- (?=`EXPO_PUBLIC_)/).slice(1)) {
      out.set(/^`(EXPO_PUBLIC_[A-Z0-9_]+)`/.exec(entry)![1]!, entry);
    }
    return out;
  }

  it('names every setting a build reads, and nothing else', () => {
    // Guards against the pattern finding next to nothing, in which case the comparison would prove
    // little.
    expect(appReads.length).toBeGreaterThan(5);
    expect([...buildStepSettings().keys()].sort()).toEqual(appReads);
  });

  it.each(appReads)('says what happens with "%s" unset', (name) => {
    expect(buildStepSettings().get(name) ?? '').toMatch(/\bunset\b/);
  });
});

describe('config.toml', () => {
  const toml = read(path.join(ROOT, 'supabase', 'config.toml'));
  /** The key = value lines of one [section]. */
  const section = (name: string): Record<string, string> | null => {
    // Takes the lines after the heading until one starts with "[". Dots and hyphens in the name
    // are escaped so that they match literally.
    const m = new RegExp(`^\\[${name.replace(/[.-]/g, '\\$&')}\\]\\n((?:(?!\\[).*\\n?)*)`, 'm').exec(toml);
    if (!m) return null;
    // Values stay as written in the file: false is the text 'false' and strings keep their quotes,
    // which is why the expectations below have quotes inside quotes.
    return Object.fromEntries(
      m[1]!
        .split('\n')
        .map((l) => /^(\w+)\s*=\s*(.+?)\s*$/.exec(l))
        .filter((x): x is RegExpExecArray => !!x)
        .map((x) => [x[1]!, x[2]!]),
    );
  };

  it.each(functionNames)('gives "%s" its entry, its import map and its entry point', (name) => {
    // A missing section is null and fails here. Only zentory-apk is expected to skip the JWT
    // check.
    expect(section(`functions.${name}`)).toMatchObject({
      verify_jwt: name === 'zentory-apk' ? 'false' : 'true',
      import_map: '"./functions/deno.json"',
      entrypoint: `"./functions/${name}/index.ts"`,
    });
  });

  it('has no entry for a function that does not exist', () => {
    // The reverse of the test above: a leftover or repeated entry makes the lists differ.
    const entries = [...toml.matchAll(/^\[functions\.([\w-]+)\]/gm)].map((m) => m[1]!).sort();
    expect(entries).toEqual(functionNames);
  });

  it.each([
    ['auth', 'enable_signup'],
    ['auth', 'enable_anonymous_sign_ins'],
    ['auth.email', 'enable_signup'],
    ['auth.sms', 'enable_signup'],
  ])('turns sign-ups off: [%s] %s', (name, key) => {
    // A missing section or key gives undefined and fails, so each switch has to be written out
    // rather than left to a default.
    expect(section(name)?.[key]).toBe('false');
  });
});
