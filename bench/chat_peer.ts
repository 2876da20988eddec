/**
 * Our conversation screen's open beside a peer library's mount of the same conversation:
 * react-native-gifted-chat on react-native-web (bench/peer_chat/), 5,000 texts of the same
 * lengths, senders and times as bench/chat_screen.ts seeds, in headless Chromium at phone
 * (412x915) and desktop (1280x800) size (BENCH_VIEWPORTS names fewer), at CPU x1 and x4.
 * Per run, in a fresh browser context each, interleaved:
 * - ours, as bench/chat_screen.ts times it: first open (the inbox row tap to the second frame after
 *   the newest message is painted, nothing stored: the route and the server window read are in it)
 *   and stored open (the same with the thread stored on the device);
 * - the peer: its mount, with the messages handed in memory, to the second frame after its newest
 *   message is painted.
 * The ratio is ours over the peer's, for the stored open (the fairer one: no server read) and the
 * first open. Medians of N runs with the spread.
 * The peer's packages are installed on first use into <tmpdir>/zentory-peer-chat (npm registry),
 * outside the repository's node_modules, and its page bundled there with esbuild.
 * Usage: tsx bench/chat_peer.ts [runs]   (default 3; BENCH_MESSAGES sets the length, default 5000)
 */
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type * as Babel from '@babel/core';
import { build, type Plugin } from 'esbuild';
import pg from 'pg';
import type { Browser } from 'playwright-core';

import { launchChromium, type ViewportName, VIEWPORTS } from '../e2e/browser';
import { serveStatic } from '../e2e/static_server';
import { startTestBackend } from '../tests/support/local_backend';
import { exportThisTree, figure, median, once, pointAt, type Run, seedThread } from './chat_screen';
import { within } from './support/within';

const RATES = [1, 4];
const HERE = path.join(__dirname, 'peer_chat');
const CACHE = path.join(os.tmpdir(), 'zentory-peer-chat');

/** The peer's packages in the cache, installed when missing or when the folder's list changed. */
function peerPackages(): string {
  const wanted = readFileSync(path.join(HERE, 'package.json'), 'utf8');
  const list = path.join(CACHE, 'package.json');
  const ready =
    existsSync(path.join(CACHE, 'node_modules', 'react-native-gifted-chat', 'package.json')) &&
    existsSync(list) &&
    readFileSync(list, 'utf8') === wanted;
  if (!ready) {
    mkdirSync(CACHE, { recursive: true });
    writeFileSync(list, wanted);
    console.log(`installing the peer's packages into ${CACHE}`);
    // The native peers' own peers (react-native itself) are left out: react-native-web stands in.
    execFileSync(
      'npm',
      ['install', '--prefix', CACHE, '--legacy-peer-deps', '--ignore-scripts', '--no-audit', '--no-fund'],
      { stdio: ['ignore', 'ignore', 'inherit'], timeout: 600_000 },
    );
  }
  return CACHE;
}

// The packages whose animation callbacks run as worklets: Reanimated needs its Babel plugin on them.
const WORKLET_USERS =
  /node_modules[/\\](react-native-gifted-chat|react-native-keyboard-controller|react-native-zoom-reanimated|react-native-gesture-handler)[/\\].*\.js$/;

/** Reanimated's Babel plugin over the worklet users' files, as the peer's own app build would run it. */
function worklets(cache: string): Plugin {
  const plugin = path.join(cache, 'node_modules', 'react-native-reanimated', 'plugin');
  // The cache's Babel, the one the plugin itself loads.
  const babel = createRequire(path.join(cache, 'package.json'))('@babel/core') as typeof Babel;
  return {
    name: 'reanimated-worklets',
    setup(b) {
      b.onLoad({ filter: WORKLET_USERS }, async (args) => {
        const source = readFileSync(args.path, 'utf8');
        const out = await babel.transformAsync(source, {
          filename: args.path,
          babelrc: false,
          configFile: false,
          sourceType: 'module',
          parserOpts: { plugins: ['jsx'] },
          plugins: [plugin],
        });
        return { contents: out?.code ?? source, loader: 'jsx' };
      });
    },
  };
}

/** The peer's one-file page, bundled against the cache's packages only (one React). */
async function peerPage(cache: string): Promise<string> {
  // The entry sits in the cache so every import resolves there, not in the repository.
  const entry = path.join(cache, 'page.tsx');
  copyFileSync(path.join(HERE, 'page.tsx'), entry);
  const out = mkdtempSync(path.join(os.tmpdir(), 'bench-peer-chat-'));
  await build({
    // Aliases resolve from the working directory: the cache, not the repository.
    absWorkingDir: cache,
    entryPoints: [entry],
    outfile: path.join(out, 'page.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.mjs', '.json'],
    loader: { '.js': 'jsx' },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.JEST_WORKER_ID': 'undefined',
      global: 'globalThis',
    },
    banner: { js: 'var process = { env: { NODE_ENV: "production" }, emit: function () {} };' },
    plugins: [worklets(cache)],
    logLevel: 'error',
  });
  writeFileSync(
    path.join(out, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html, body, #root { height: 100%; margin: 0 } #root { display: flex; flex-direction: column }</style>
</head><body><div id="root"></div><script src="/page.js"></script></body></html>`,
  );
  return out;
}

/** One mount of the peer: page loaded, CPU rate set, then the mount to its newest message. */
async function peerOnce(
  browser: Browser,
  url: string,
  viewport: ViewportName,
  rate: number,
  count: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORTS[viewport] });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`peer pageerror: ${e.message}`));
    await page.goto(`${url}/?n=${count}`);
    await within(
      page.waitForFunction('typeof window.peerMount === "function"', undefined, { timeout: 0 }),
      "the peer's page script loaded",
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const ms = await within(
      page.evaluate<number>('window.peerMount()'),
      "the peer's newest message painted after its mount",
      90_000,
    );
    await cdp.detach();
    return ms;
  } finally {
    await context.close();
  }
}

async function main() {
  const runs = Number(process.argv[2] ?? 3);
  const count = Number(process.env.BENCH_MESSAGES ?? 5000);
  const cache = peerPackages();
  const peerDir = await peerPage(cache);
  const ours = exportThisTree();
  const backend = await startTestBackend({ port: 0 });
  const db = new pg.Client({ connectionString: backend.dbUrl });
  await db.connect();
  const copy = pointAt(ours, backend.url, backend.anonKey);
  const oursServer = await serveStatic(copy);
  const peerServer = await serveStatic(peerDir);
  const browser = await launchChromium();
  const gifted = (
    JSON.parse(
      readFileSync(path.join(cache, 'node_modules', 'react-native-gifted-chat', 'package.json'), 'utf8'),
    ) as { version: string }
  ).version;
  try {
    const thread = await seedThread(backend, db, count);
    const viewports = (process.env.BENCH_VIEWPORTS ?? 'phone,desktop').split(',') as ViewportName[];
    console.log(
      `${count} messages; ${runs} runs; peer react-native-gifted-chat ${gifted} on react-native-web`,
    );
    for (const viewport of viewports)
      for (const rate of RATES) {
        const size = `${viewport} ${VIEWPORTS[viewport].width}x${VIEWPORTS[viewport].height}`;
        const ourRuns: Run[] = [];
        const peerRuns: number[] = [];
        for (let i = 0; i < runs; i++) {
          ourRuns.push(
            await within(
              once(browser, oursServer.url, viewport, rate, thread, false, false),
              'our first and stored opens',
              240_000,
            ),
          );
          peerRuns.push(await peerOnce(browser, peerServer.url, viewport, rate, count));
        }
        const first = ourRuns.map((r) => r.firstMs);
        const stored = ourRuns.map((r) => r.storedMs);
        const peer = median(peerRuns);
        console.log(`${size}, CPU x${rate}, ${runs} runs:`);
        console.log(`  ours, tap to the newest message, first open: ${figure(first)}`);
        console.log(`  ours, tap to the newest message, stored:     ${figure(stored)}`);
        console.log(`  peer, mount to the newest message:           ${figure(peerRuns)}`);
        console.log(
          `  peer / ours (medians; above 1 ours is faster): stored open ${(peer / median(stored)).toFixed(2)}x,` +
            ` first open ${(peer / median(first)).toFixed(2)}x`,
        );
      }
  } finally {
    await browser.close();
    await peerServer.close();
    await oursServer.close();
    await db.end();
    await backend.stop();
    rmSync(copy, { recursive: true, force: true });
    rmSync(peerDir, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
