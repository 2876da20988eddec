/**
 * Development start: the local backend with demo data, then the Expo dev server with the
 * build-time settings pointing at it, then the first web bundle, so that the first visit does not
 * sit on a blank page while Metro builds. Ctrl+C or SIGTERM stops both, and so does the end of the
 * process that started this one: npm does not hand a SIGTERM on to its script.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import { demoAccounts, startBackend } from '../tests/support/local_backend';

const EXPO_STOP_GRACE_MS = 5_000;
const PARENT_CHECK_MS = 500;
const WEB_POLL_MS = 500;

/** The state letter and parent of a process from /proc (Linux); null when it is gone or unknown. */
function procStat(pid: number): { state: string; ppid: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: state!, ppid: Number(ppid) };
  } catch {
    return null;
  }
}

/** This process's ancestors below init: npm, the shell it runs and tsx's own launcher. */
function ancestorPids(): number[] {
  const out: number[] = [];
  let pid = process.ppid;
  while (pid > 1 && out.length < 32) {
    out.push(pid);
    const stat = procStat(pid);
    if (stat === null) break;
    pid = stat.ppid;
  }
  return out;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A process that has ended but is not yet reaped still answers signal 0.
  const stat = procStat(pid);
  return stat === null ? process.platform !== 'linux' : stat.state !== 'Z' && stat.state !== 'X';
}

/** Calls `onGone` once when any process that started this one has ended. */
function watchAncestors(onGone: () => void): void {
  const ancestors = ancestorPids();
  const firstParent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== firstParent || ancestors.some((pid) => !isAlive(pid))) {
      clearInterval(timer);
      onGone();
    }
  }, PARENT_CHECK_MS);
  timer.unref();
}

function webPortOf(args: string[]): number {
  const i = args.findIndex((a) => a === '--port' || a === '-p');
  if (i >= 0 && args[i + 1]) return Number(args[i + 1]);
  const eq = args.find((a) => a.startsWith('--port='));
  return Number(eq ? eq.slice('--port='.length) : process.env.LOCAL_WEB_PORT || 8081);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asks the dev server for the page and then for its script, which makes Metro build the first
 * bundle now instead of on the first visit. Answers the page's address once the script is built.
 */
async function warmWebBundle(port: number, stopped: () => boolean): Promise<string | null> {
  const page = `http://localhost:${port}/`;
  let html: string | null = null;
  while (html === null && !stopped()) {
    try {
      const res = await fetch(page);
      if (res.ok) html = await res.text();
    } catch {
      // Not listening yet.
    }
    if (html === null) await sleep(WEB_POLL_MS);
  }
  if (html === null) return null;
  const script = /<script[^>]+src="([^"]+\.bundle[^"]*)"/.exec(html)?.[1]?.replace(/&amp;/g, '&');
  if (script) {
    const res = await fetch(new URL(script, page));
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`the first web bundle failed: HTTP ${res.status}`);
  }
  return page;
}

/** Expo's arguments: `--web` unless a platform is named, `LOCAL_WEB_PORT` unless `--port` is. */
function expoArgs(given: string[]): string[] {
  const args = ['start', ...given];
  if (!args.includes('--web') && !args.includes('--android')) args.push('--web');
  const webPort = process.env.LOCAL_WEB_PORT;
  if (webPort && !args.some((a) => a === '--port' || a === '-p' || a.startsWith('--port='))) {
    args.push('--port', webPort);
  }
  return args;
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir: string) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function isWsl(): boolean {
  if (process.env.WSL_DISTRO_NAME) return true;
  try {
    return /microsoft/i.test(readFileSync('/proc/version', 'utf8'));
  } catch {
    return false;
  }
}

/**
 * The `BROWSER` Expo opens the web page with. On Linux an opener that fails (no display, no
 * `xdg-open`, no browser) ends the Expo CLI, and this script with it: with no display or no
 * opener it opens nothing, otherwise it opens through a wrapper that ignores a failure, the
 * user's own `BROWSER` as well (handed on as `ZENTORY_BROWSER`). `BROWSER=none` stays; elsewhere
 * (macOS, Windows, WSL's PowerShell) Expo's own way stays.
 */
function browserFor(root: string): { env: Record<string, string>; reason?: string } {
  const given = process.env.BROWSER?.trim();
  if (given?.toLowerCase() === 'none' || process.platform !== 'linux' || isWsl()) return { env: {} };
  const wrapper = path.join(root, 'scripts/open_browser.sh');
  if (given) return { env: { BROWSER: wrapper, ZENTORY_BROWSER: given } };
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
    return { env: { BROWSER: 'none' }, reason: 'no display' };
  if (!onPath('xdg-open')) return { env: { BROWSER: 'none' }, reason: 'no xdg-open' };
  return { env: { BROWSER: wrapper } };
}

async function main() {
  const root = path.resolve(__dirname, '..');
  const port = Number(process.env.LOCAL_BACKEND_PORT || 54321);
  // LOCAL_BACKEND_DATA_DIR keeps a second instance (the start-and-stop test) off the usual data.
  const dataDir = process.env.LOCAL_BACKEND_DATA_DIR || path.join(root, 'backend/.data');
  const backend = await startBackend({ port, dataDir, seed: 'demo' });
  const settingsFile = path.join(dataDir, 'env.json');
  await fs.writeFile(
    settingsFile,
    `${JSON.stringify({ url: backend.url, anonKey: backend.anonKey }, null, 2)}\n`,
  );
  // The demo data's own accounts, listed in the README too: nothing secret.
  const demoLines = [
    `  Demo accounts (the owner's panel, with "Redes", "Empleadas" and "Plataformas", is at /panel-login):`,
    ...(await demoAccounts()).map((a) => `    ${a.role.padEnd(15)} ${a.username.padEnd(16)} ${a.password}`),
  ];
  console.log(
    [
      `Backend ready at ${backend.url}`,
      `  anon key: ${backend.anonKey}`,
      `  (both written to ${path.relative(root, settingsFile)})`,
      ...demoLines,
    ].join('\n'),
  );

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_OWNER_CHAT_USERNAME: process.env.EXPO_PUBLIC_OWNER_CHAT_USERNAME ?? 'dueno',
    EXPO_PUBLIC_SITE_BASE_URL: process.env.EXPO_PUBLIC_SITE_BASE_URL ?? backend.url,
    EXPO_PUBLIC_APP_DOWNLOAD_URL:
      process.env.EXPO_PUBLIC_APP_DOWNLOAD_URL ??
      `${process.env.EXPO_PUBLIC_SITE_BASE_URL ?? backend.url}/descargar`,
    EXPO_PUBLIC_GOOGLE_MAPS_API_KEY: process.env.EXPO_PUBLIC_GOOGLE_MAPS_API_KEY ?? '',
  };
  const args = expoArgs(process.argv.slice(2));
  const opener = browserFor(root);
  Object.assign(env, opener.env);
  if (opener.reason && args.includes('--web'))
    console.log(
      `No browser opens here (${opener.reason}): open http://localhost:${webPortOf(args)}/ in a browser yourself.`,
    );
  // The Expo CLI itself, not through npx: a signal then reaches the process holding the web port.
  const expo = spawn(process.execPath, [path.join(root, 'node_modules/expo/bin/cli'), ...args], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  let expoExited = false;
  const expoGone = new Promise<void>((resolve) =>
    expo.once('exit', () => {
      expoExited = true;
      resolve();
    }),
  );

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (!expoExited) {
      expo.kill('SIGTERM');
      const grace = setTimeout(() => expo.kill('SIGKILL'), EXPO_STOP_GRACE_MS);
      await expoGone;
      clearTimeout(grace);
    }
    await backend.stop();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGHUP', () => void stop(0));
  expo.on('exit', (code) => void stop(code ?? 0));
  watchAncestors(() => void stop(0));

  if (args.includes('--web')) {
    const port = webPortOf(args);
    const started = Date.now();
    console.log(
      `Preparing the first web bundle for http://localhost:${port} (about a minute the first time)…`,
    );
    warmWebBundle(port, () => stopping).then(
      (page) => {
        if (page !== null && !stopping)
          console.log(
            `App ready at ${page} (first web bundle built in ${Math.round((Date.now() - started) / 1000)} s)`,
          );
      },
      (e: unknown) => console.error(`First web bundle: ${String(e)}`),
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
