/*
 * Exercises the source probes at three levels: over a scripted process port, over real git in a
 * temporary checkout, and through the publisher's change detection. Scripted cases fill the shared
 * `fakeProcess` with a current directory, an executable directory, the files that exist and git
 * answers keyed by directory and command line. It is reset before each case. Log lines are
 * collected in `logs`, which lets a case tell a quiet null from a caught failure.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type AppUpdateInfo, appUpdateInfoFromJson } from '@/core/app_update/app_update_info';
import { fakeProcess, processPort as fakePort } from '@/platform/app/process_port.fake';
import type { ProcessPort } from '@/platform/app/process_port.types';

import { appFiles } from '../../../bench/node_app_files';
import { processPort as nodePort } from '../../../bench/node_process';
import { processPort as phonePort } from '../../platform/app/process_port';
import { sourceProbes } from './app_release_probes';
import { AppReleasePublisher } from './app_release_publisher';

const COMMIT = '0123456789abcdef0123456789abcdef01234567';
let logs: string[];
/**
 * The callback looks up `logs` when a line arrives, so it writes to the fresh array made before
 * each case.
 */
const probes = (p: ProcessPort = fakePort) => sourceProbes(p, (l) => void logs.push(l));

beforeEach(() => {
  fakeProcess.reset();
  logs = [];
});

describe('readGitSourceCommit over scripted git', () => {
  it.each<
    [
      string,
      { head?: { exitCode: number; stdout: string }; status?: string; throws?: boolean },
      string | null,
    ]
  >([
    ['a clean checkout', { head: { exitCode: 0, stdout: `${COMMIT}\n` }, status: '' }, COMMIT],
    [
      'changed files',
      { head: { exitCode: 0, stdout: COMMIT }, status: ' M app.config.ts\n' },
      `${COMMIT}-dirty`,
    ],
    ['a 7-character commit', { head: { exitCode: 0, stdout: 'abc1234' }, status: '' }, 'abc1234'],
    ['a 6-character answer', { head: { exitCode: 0, stdout: 'abc123' }, status: '' }, null],
    ['no repository (exit 128)', { head: { exitCode: 128, stdout: '' } }, null],
    ['no git on the machine', { throws: true }, null],
  ])('%s', async (_l, s, expected) => {
    // The row with `throws` scripts no answer at all; the single log line expected below shows
    // that the unanswered command ends in the probe's catch.
    if (s.head) fakeProcess.answers.set('/src: git rev-parse HEAD', s.head);
    if (s.status !== undefined)
      fakeProcess.answers.set('/src: git status --porcelain', { exitCode: 0, stdout: s.status });
    expect(await probes().readGitSourceCommit('/src')).toBe(expected);
    // Only a thrown error is logged; a non-zero exit or a too short commit gives null silently.
    expect(logs.length).toBe(s.throws ? 1 : 0);
    if (s.throws) expect(logs[0]).toMatch(/^readGitSourceCommit: /);
  });

  it('runs in the current directory without a project root', async () => {
    fakeProcess.cwd = '/work/here';
    fakeProcess.answers.set('/work/here: git rev-parse HEAD', { exitCode: 0, stdout: COMMIT });
    fakeProcess.answers.set('/work/here: git status --porcelain', { exitCode: 0, stdout: '' });
    expect(await probes().readGitSourceCommit(null)).toBe(COMMIT);
  });
});

describe('project root and local release APK', () => {
  // Columns are the current directory, the executable directory, the existing files and the
  // expected root. The start counts as the first of the 10 directories: from /r/1/…/9 the tenth
  // one tested is /r, while from /r/1/…/9/10 it is /r/1, so /r is never reached.
  it.each<[string, string | null, string | null, string[], string | null]>([
    ['the current directory', '/a/b', null, ['/a/b/package.json'], '/a/b'],
    ['an ancestor within 10 directories', '/r/1/2/3/4/5/6/7/8/9', null, ['/r/package.json'], '/r'],
    ['nothing past 10 directories', '/r/1/2/3/4/5/6/7/8/9/10', null, ['/r/package.json'], null],
    [
      'the executable chain after the current one',
      '/x/y',
      '/opt/app/bin',
      ['/opt/app/package.json'],
      '/opt/app',
    ],
    ['a Windows checkout', 'C:\\src\\app\\ios', null, ['C:/src/app/package.json'], 'C:/src/app'],
    ['nothing at all (a phone)', null, null, [], null],
  ])('finds %s', async (_l, cwd, exe, files, root) => {
    fakeProcess.cwd = cwd;
    fakeProcess.exeDir = exe;
    fakeProcess.files = new Set(files);
    expect(await probes().findProjectRoot()).toBe(root);
  });

  // The first row offers two candidates at once, so it pins their priority and not just that one
  // is found.
  it.each<[string, string[], string | null]>([
    [
      "the build tool's output first",
      [
        '/p/android/app/build/outputs/apk/release/app-release.apk',
        '/p/hosting/public/download/apk/zentory.apk',
      ],
      '/p/android/app/build/outputs/apk/release/app-release.apk',
    ],
    [
      'the hosted copy',
      ['/p/hosting/public/download/apk/zentory.apk'],
      '/p/hosting/public/download/apk/zentory.apk',
    ],
    ['none', [], null],
  ])('finds the release APK: %s', async (_l, apks, expected) => {
    // The manifest sits one level above the current directory, so the APK is found only if the
    // search uses the project root.
    fakeProcess.cwd = '/p/src';
    fakeProcess.files = new Set(['/p/package.json', ...apks]);
    expect(await probes().findLocalReleaseApk()).toBe(expected);
  });
});

describe('git in a real checkout', () => {
  let dir = '';
  let marker = '';
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-git-'));
    // Kept beside the checkout, not in it: a file created inside would be untracked and make the
    // status dirty by itself.
    marker = path.join(dir, '..', `${path.basename(dir)}-fsmonitor-ran`);
    // The identity is passed with each command because the reduced environment has no HOME to read
    // a user's git config from, and a commit needs a name and an email.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
        cwd: dir,
        env: { PATH: process.env.PATH } as Record<string, string | undefined> as NodeJS.ProcessEnv,
      });
    git('init', '-q');
    await fs.writeFile(path.join(dir, 'package.json'), '{}');
    git('add', '.');
    git('commit', '-qm', 'first');
    // A checkout's own config that would start a program on every status.
    const hook = path.join(dir, '..', `${path.basename(dir)}-hook.sh`);
    await fs.writeFile(hook, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    // Set after the commit, so the set-up's own git calls cannot start the hook and leave the
    // marker behind.
    git('config', 'core.fsmonitor', hook);
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('reads the commit, then "-dirty" after a change, and never runs the checkout\'s fsmonitor', async () => {
    const before = process.env.GIT_DIR;
    process.env.GIT_DIR = '/nonexistent'; // the caller's environment does not steer git
    try {
      const clean = await probes(nodePort).readGitSourceCommit(dir);
      expect(clean).toMatch(/^[0-9a-f]{40}$/);
      await fs.writeFile(path.join(dir, 'package.json'), '{"x":1}');
      // Only the working tree changed and HEAD did not move, so the second answer is the first one
      // plus the suffix.
      expect(await probes(nodePort).readGitSourceCommit(dir)).toBe(`${clean}-dirty`);
      // Access rejects while the marker does not exist, so this holds only if neither status call
      // above started the hook.
      await expect(fs.access(marker)).rejects.toThrow();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before has to be deleted.
      if (before === undefined) delete process.env.GIT_DIR;
      else process.env.GIT_DIR = before;
    }
  });

  it('gives none outside a checkout', async () => {
    // Relies on the system's temporary directory not lying in a repository, since git also
    // searches the parent directories.
    expect(await probes(nodePort).readGitSourceCommit(os.tmpdir())).toBeNull();
  });
});

describe('detection through the probes', () => {
  const published: AppUpdateInfo = appUpdateInfoFromJson({
    versionCode: 20,
    versionName: '1.4.0',
    apkUrl: 'https://x.test/functions/v1/zentory-apk',
    isActive: true,
    parts: ['https://x.test/p0'],
    apkSha256: 'b'.repeat(64),
    sourceCommit: 'fedcba9',
  });
  // Only the probes differ between the cases. The other dependencies answer null, false or
  // nothing, and `http` is null, so a request through it would throw.
  const publisher = (p: ProcessPort) =>
    new AppReleasePublisher({
      files: appFiles,
      http: null as never,
      prefs: {
        load: async () => undefined,
        getString: () => null,
        setString: async () => undefined,
        remove: async () => undefined,
      },
      client: () => null,
      isOwnerSession: async () => false,
      backendUrl: () => 'https://x.test',
      readApkInfo: async () => null,
      sha256OfFile: async () => null,
      fetchPublished: async () => published,
      checkForUpdate: async () => null,
      probes: probes(p),
      log: () => undefined,
      sleep: async () => undefined,
      notify: () => undefined,
    });

  it('on a phone: row A4 and "Generar versión" off', async () => {
    const d = await publisher(phonePort).detectOwnerChanges(null);
    expect(d).toMatchObject({ kind: 'needApkEvidence', canGenerate: false, localSourceCommit: null });
  });

  it('in a checkout whose commit differs from the published one: "Generar versión" on', async () => {
    // The manifest is in the current directory and the status is empty, so the commit arrives
    // without a suffix and is compared with the published "fedcba9".
    fakeProcess.cwd = '/p';
    fakeProcess.files = new Set(['/p/package.json']);
    fakeProcess.answers.set('/p: git rev-parse HEAD', { exitCode: 0, stdout: COMMIT });
    fakeProcess.answers.set('/p: git status --porcelain', { exitCode: 0, stdout: '' });
    const d = await publisher(fakePort).detectOwnerChanges(null);
    expect(d).toMatchObject({
      kind: 'hasNewChanges',
      headline: 'Hay cambios de código respecto de lo publicado.',
      canGenerate: true,
      localSourceCommit: COMMIT,
    });
  });
});
